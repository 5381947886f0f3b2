// The sample resource packs: built from media/ into real ASAR archives, each
// holding every member the course database names for it, as real media, and
// wrapped in ZIP files the way the downloads service delivers them.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import asar from '@electron/asar';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPack, installModulePacks, packCodes, zipPack } from '../../scripts/packs.mjs';
import { tempDir } from '../support/tmp.js';

const root = path.resolve(import.meta.dirname, '../..');
let db: Database.Database;

// The schema runs before the seed, whose rows need its tables. The database lives in memory, so
// each run starts from the committed SQL; `expectedMembers` reads the result, and the tests below
// write nothing to it.
beforeAll(() => {
  db = new Database(':memory:');
  db.exec(fs.readFileSync(path.join(root, 'db', 'schema.sql'), 'utf8'));
  db.exec(fs.readFileSync(path.join(root, 'db', 'seed.sql'), 'utf8'));
});
afterAll(() => db.close());

// Item tables and the media columns of their rows; option tables whose options are pictures.
const ITEM_MEDIA: [string, ('imagen' | 'audio')[]][] = [
  ['vocabulario', ['audio']],
  ['gramatica', ['imagen', 'audio']],
  ['escribir', ['imagen', 'audio']],
  ['escuchar', ['imagen', 'audio']],
  ['selecc_imagen', ['audio']],
  ['selecc_frase', ['audio']],
  ['crear_frase', ['audio']],
  ['selecc_respuesta', ['imagen']],
  ['pronunciacion', ['imagen', 'audio']],
];
/**
 * Each name is used three ways in the query: the item table `prac_<name>`, its options table
 * `prac_<name>_detalle`, and the `<name>_id` column joining them. A new entry must follow that
 * naming.
 */
const PICTURE_OPTIONS = ['vocabulario', 'selecc_imagen'];

/** Pack code -> the members the course names for module `m`'s packs and evalmod. */
function expectedMembers(m: number): Map<string, string[]> {
  // The quotes are part of the result, because it goes into the SQL as a literal: `p('images')`
  // for module 1 gives `'m1images'`.
  const p = (kind: string) => `'m${m}${kind}'`;
  const menu = (kind: string, lecciones: string[], extra = '') =>
    `SELECT ${p(kind)} AS pack, archivo AS member FROM menu1
     WHERE modulos_id = ${m} AND leccion IN (${lecciones.map((l) => `'${l}'`).join(', ')}) ${extra}`;
  // Each part yields two columns, pack then member. UNION ALL takes its column names from the
  // first SELECT, so one that carries the `AS pack` and `AS member` aliases has to stay at the
  // top; the rest go by position. In the CASE the first match wins, and a name matching neither
  // test falls to `pelic`. A help video is split at its first slash into pack and member.
  const parts = [
    menu('images', ['TITULO', 'ARCHIVO']),
    ...ITEM_MEDIA.flatMap(([table, cols]) => cols.map((col) =>
      `SELECT ${p(col === 'imagen' ? 'images' : 'audios')}, ${col} FROM prac_${table} WHERE modulo = ${m}`)),
    ...PICTURE_OPTIONS.map((table) =>
      `SELECT ${p('images')}, d.imagen FROM prac_${table}_detalle d
       JOIN prac_${table} i ON i.id = d.${table}_id WHERE i.modulo = ${m}`),
    menu('vidini', ['VIDEO_INICIAL']),
    menu('vidfin', ['VID_REVIEW', 'VID_REVIEW_SUBT', 'PRACT_LIST']),
    `SELECT 'm${m}' || CASE WHEN instr(archivo, 'roverbs') > 0 THEN 'proverb'
                            WHEN instr(archivo, 'ancion') > 0 THEN 'canc' ELSE 'pelic' END, archivo
     FROM menu1 WHERE modulos_id = ${m} AND leccion = 'RECURSOS' AND titulo = 0`,
    menu('dialog', ['PRAC_SPEAK']),
    `SELECT substr(video, 1, instr(video, '/') - 1), substr(video, instr(video, '/') + 1) FROM ayuda`,
    `SELECT 'evalmod', 'Eval_mod_' || id || '.png' FROM modulos`,
  ];
  // Each code starts with an empty list, so a pack for which the course names nothing still
  // appears in the result and is expected to exist empty.
  const codes = packCodes(m);
  const packs = new Map<string, string[]>(codes.map((c) => [c, []]));
  // A video in a `vidini` or `vidfin` pack adds a second member, cut at its first dot:
  // `Intro_Unit2.mp4` brings `Intro_Unit2.vtt`. An `.mp3` in the same pack adds nothing more.
  for (const { pack, member } of db.prepare(parts.join('\nUNION ALL\n')).all() as { pack: string; member: string }[]) {
    if (!packs.has(pack)) continue; // a help video of another module's pack
    packs.get(pack)!.push(member);
    // Opening and review videos carry their subtitles beside them.
    if (/vid(ini|fin)$/.test(pack) && member.endsWith('.mp4')) packs.get(pack)!.push(member.slice(0, member.indexOf('.')) + '.vtt');
  }
  // UNION ALL keeps duplicates, and two rows may name one file, while an archive holds it once;
  // the Set removes repeats. The sort is the same default one `members` uses, so the two lists
  // compare directly.
  return new Map([...packs].map(([code, members]) => [code, [...new Set(members)].sort()]));
}

