// The lesson screens: one page for the activities that the lesson menu opens. The
// screen's name picks the activity, which is played as a lesson.

import { startScreen } from '../shell/page/page.js';
import { mount } from './activities.js';
import { activityOfScreen } from './activityTable.js';
import { lessonHost } from './lessonHost.js';

const screen = window.location.pathname.replace(/^\/+/, '');
const row = activityOfScreen(screen);
if (row) {
  document.title = row.title;
  startScreen(() => {
    const mounted = mount(row, document.getElementById('actividad')!, lessonHost);
    // The activity object under its own name, as the developer console reaches it.
    if (mounted) Object.defineProperty(window, row.object, { value: mounted.activity, configurable: true });
  }, 1);
}
