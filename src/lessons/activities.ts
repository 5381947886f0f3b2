// The activity of each row of the table of the nine: which drawing and judging it
// uses. Mounting one into an element with a host starts its load.

import { ChoiceActivity, CHOICE_MEMBERS } from './choice.js';
import { CreatingSentences } from './creatingSentences.js';
import type { ActivityRow } from './activityTable.js';
import type { ActivityHost } from './host.js';
import { mountActivity, type Activity, type MountedActivity } from './player.js';
import { Pronunciation } from './pronunciation.js';
import { Writing } from './writing.js';

/** The activity object of a row. */
export function createActivity(row: ActivityRow, element: HTMLElement, host: ActivityHost): Activity | undefined {
  if (Object.prototype.hasOwnProperty.call(CHOICE_MEMBERS, row.object)) return new ChoiceActivity(row, element, host);
  if (row.object === 'Writing') return new Writing(row, element, host);
  if (row.object === 'CreatingSentences') return new CreatingSentences(row, element, host);
  if (row.object === 'Pronunciation') return new Pronunciation(row, element, host);
  return undefined;
}

/**
 * Mounts the activity of a row into `element`, played for `host`, and starts its
 * load; the returned handle discards it. Undefined when the row has no activity here.
 */
export function mount(row: ActivityRow, element: HTMLElement, host: ActivityHost): MountedActivity | undefined {
  const activity = createActivity(row, element, host);
  return activity ? mountActivity(activity) : undefined;
}