/**
 * Listed paths begin with a separator, which `slice(1)` drops to match the names in the database.
 * `isPack: false` matters here: with it on, each path would get a packing-state prefix.
 */
const members = (packFile: string) =>
  asar.listPackage(packFile, { isPack: false }).map((p) => p.slice(1)).sort();

// --- what a file of each kind must start with ------------------------------

function topLevelBoxes(b: Buffer): string[] {
  const boxes: string[] = [];
  // Eight bytes, a length and a four-letter type, are the least a box header takes, so a shorter
  // tail ends the walk.
  for (let at = 0; at + 8 <= b.length;) {
    let size = b.readUInt32BE(at);
    // A 32-bit size of 1 means that the real size follows the type as a 64-bit number.
    if (size === 1) size = Number(b.readBigUInt64BE(at + 8));
    // The size counts the header itself, so less than 8 is impossible for a box; a size of 0 would
    // also leave `at` where it is and loop forever.
    if (size < 8) throw new Error(`bad box size at ${at}`);
    boxes.push(b.toString('latin1', at + 4, at + 8));
    at += size;
  }
  return boxes;
}

/** Why `bytes` are not a real file of the kind its name says, or '' when they are. */
function mediaFault(name: string, bytes: Buffer): string {
  const ext = path.extname(name);
  if (ext === '.png') {
    // `latin1` maps each character to one byte. In UTF-8 `\x89` would become two bytes and the
    // signature would never match.
    if (!bytes.subarray(0, 8).equals(Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'))) return 'no PNG signature';
    if (bytes.toString('latin1', 12, 16) !== 'IHDR') return 'no IHDR chunk first';
    return bytes.length > 15 * 1024 ? `${bytes.length} bytes` : '';
  }
  if (ext === '.mp3') {
    // Without a tag the first frame is expected at byte 0. With one, its 10-byte header is added
    // to the size: size bytes 0, 0, 2, 1 give 2 * 128 + 1 = 257, so the frame should start at 267.
    let at = 0;
    if (bytes.toString('latin1', 0, 3) === 'ID3') {
      // A tag of synchsafe size (7 bits a byte) comes before the first frame.
      at = 10 + ((bytes[6] << 21) | (bytes[7] << 14) | (bytes[8] << 7) | bytes[9]);
    }
    // A frame starts with eleven set bits: 0xff, then the top three of the next byte, so 0xff 0xfb
    // passes. An offset past the end reads `undefined` and is reported as a fault.
    return bytes[at] === 0xff && (bytes[at + 1] & 0xe0) === 0xe0 ? '' : `no MPEG frame sync at ${at}`;
  }
  if (ext === '.mp4') {
    const boxes = topLevelBoxes(bytes);
    if (boxes[0] !== 'ftyp') return `starts with ${boxes[0]}`;
    // moov ahead of mdat: a player can start before the whole file is read.
    const moov = boxes.indexOf('moov');
    // A missing box has index -1, so this also fails when either one is absent: `moov` must be
    // above 0, and nothing that passes that test is below -1.
    return moov > 0 && moov < boxes.indexOf('mdat') ? '' : `boxes ${boxes.join(' ')}`;
  }
  if (ext === '.vtt') {
    const text = bytes.toString('utf8');
    // The pattern is anchored at both ends, so a timing line with cue settings or a carriage
    // return after it does not count as a cue.
    const cues = text.split('\n').filter((l) => /^\d\d:\d\d:\d\d\.\d{3} --> \d\d:\d\d:\d\d\.\d{3}$/.test(l));
    return text.startsWith('WEBVTT\n') && cues.length >= 2 && cues.length <= 3 ? '' : 'not WebVTT with 2-3 cues';
  }
  return 'unexpected file kind';
}

// --- reading a ZIP file ------------------------------------------------------

/** The entries of a ZIP file, read through its central directory and local headers. */
function unzip(zip: Buffer): { name: string; data: Buffer; crcOk: boolean }[] {
  // The search runs from the back because this record closes the file, and the same four bytes
  // could occur by chance in compressed data.
  const eocd = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (eocd < 0) throw new Error('no end of central directory');
  const count = zip.readUInt16LE(eocd + 10);
  const entries = [];
  for (let i = 0, at = zip.readUInt32LE(eocd + 16); i < count; i++) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error('bad central directory entry');
    const method = zip.readUInt16LE(at + 10);
    const crc = zip.readUInt32LE(at + 16);
    const compressed = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const name = zip.toString('utf8', at + 46, at + 46 + nameLength);
    const local = zip.readUInt32LE(at + 42);
    if (zip.readUInt32LE(local) !== 0x04034b50) throw new Error('bad local file header');
    const localName = zip.toString('utf8', local + 30, local + 30 + zip.readUInt16LE(local + 26));
    if (localName !== name) throw new Error(`local name ${localName} is not ${name}`);
    // The local header has its own name and extra-field lengths, and its extra field may differ
    // from the central one, so the start of the data must be worked out from the local lengths.
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const raw = zip.subarray(start, start + compressed);
    // Method 8 is raw deflate and 0 is stored. Any other method yields an empty buffer, which then
    // fails the comparison with the pack.
    const data = method === 8 ? zlib.inflateRawSync(raw) : method === 0 ? raw : Buffer.alloc(0);
    entries.push({ name, data, crcOk: zlib.crc32(data) === crc });
    // A central entry is 46 fixed bytes followed by name, extra field and comment, all of variable
    // length.
    at += 46 + nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return entries;
}

describe("module 1's packs", () => {
  const dir = tempDir('zumiro-packs-');
  let installed: string[];
  let expected: Map<string, string[]>;
  const pack = (code: string) => path.join(dir, `${code}.asar`);

  // The file-level hook runs before this one, so the database is already filled when
  // `expectedMembers` queries it.
  beforeAll(async () => {
    installed = await installModulePacks(dir, 1);
    expected = expectedMembers(1);
  });

  // This has to run before the ZIP tests below, which add a `zips` folder to the same directory.
  it('are installed whole as <code>.asar, and nothing else is left in the folder', () => {
    const codes = ['m1images', 'm1audios', 'm1vidini', 'm1vidfin', 'm1proverb', 'm1canc', 'm1pelic', 'm1dialog', 'evalmod'];
    expect(installed).toEqual(codes);
    expect(fs.readdirSync(dir).sort()).toEqual(codes.map((c) => `${c}.asar`).sort());
  });

  // The table is evaluated while tests are being collected, before any hook, so the codes come
  // from `packCodes` and not from `installed`, which is still unset then.
  it.each(packCodes(1))('%s holds exactly the members the course names for it', (code) => {
    // Without this, an empty pack and an empty expectation would agree and the test would pass on
    // nothing.
    expect(expected.get(code)!.length).toBeGreaterThan(0);
    expect(members(pack(code))).toEqual(expected.get(code));
  });

  // Members whose pack is easy to get wrong, named here outright.
  it.each([
    ['m1pelic', 'Canción_Family.mp4'], // "anción" is not "ancion"
    ['m1canc', 'Cancion_Hello.mp4'],
    ['m1proverb', 'Proverbs_Unit3.mp4'],
    ['m1vidini', 'Intro_Unit2.vtt'],
    ['m1vidfin', 'Review_Unit3_Subt.vtt'],
    ['m1vidfin', 'Listening_Unit1.mp3'],
    ['m1dialog', 'ayuda_sincronizar.mp4'],
    ['m1images', 'm1u3_selimg_04_c.png'],
    ['evalmod', 'Eval_mod_2.png'],
  ])('%s holds %s', (code, member) => {
    expect(members(pack(code))).toContain(member);
  });

  it('hold real media of each kind, byte for byte the committed files', () => {
    // Faults are gathered and compared at the end, so one run names all the bad members.
    const faults: string[] = [];
    for (const code of installed) {
      for (const member of members(pack(code))) {
        const bytes = asar.extractFile(pack(code), member);
        const fault = mediaFault(member, bytes);
        if (fault) faults.push(`${code}/${member}: ${fault}`);
        if (!bytes.equals(fs.readFileSync(path.join(root, 'media', code, member)))) faults.push(`${code}/${member}: changed`);
      }
    }
    expect(faults).toEqual([]);
  });

  it.each<[string, string | undefined, string]>([
    ['m1pelic', undefined, 'm1pelic.asar'],
    ['m1audios', undefined, 'm1audios.asar'],
    ['evalmod', 'evalmod-1.asar', 'evalmod-1.asar'],
  ])('%s zipped (entry name %s) unzips to the very same pack', async (code, name, entryName) => {
    const zipFile = path.join(dir, 'zips', `${code}.zip`);
    await zipPack(pack(code), zipFile, name);
    const entries = unzip(fs.readFileSync(zipFile));
    expect(entries.map((e) => [e.name, e.crcOk])).toEqual([[entryName, true]]);
    expect(entries[0].data.equals(fs.readFileSync(pack(code)))).toBe(true);
  });
});

describe('a pack built while the disk is slow', () => {
  it('is whole when its build resolves, and its ZIP file holds all of it', async () => {
    const dir = tempDir('zumiro-packs-slow-');
    // Every write to a file begins 10 ms late, as on a loaded machine.
    const { write, writev } = fs;
    // The wrapper returns at once and starts the real write later, so code that does not wait for
    // its write callbacks resolves with a short file.
    const later = (original: (...args: unknown[]) => void) => (...args: unknown[]) => setTimeout(() => original(...args), 10);
    Object.assign(fs, { write: later(write as never), writev: later(writev as never) });
    let size: number;
    try {
      await buildPack('m1images', path.join(dir, 'm1images.asar'));
      // The size is taken before `zipPack` runs, as bytes that arrived during zipping would hide a
      // build that resolved too early.
      size = fs.statSync(path.join(dir, 'm1images.asar')).size;
      await zipPack(path.join(dir, 'm1images.asar'), path.join(dir, 'm1images.zip'));
    } finally {
      // The functions are put back even when a build fails, since `fs` is shared with the tests
      // that follow.
      Object.assign(fs, { write, writev });
    }
    const media = path.join(root, 'media', 'm1images');
    const content = fs.readdirSync(media).reduce((n, f) => n + fs.statSync(path.join(media, f)).size, 0);
    // An archive is 8 bytes of size prefix, the header, then the file contents end to end: a
    // 1000-byte header and 5000 bytes of media make 6008.
    expect(size).toBe(8 + asar.getRawHeader(path.join(dir, 'm1images.asar')).headerSize + content);
    const [entry] = unzip(fs.readFileSync(path.join(dir, 'm1images.zip')));
    expect(entry!.data.equals(fs.readFileSync(path.join(dir, 'm1images.asar')))).toBe(true);
  });
});

describe('node scripts/packs.mjs', () => {
  const parent = tempDir('zumiro-packs-cli-');

  it("builds another module's packs with their ZIP files, empty packs included", async () => {
    const out = path.join(parent, 'salida');
    // The script path is relative, hence `cwd`. A non-zero exit rejects the promise and fails the
    // test.
    await promisify(execFile)(process.execPath, ['scripts/packs.mjs', out, '--module', '2', '--zip'], { cwd: root });
    const codes = packCodes(2);
    expect(fs.readdirSync(out).sort()).toEqual(codes.flatMap((c) => [`${c}.asar`, `${c}.zip`]).sort());
    const want = expectedMembers(2);
    for (const code of codes) {
      const file = path.join(out, `${code}.asar`);
      // The code is put in both compared objects so that a failure shows which pack differs.
      expect({ code, members: members(file) }).toEqual({ code, members: want.get(code) });
      const [entry, ...more] = unzip(fs.readFileSync(path.join(out, `${code}.zip`)));
      expect({ code, name: entry.name, more: more.length, same: entry.data.equals(fs.readFileSync(file)) })
        .toEqual({ code, name: `${code}.asar`, more: 0, same: true });
    }
    // These two pin the data the loop relied on: one pack that is really empty, and one that is
    // not.
    expect(want.get('m2vidini')).toEqual([]);
    expect(want.get('m2images')!.length).toBeGreaterThan(0);
  });
});

describe('what crashed installations leave in the pack folder', () => {
  it('is removed when the app starts: every pack\'s temporary file, and nothing else', async () => {
    const { PackStore, tempPackFile } = await import('../../src/shell/main/packs.js');
    const dir = tempDir('zumiro-rec-');
    const leftovers = ['.m2images.asar.4242.mjx1k2.tmp', '.evalmod.asar.7.a.tmp'];
    // Near misses of the leftover pattern: finished files, a name without the two middle parts,
    // other extensions, and a code in capitals.
    const kept = [
      'm2images.asar',
      'm2images.zip',
      'm2images.zip.mtd',
      'm2images.zip.mtd.4242.tmp',
      '.m2images.asar.tmp',
      '.m2images.zip.4242.mjx1k2.tmp',
      '.notas.txt.4242.mjx1k2.tmp',
      '.M2IMAGES.asar.4242.mjx1k2.tmp',
    ];
    for (const name of [...leftovers, ...kept]) fs.writeFileSync(path.join(dir, name), 'x');
    // A folder under a leftover's name is not a leftover file.
    fs.mkdirSync(path.join(dir, '.m2audios.asar.1.b.tmp'));
    // An extraction under way in this process keeps its file.
    const writing = tempPackFile(dir, 'm2canc.asar');
    fs.writeFileSync(writing.file, 'x');
    const store = new PackStore({ recursosDir: dir, extension: '.asar' });
    expect(store.removeLeftovers()).toBe(leftovers.length);
    expect(fs.readdirSync(dir).sort()).toEqual([...kept, '.m2audios.asar.1.b.tmp', path.basename(writing.file)].sort());
    // `done()` leaves the file on disk but ends its protection, so the next sweep counts exactly
    // this one; the other two are already gone.
    writing.done();
    expect(store.removeLeftovers()).toBe(1);
  });
});
