/*
 * Pins down how a row of the lesson menu becomes something the learner can open. The row's leccion
 * code, its file name, the running unit and the two gates go into entryAction, which gives an
 * action. buildLines does this for a whole list and carries the unit along from row to row. The
 * helpers for pack names and the header percentage are checked on their own. The tests work on
 * plain values made by one row helper, so none depends on what another has done.
 */
import { describe, expect, it } from 'vitest';
import { buildLines, displayedName, entryAction, menuRows, type EntryAction, type MenuRow } from '../../src/menus/lessonMenu.js';
import { evalModMember, memberUrl, packCode, recursosKind } from '../../src/shell/common/packNames.js';
import { advancePercent } from '../../src/shell/common/progress.js';

/**
 * Gives a complete row in which over replaces single fields, so a test names only what matters to
 * it. The spread has to come last, or the defaults would win.
 */
const row = (over: Partial<MenuRow>): MenuRow => ({
  id: 1,
  modulos_id: 1,
  unidades_id: 2,
  leccion: 'GRAMATICA',
  nombre: 'Grammar: to be',
  archivo: '',
  codigo: 'M1U2E03',
  parte: 1,
  identar: 1,
  titulo: 0,
  ...over,
});
/**
 * Both gates stand open here, so tests about addresses and lines are not stopped by a blocked
 * entry.
 */
const open = { habilitarLeccionesNormales: true, habilitarLeccionesVideos: true };
const running = { tituloUnidad: 'Unit 2: Family', unidadId: 2 };

/** An action with its address's escapes decoded, as the tables below write it. */
const readable = (action: EntryAction) => ('address' in action ? { ...action, address: decodeURIComponent(action.address) } : action);

describe('the address of every entry code', () => {
  const lesson = (screen: string, extra = '') =>
    `${screen}?tituloUnidad=Unit 2: Family&&tituloLeccion=N&&unidadId=2&&parte=1&&menuId=M1U2E03${extra}`;
  // Rows that share the plain lesson address go through the lesson helper; the others spell theirs
  // out. A RECURSOS row with titulo 1 is a heading and gives no action, although its file name
  // would choose a pack. ESC_SEL_FRASE looks like ESC_SEL_FRA but gives no action either, so codes
  // must match whole.
  it.each<[string, Partial<MenuRow>, unknown]>([
    ['VOC_MNE', {}, { kind: 'screen', address: lesson('leccionesVocabularyOfUnit') }],
    ['ESCRIBIR', {}, { kind: 'screen', address: lesson('leccionesWriting') }],
    ['VOC_PRA', {}, { kind: 'screen', address: lesson('leccionesPracticesWithVocabulary') }],
    ['GRAMATICA', {}, { kind: 'screen', address: lesson('leccionesGrammar') }],
    ['PRONUNC', {}, { kind: 'screen', address: lesson('leccionesPronunciation') }],
    ['LEER_ESC', {}, { kind: 'screen', address: lesson('leccionesReadAndListen') }],
    ['ESC_SEL_IMG', {}, { kind: 'screen', address: lesson('leccionesListenAndSelect1') }],
    ['ESC_SEL_FRA', {}, { kind: 'screen', address: lesson('leccionesListenAndSelect2') }],
    ['CREA_ORAC', {}, { kind: 'screen', address: lesson('leccionesCreatingSentences') }],
    ['IMG_SEL_RESP', {}, { kind: 'screen', address: lesson('leccionesRelateTheAnswer') }],
    ['REPASO', {}, { kind: 'screen', address: lesson('leccionesReview', '&&tipoAccion=REPASO') }],
    ['EVAL_UNIT', {}, { kind: 'screen', address: lesson('leccionesEvalUnidad', '&&tipoAccion=EVAL_UNIT') }],
    ['EVAL_MOD', {}, { kind: 'screen', address: lesson('leccionesEvalModulo', '&&tipoAccion=EVAL_MOD') }],
    [
      'VIDEO_INICIAL',
      { archivo: 'Intro_Unit2.mp4' },
      { kind: 'screen', address: 'leccionesVideo?tituloUnidad=Unit 2: Family&&tituloLeccion=N&&archivo=Intro_Unit2.mp4&&tipo=inicial&&menuId=M1U2E03' },
    ],
    [
      'VID_REVIEW',
      { archivo: 'Review.mp4' },
      { kind: 'screen', address: 'leccionesVideo?leccion=VID_REVIEW&&tituloUnidad=Unit 2: Family&&tituloLeccion=N&&archivo=Review.mp4&&tipo=final&&menuId=M1U2E03' },
    ],
    [
      'VID_REVIEW_SUBT',
      { archivo: 'Review.mp4' },
      { kind: 'screen', address: 'leccionesVideo?leccion=VID_REVIEW_SUBT&&tituloUnidad=Unit 2: Family&&tituloLeccion=N&&archivo=Review.mp4&&tipo=final&&menuId=M1U2E03' },
    ],
    ['ARCHIVO', { archivo: 'Worksheet 1.png' }, { kind: 'image', member: 'Worksheet 1.png' }],
    ['PRACT_LIST', { archivo: 'Listening.mp3' }, { kind: 'audio', pack: 'vidfin', member: 'Listening.mp3' }],
    ['PRAC_SPEAK', { archivo: 'Dialog.mp4' }, { kind: 'video', pack: 'dialog', member: 'Dialog.mp4' }],
    ['RECURSOS', { archivo: 'Proverbs_01.mp4' }, { kind: 'video', pack: 'proverb', member: 'Proverbs_01.mp4' }],
    ['RECURSOS', { archivo: 'Cancion_02.mp4', titulo: 1 }, { kind: 'none' }],
    ['TITULO', {}, { kind: 'none' }],
    ['ESC_SEL_FRASE', {}, { kind: 'none' }],
  ])('%s', (leccion, over, expected) => {
    // 'N' differs from the row's own nombre, so tituloLeccion=N shows that the address takes the
    // name passed in. The escapes are decoded before comparing, so their exact form is not fixed
    // here.
    expect(readable(entryAction(row({ leccion, ...over }), 'N', running, open))).toEqual(expected);
  });
});

