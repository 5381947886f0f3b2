// Asking the main process which resource packs are installed.
import { call } from './bridge.js';

/** Which of these packs are present (a file of the pack's name in recursos/). */
export async function packsPresent(codes: readonly string[]): Promise<Record<string, boolean>> {
  return (await call('packs.present', { codes: [...codes] })).present;
}

/** Whether an answer of `packsPresent` has `code` present (its own entry only). */
export function isPresent(present: Readonly<Record<string, boolean>>, code: string): boolean {
  return Object.hasOwn(present, code) && present[code] === true;
}

export async function packPresent(code: string): Promise<boolean> {
  return isPresent(await packsPresent([code]), code);
}
