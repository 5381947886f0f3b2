// Naming of resource packs and addressing of their members, as every screen uses it.

export const PACK_KINDS = ['images', 'audios', 'vidini', 'vidfin', 'proverb', 'canc', 'pelic', 'dialog'] as const;
export type PackKind = (typeof PACK_KINDS)[number];

/** The pack without a module number: the module evaluation card pictures. */
export const EVALMOD_PACK = 'evalmod';

/** The code of a module's pack: "m", the module id as the session holds it, the kind. */
export function packCode(moduloId: number | string, kind: PackKind): string {
  return `m${String(moduloId).trim()}${kind}`;
}

/** The address of a member inside a pack, as the loopback server serves it. */
export function memberUrl(code: string, member: string): string {
  return `/recursos/${encodeURIComponent(code)}/${member.split('/').map(encodeURIComponent).join('/')}`;
}

/** The pack of a "RECURSOS" entry, chosen from its file name (case-sensitive, in this order). */
export function recursosKind(archivo: string): PackKind {
  if (archivo.includes('roverbs')) return 'proverb';
  if (archivo.includes('ancion')) return 'canc';
  return 'pelic';
}

/** The picture of a module evaluation card inside the evalmod pack. */
export function evalModMember(moduloId: number | string): string {
  return `Eval_mod_${String(moduloId).trim()}.png`;
}
