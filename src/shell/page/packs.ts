// Asking the main process which resource packs are installed.
import { call } from './bridge.js';

/** Which of these packs are present (a file of the pack's name in recursos/). */
export async function packsPresent(codes: readonly string[]): Promise<Record<string, boolean>> {
  return (await call('packs.present', { codes: [...codes] })).present;
}

export async function packPresent(code: string): Promise<boolean> {
  return (await packsPresent([code]))[code] === true;
}