describe('the pack gates', () => {
  // Each gate blocks its own codes only: a shut normal gate leaves VIDEO_INICIAL open, and a shut
  // video gate leaves GRAMATICA open. Entries that open a file from a pack stay available with
  // both gates shut.
  it.each<[string, boolean, boolean, string]>([
    ['GRAMATICA', false, true, 'blocked'],
    ['EVAL_MOD', false, true, 'blocked'],
    ['VIDEO_INICIAL', true, false, 'blocked'],
    ['VID_REVIEW_SUBT', true, false, 'blocked'],
    ['VIDEO_INICIAL', false, true, 'screen'],
    ['GRAMATICA', true, false, 'screen'],
    ['ARCHIVO', false, false, 'image'],
    ['PRACT_LIST', false, false, 'audio'],
    ['RECURSOS', false, false, 'video'],
    ['PRAC_SPEAK', false, false, 'video'],
  ])('%s with normal %s and video %s: %s', (leccion, normal, video, kind) => {
    const gates = { habilitarLeccionesNormales: normal, habilitarLeccionesVideos: video };
    // Only the kind is compared, since these rows keep the default empty file name.
    expect(entryAction(row({ leccion }), 'N', running, gates).kind).toBe(kind);
  });
});

describe('building the lines', () => {
  it('carries the running unit title from each TITULO row and skips unknown codes', () => {
    // Row A comes before any TITULO row, so it gets an empty unit title and unit id 0. Row T sets
    // the unit for the rows after it. Row X has an unknown code and yields no line, which makes B
    // the third line although it is the fourth row.
    const rows = [
      row({ id: 1, leccion: 'GRAMATICA', codigo: 'A' }),
      row({ id: 2, leccion: 'TITULO', nombre: 'Unit 2: Family', unidades_id: 2, codigo: 'T' }),
      row({ id: 3, leccion: 'OTRA', codigo: 'X' }),
      row({ id: 4, leccion: 'ESCRIBIR', codigo: 'B' }),
    ].map((r) => ({ ...r, nombreMostrado: displayedName(r, new Set(['B'])) }));
    const lines = buildLines(rows, open);
    expect(lines.map((l) => l.row.codigo)).toEqual(['A', 'T', 'B']);
    expect(readable(lines[0]!.action)).toMatchObject({ address: expect.stringContaining('tituloUnidad=&&tituloLeccion=Grammar: to be&&unidadId=0') });
    // Two sources meet in this address: the unit comes from row T, and the check mark from
    // displayedName, because codigo B is in the set it was given.
    expect(readable(lines[2]!.action)).toMatchObject({
      address: expect.stringContaining('tituloUnidad=Unit 2: Family&&tituloLeccion=✔ Grammar: to be&&unidadId=2'),
    });
  });
});

