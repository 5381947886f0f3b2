// What each entry of a unit's lesson menu shows and opens, by its entry code.

import type { Row } from '../shell/common/api.js';
import { screenAddress } from '../shell/common/address.js';
import { recursosKind, type PackKind } from '../shell/common/packNames.js';

export interface MenuRow {
  id: number;
  modulos_id: number;
  unidades_id: number;
  leccion: string;
  nombre: string;
  archivo: string;
  codigo: string;
  parte: number;
  identar: number;
  titulo: number;
}

/**
 * The menu rows as the screens use them, from the rows read: a missing `archivo`
 * (null in the file) reads as the empty name, which shows an empty picture like
 * a member that is not in its pack.
 */
export function menuRows(rows: readonly Row[]): MenuRow[] {
  return rows.map((r) => ({ ...r, archivo: r.archivo == null ? '' : String(r.archivo) }) as unknown as MenuRow);
}

/** The plain message of an entry held back by its pack gate. */
export const NO_IR_MESSAGE =
  'Las lecciones y evaluaciones usan recursos de imagenes, audios y videos para funcionar correctamente de acuerdo a su tipo. Ve al Gestor de Descargas para descargar estos paquetes de recursos y poder acceder a ellas.';

/** The done mark put before the name of an entry the learner has a log for. */
export const DONE_MARK = '✔';

type Gate = 'normal' | 'video' | null;

interface CodeRule {
  icon: string | null;
  gate: Gate;
  /** The lesson screen opened with the lesson address, and its mode for reviews and evaluations. */
  screen?: string;
  tipoAccion?: 'REPASO' | 'EVAL_UNIT' | 'EVAL_MOD';
}

/** The rule of each entry code, looked up by the stored `leccion`: a Map, so that a code such as "constructor" finds no rule. */
export const ENTRY_CODES: ReadonlyMap<string, CodeRule> = new Map<string, CodeRule>([
  ['TITULO', { icon: null, gate: null }],
  ['ARCHIVO', { icon: 'imagen.png', gate: null }],
  ['PRACT_LIST', { icon: 'video-audio.png', gate: null }],
  ['RECURSOS', { icon: 'video-audio.png', gate: null }],
  ['PRAC_SPEAK', { icon: 'pron.png', gate: null }],
  ['VIDEO_INICIAL', { icon: 'escr.png', gate: 'video' }],
  ['VID_REVIEW', { icon: 'escr.png', gate: 'video' }],
  ['VID_REVIEW_SUBT', { icon: 'escr.png', gate: 'video' }],
  ['VOC_MNE', { icon: 'nemo.png', gate: 'normal', screen: 'leccionesVocabularyOfUnit' }],
  ['ESCRIBIR', { icon: 'escr.png', gate: 'normal', screen: 'leccionesWriting' }],
  ['VOC_PRA', { icon: 'vocab.png', gate: 'normal', screen: 'leccionesPracticesWithVocabulary' }],
  ['GRAMATICA', { icon: 'grama.png', gate: 'normal', screen: 'leccionesGrammar' }],
  ['PRONUNC', { icon: 'pron.png', gate: 'normal', screen: 'leccionesPronunciation' }],
  ['LEER_ESC', { icon: 'leer_esc.png', gate: 'normal', screen: 'leccionesReadAndListen' }],
  ['ESC_SEL_IMG', { icon: 'esc_ima.png', gate: 'normal', screen: 'leccionesListenAndSelect1' }],
  ['ESC_SEL_FRA', { icon: 'esc_fras.png', gate: 'normal', screen: 'leccionesListenAndSelect2' }],
  ['CREA_ORAC', { icon: 'orac.png', gate: 'normal', screen: 'leccionesCreatingSentences' }],
  ['IMG_SEL_RESP', { icon: 'img.png', gate: 'normal', screen: 'leccionesRelateTheAnswer' }],
  ['REPASO', { icon: 'img.png', gate: 'normal', screen: 'leccionesReview', tipoAccion: 'REPASO' }],
  ['EVAL_UNIT', { icon: 'img.png', gate: 'normal', screen: 'leccionesEvalUnidad', tipoAccion: 'EVAL_UNIT' }],
  ['EVAL_MOD', { icon: 'img.png', gate: 'normal', screen: 'leccionesEvalModulo', tipoAccion: 'EVAL_MOD' }],
]);