describe('codes that are names of an object\'s own machinery', () => {
  // A plain object used as a lookup table finds these names through its prototype, so an unknown
  // code could pass for a known one.
  const names = ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf'];
  it.each(names)('%s gives no line and no action', (leccion) => {
    // The ESCRIBIR row after the odd one shows that the rest of the list is still built.
    const rows = [row({ leccion, codigo: 'P' }), row({ leccion: 'ESCRIBIR', codigo: 'B' })].map((r) => ({ ...r, nombreMostrado: r.nombre }));
    expect(buildLines(rows, open).map((l) => l.row.codigo)).toEqual(['B']);
    expect(entryAction(row({ leccion }), 'N', running, open)).toEqual({ kind: 'none' });
  });
});

describe('rows as read', () => {
  it('give a missing file name as the empty name, which the lines and their actions then use', () => {
    // The null is written after the spread so that it replaces the row's empty text. Left as null,
    // it would turn into the word 'null' once put into a template string.
    const read = [
      { ...row({ leccion: 'TITULO', codigo: 'T' }), archivo: null },
      { ...row({ leccion: 'ARCHIVO', codigo: 'A' }), archivo: null },
      { ...row({ leccion: 'RECURSOS', codigo: 'R' }), archivo: null },
    ];
    const rows = menuRows(read).map((r) => ({ ...r, nombreMostrado: r.nombre }));
    expect(rows.map((r) => r.archivo)).toEqual(['', '', '']);
    // An empty file name still gives an action. It contains neither of the words that choose
    // another pack, so RECURSOS falls back to pelic.
    expect(buildLines(rows, open).map((l) => l.action)).toEqual([
      { kind: 'none' },
      { kind: 'image', member: '' },
      { kind: 'video', pack: 'pelic', member: '' },
    ]);
    // With an empty member the address ends in the slash after the pack code.
    expect(memberUrl('m1images', rows[0]!.archivo)).toBe('/recursos/m1images/');
  });
});

describe('pack naming', () => {
  // The spelling counts: 'proverbs' and 'Proverbs' are both recognised, but 'PROVERBS' is not, and
  // neither is 'Canción' with its accent. A name holding both words goes to proverb, and a name
  // with neither goes to pelic.
  it.each<[string, string]>([
    ['Proverbs_01.mp4', 'proverb'],
    ['Cancion_02.mp4', 'canc'],
    ['Canción_03.mp4', 'pelic'],
    ['proverbs.mp4', 'proverb'],
    ['PROVERBS.mp4', 'pelic'],
    ['Movie.mp4', 'pelic'],
    ['Cancion Proverbs.mp4', 'proverb'],
  ])('a RECURSOS file %s opens the %s pack', (archivo, kind) => {
    expect(recursosKind(archivo)).toBe(kind);
  });

  it('names module packs from the session module, as number or text', () => {
    expect(packCode(1, 'images')).toBe('m1images');
    expect(packCode('2', 'vidfin')).toBe('m2vidfin');
    expect(evalModMember('2')).toBe('Eval_mod_2.png');
    // Spaces and accented letters are percent-encoded as UTF-8, so ó becomes %C3%B3, while the
    // dots stay as they are.
    expect(memberUrl('m1images', 'Unidad 1 canción.v2.png')).toBe('/recursos/m1images/Unidad%201%20canci%C3%B3n.v2.png');
  });
});

describe('the header percentage', () => {
  // The result is L plus E as a share of M, rounded down and capped at 100. 2 of 3 is 66.67 and
  // gives 66, 1 of 7 is 14.29 and gives 14, and 5 of 3 stops at 100. An M of 0 counts as complete,
  // which also avoids a division by zero.
  it.each<[number, number, number, number]>([
    [0, 0, 0, 100],
    [3, 2, 0, 66],
    [3, 1, 1, 66],
    [10, 0, 0, 0],
    [10, 9, 0, 90],
    [3, 5, 0, 100],
    [7, 1, 0, 14],
  ])('M=%i L=%i E=%i gives %i', (m, l, e, pct) => {
    expect(advancePercent(m, l, e)).toBe(pct);
  });
});