export type EntryAction =
  | { kind: 'none' }
  | { kind: 'blocked' }
  | { kind: 'screen'; address: string }
  | { kind: 'image'; member: string }
  | { kind: 'audio'; pack: PackKind; member: string }
  | { kind: 'video'; pack: PackKind; member: string };

export interface Gates {
  /** `audios` and `images` packs both present. */
  habilitarLeccionesNormales: boolean;
  /** `vidini` and `vidfin` packs both present. */
  habilitarLeccionesVideos: boolean;
}

/** The running unit title: set by each TITULO row for the rows after it. */
export interface Running {
  tituloUnidad: string;
  unidadId: number;
}

/** The action of one entry, with `nombre` its displayed name (done mark included). */
export function entryAction(row: MenuRow, nombre: string, running: Running, gates: Gates): EntryAction {
  const rule = ENTRY_CODES.get(row.leccion);
  if (!rule) return { kind: 'none' };
  if (rule.gate === 'normal' && !gates.habilitarLeccionesNormales) return { kind: 'blocked' };
  if (rule.gate === 'video' && !gates.habilitarLeccionesVideos) return { kind: 'blocked' };
  switch (row.leccion) {
    case 'TITULO':
      return { kind: 'none' };
    case 'ARCHIVO':
      return { kind: 'image', member: row.archivo };
    case 'PRACT_LIST':
      return { kind: 'audio', pack: 'vidfin', member: row.archivo };
    case 'RECURSOS':
      return Number(row.titulo) === 0 ? { kind: 'video', pack: recursosKind(row.archivo), member: row.archivo } : { kind: 'none' };
    case 'PRAC_SPEAK':
      return { kind: 'video', pack: 'dialog', member: row.archivo };
    case 'VIDEO_INICIAL':
      return {
        kind: 'screen',
        address: screenAddress('leccionesVideo', [
          ['tituloUnidad', running.tituloUnidad],
          ['tituloLeccion', nombre],
          ['archivo', row.archivo],
          ['tipo', 'inicial'],
          ['menuId', row.codigo],
        ]),
      };
    case 'VID_REVIEW':
    case 'VID_REVIEW_SUBT':
      return {
        kind: 'screen',
        address: screenAddress('leccionesVideo', [
          ['leccion', row.leccion],
          ['tituloUnidad', running.tituloUnidad],
          ['tituloLeccion', nombre],
          ['archivo', row.archivo],
          ['tipo', 'final'],
          ['menuId', row.codigo],
        ]),
      };
    default: {
      const params: Array<[string, string | number]> = [
        ['tituloUnidad', running.tituloUnidad],
        ['tituloLeccion', nombre],
        ['unidadId', running.unidadId],
        ['parte', row.parte],
        ['menuId', row.codigo],
      ];
      if (rule.tipoAccion) params.push(['tipoAccion', rule.tipoAccion]);
      return { kind: 'screen', address: screenAddress(rule.screen!, params) };
    }
  }
}

/** The displayed name: the done mark and a blank before the name of a done entry. */
export function displayedName(row: MenuRow, doneCodes: ReadonlySet<string>): string {
  return doneCodes.has(row.codigo) ? `${DONE_MARK} ${row.nombre}` : row.nombre;
}

export interface MenuLine {
  row: MenuRow;
  nombre: string;
  icon: string | null;
  action: EntryAction;
}

/** Builds the lines of the list in order, carrying the running unit title from each TITULO row. */
export function buildLines(rows: readonly (MenuRow & { nombreMostrado: string })[], gates: Gates): MenuLine[] {
  const running: Running = { tituloUnidad: '', unidadId: 0 };
  const lines: MenuLine[] = [];
  for (const row of rows) {
    const rule = ENTRY_CODES.get(row.leccion);
    if (!rule) continue;
    if (row.leccion === 'TITULO') {
      running.tituloUnidad = row.nombreMostrado;
      running.unidadId = Number(row.unidades_id);
    }
    lines.push({ row, nombre: row.nombreMostrado, icon: rule.icon, action: entryAction(row, row.nombreMostrado, running, gates) });
  }
  return lines;
}
