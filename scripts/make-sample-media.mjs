#!/usr/bin/env node
// Makes the sample media of the resource packs: every picture, sound, video and
// subtitles file that the sample course (db/schema.sql + db/seed.sql) names, as
// media/<pack code>/<member>. The files are committed; scripts/packs.mjs turns
// each folder into its pack. A developer tool, run by hand after the seed gains
// or renames a member: it needs ffmpeg (libx264, libmp3lame, drawtext) and
// espeak-ng, which neither the build nor the tests need.
//
//   node scripts/make-sample-media.mjs [--force]
//
// Files that already exist are kept unless --force is given.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mediaDir = path.join(root, 'media');
const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
const FONT_BOLD = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';

const PICTURE = { width: 320, height: 200 };
const VIDEO = { width: 320, height: 180, seconds: 3.5, fps: 15 };

// Exercise item tables and the column holding the English text of an item. The
// vocabulary items have none: their word is the comment after the row in the seed.
const ITEM_TABLES = [
  ['vocabulario', null],
  ['gramatica', 'frase'],
  ['escribir', 'frase'],
  ['escuchar', 'pregunta'],
  ['selecc_imagen', 'frase'],
  ['selecc_frase', 'frase'],
  ['crear_frase', 'frase'],
  ['selecc_respuesta', 'frase'],
  ['pronunciacion', 'frase'],
];
// Item tables whose options are pictures.
const PICTURE_OPTIONS = ['vocabulario', 'selecc_imagen'];

// Which pack a RECURSOS video belongs to, decided by its name, case-sensitively.
function recursosKind(name) {
  if (name.includes('roverbs')) return 'proverb';
  if (name.includes('ancion')) return 'canc';
  return 'pelic';
}

/** The subtitles file that goes with a video: its name up to the first "." plus ".vtt". */
export function subtitlesName(video) {
  const dot = video.indexOf('.');
  return (dot < 0 ? video : video.slice(0, dot)) + '.vtt';
}

function openCourse() {
  const db = new Database(':memory:');
  db.exec(fs.readFileSync(path.join(root, 'db', 'schema.sql'), 'utf8'));
  db.exec(fs.readFileSync(path.join(root, 'db', 'seed.sql'), 'utf8'));
  return db;
}

/** The word a vocabulary sound says: the "-- word" comment on the seed line that names it. */
function vocabularyWord(seedLines, audio) {
  const line = seedLines.find((l) => l.includes(`'${audio}'`));
  const comment = line?.match(/--\s*(.+?)\s*$/);
  if (!comment) throw new Error(`db/seed.sql: no "-- word" comment on the row of ${audio}`);
  return comment[1];
}

/**
 * Every member of every pack with what to draw or say in it:
 * Map<pack code, Map<member, job>>.
 */
export function planMedia(db, seedText) {
  const seedLines = seedText.split('\n');
  const all = (sql, ...params) => db.prepare(sql).all(...params);
  const columns = (table) => new Set(all(`SELECT name FROM pragma_table_info('${table}')`).map((c) => c.name));
  const packs = new Map();
  const add = (code, member, job) => {
    if (!packs.has(code)) packs.set(code, new Map());
    const pack = packs.get(code);
    if (!pack.has(member)) pack.set(member, job);
  };
  const video = (code, member, title, extra = {}) =>
    add(code, member, { type: 'video', title, speech: title, voice: 'en-us', ...extra });

  const modules = all('SELECT id FROM modulos ORDER BY id').map((m) => m.id);
  for (const m of modules) {
    const images = `m${m}images`;
    const audios = `m${m}audios`;
    const menu = (...lecciones) => all(
      `SELECT leccion, nombre, archivo, unidades_id FROM menu1
       WHERE modulos_id = ? AND leccion IN (${lecciones.map(() => '?').join(', ')}) AND archivo <> ''
       ORDER BY id`, m, ...lecciones);

    for (const r of menu('TITULO', 'ARCHIVO')) add(images, r.archivo, { type: 'picture', label: r.nombre });

    // Item pictures and sounds carry the item's text.
    const textOf = new Map();
    for (const [kind, textCol] of ITEM_TABLES) {
      const cols = columns(`prac_${kind}`);
      const items = all(`SELECT * FROM prac_${kind} WHERE modulo = ? ORDER BY id`, m);
      for (const item of items) {
        const text = textCol ? item[textCol] : vocabularyWord(seedLines, item.audio);
        textOf.set(`${kind}/${item.id}`, text);
        if (cols.has('imagen')) add(images, item.imagen, { type: 'picture', label: text });
        if (cols.has('audio')) add(audios, item.audio, { type: 'sound', speech: text, voice: 'en-us' });
      }
    }

    // Option pictures: the right one shows the item's text, the others the text
    // of other items of the unit (for vocabulary, also the unit's glossary words).
    for (const kind of PICTURE_OPTIONS) {
      const options = all(
        `SELECT d.imagen, d.respuesta, i.id, i.unidades_id FROM prac_${kind}_detalle d
         JOIN prac_${kind} i ON i.id = d.${kind}_id WHERE i.modulo = ? ORDER BY i.id, d.rowid`, m);
      let wrongSeen = 0;
      for (const o of options) {
        const right = textOf.get(`${kind}/${o.id}`);
        let label = right;
        if (!o.respuesta) {
          const unitItems = all(`SELECT id FROM prac_${kind} WHERE modulo = ? AND unidades_id = ? ORDER BY id`, m, o.unidades_id)
            .map((i) => textOf.get(`${kind}/${i.id}`));
          const glossary = kind === 'vocabulario'
            ? all('SELECT palabra FROM glosario WHERE modulo = ? AND unidades_id = ? ORDER BY id', m, o.unidades_id).map((g) => g.palabra)
            : [];
          const others = [...new Set([...unitItems, ...glossary])].filter((t) => t !== right);
          if (others.length > 0) label = others[(o.id + wrongSeen) % others.length];
          wrongSeen += 1;
        }
        add(images, o.imagen, { type: 'picture', label });
      }
    }

    // Opening and review videos come with Spanish subtitles.
    for (const r of menu('VIDEO_INICIAL')) {
      video(`m${m}vidini`, r.archivo, r.nombre);
      add(`m${m}vidini`, subtitlesName(r.archivo), {
        type: 'subtitles',
        cues: [`Bienvenidos a la unidad ${r.unidades_id}.`, 'Mira el video con atención.', '¡Vamos a empezar!'],
      });
    }
    for (const r of menu('VID_REVIEW', 'VID_REVIEW_SUBT')) {
      video(`m${m}vidfin`, r.archivo, r.nombre);
      add(`m${m}vidfin`, subtitlesName(r.archivo), {
        type: 'subtitles',
        cues: [`Repaso de la unidad ${r.unidades_id}.`, '¿Recuerdas las palabras nuevas?', 'Repítelas en voz alta.'],
      });
    }
    // A listening practice says its title and the first words of the unit's glossary.
    for (const r of menu('PRACT_LIST')) {
      const words = all('SELECT palabra FROM glosario WHERE modulo = ? AND unidades_id = ? ORDER BY id LIMIT 5', m, r.unidades_id)
        .map((g) => g.palabra);
      add(`m${m}vidfin`, r.archivo, { type: 'sound', speech: [r.nombre, ...words].join('. ') + '.', voice: 'en-us' });
    }

    for (const r of all(
      `SELECT nombre, archivo FROM menu1 WHERE modulos_id = ? AND leccion = 'RECURSOS' AND titulo = 0 AND archivo <> ''
       ORDER BY id`, m)) {
      // Songs get a little tune instead of a voice.
      video(`m${m}${recursosKind(r.archivo)}`, r.archivo, r.nombre, r.nombre.startsWith('Song') ? { tune: true } : {});
    }
    for (const r of menu('PRAC_SPEAK')) video(`m${m}dialog`, r.archivo, r.nombre);
  }

  // Help videos name their own pack: "<pack code>/<member>". Their titles are Spanish.
  for (const h of all('SELECT nombre, video FROM ayuda ORDER BY id')) {
    const slash = h.video.indexOf('/');
    if (slash < 1) throw new Error(`ayuda ${h.video}: not "<pack code>/<member>"`);
    video(h.video.slice(0, slash), h.video.slice(slash + 1), h.nombre, { voice: 'es-419' });
  }

  for (const m of modules) add('evalmod', `Eval_mod_${m}.png`, { type: 'picture', label: `Evaluación del módulo ${m}` });
  return packs;
}

// --- drawing and speaking ---------------------------------------------------

const BACKGROUNDS = [
  ['0xdbeafe', '0x2563eb'], ['0xdcfce7', '0x16a34a'], ['0xfef3c7', '0xd97706'], ['0xfce7f3', '0xdb2777'],
  ['0xede9fe', '0x7c3aed'], ['0xe0f2fe', '0x0284c7'], ['0xffedd5', '0xea580c'], ['0xccfbf1', '0x0d9488'],
];
const DARK = ['0x1e3a8a', '0x14532d', '0x7c2d12', '0x581c87', '0x134e4a', '0x831843'];

function hash(text) {
  let h = 2166136261;
  for (const ch of text) h = Math.imul(h ^ ch.codePointAt(0), 16777619) >>> 0;
  return h;
}

/** Greedy word wrap at `width` characters. */
function wrap(text, width) {
  const lines = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  if (line) lines.push(line);
  return lines;
}

/**
 * drawtext filters for a centred, wrapped label and a small caption. Each line is
 * read from its own file, so no text needs escaping for the filter graph.
 */
function labelFilters(tmp, id, { label, caption, width, height, color, captionColor }) {
  // One line when it fits at a readable size, else lines of about even length.
  const count = label.length <= 25 ? 1 : Math.min(3, Math.ceil(label.length / 22));
  const lines = count === 1 ? [label] : wrap(label, Math.ceil(label.length / count) + 3);
  const longest = Math.max(...lines.map((l) => l.length));
  const size = Math.max(11, Math.min(22, Math.floor((width - 24) / (0.64 * longest))));
  const lineHeight = Math.round(size * 1.35);
  const top = Math.round((height - lines.length * lineHeight) / 2) - 6;
  const filters = lines.map((line, i) => {
    const file = path.join(tmp, `${id}-line${i}.txt`);
    fs.writeFileSync(file, line);
    return `drawtext=fontfile=${FONT_BOLD}:textfile=${file}:expansion=none:fontsize=${size}` +
      `:fontcolor=${color}:x=(w-text_w)/2:y=${top + i * lineHeight}`;
  });
  const captionFile = path.join(tmp, `${id}-caption.txt`);
  fs.writeFileSync(captionFile, caption);
  filters.push(`drawtext=fontfile=${FONT}:textfile=${captionFile}:expansion=none:fontsize=11` +
    `:fontcolor=${captionColor}:x=(w-text_w)/2:y=h-22`);
  return filters;
}

function run(cmd, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => { err += d; });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} failed (${code}): ${err.trim()}`))));
  });
}

const FFMPEG = ['-hide_banner', '-v', 'error', '-y'];

async function speak(text, voice, wavFile) {
  await run('espeak-ng', ['-v', voice, '-s', '150', '-w', wavFile, text]);
}

async function makePicture(tmp, id, member, job, dest) {
  const [bg, accent] = BACKGROUNDS[hash(member) % BACKGROUNDS.length];
  const filters = [
    `drawbox=x=0:y=0:w=iw:h=8:color=${accent}:t=fill`,
    ...labelFilters(tmp, id, { label: job.label, caption: member, ...PICTURE, color: '0x1e293b', captionColor: '0x64748b' }),
  ];
  await run('ffmpeg', [...FFMPEG, '-f', 'lavfi', '-i', `color=c=${bg}:s=${PICTURE.width}x${PICTURE.height}`,
    '-frames:v', '1', '-vf', filters.join(','), '-pix_fmt', 'rgb24', '-bitexact', '-f', 'image2', '-c:v', 'png', dest]);
}

async function makeSound(tmp, id, job, dest) {
  const wav = path.join(tmp, `${id}.wav`);
  await speak(job.speech, job.voice, wav);
  await run('ffmpeg', [...FFMPEG, '-i', wav, '-map_metadata', '-1', '-ac', '1', '-ar', '22050',
    '-c:a', 'libmp3lame', '-b:a', '32k', '-bitexact', '-f', 'mp3', dest]);
}

// A few notes of a C major tune, a quarter of a second each, for the songs.
const TUNE = [262, 330, 392, 330, 349, 440, 392, 330, 294, 262, 294, 330, 262, 262];
function tuneExpression() {
  const step = 0.25;
  let freq = String(TUNE[TUNE.length - 1]);
  for (let i = TUNE.length - 2; i >= 0; i--) freq = `if(lt(t,${((i + 1) * step).toFixed(2)}),${TUNE[i]},${freq})`;
  // Each note fades out within its quarter second.
  return `0.3*sin(2*PI*t*${freq})*(1-mod(t,${step})/${step})`;
}

async function makeVideo(tmp, id, member, job, dest) {
  const { width, height, seconds, fps } = VIDEO;
  const bg = DARK[hash(member) % DARK.length];
  let audioInput;
  if (job.tune) {
    audioInput = ['-f', 'lavfi', '-i', `aevalsrc='${tuneExpression()}':s=22050:d=${seconds}`];
  } else {
    const wav = path.join(tmp, `${id}.wav`);
    await speak(job.speech, job.voice, wav);
    audioInput = ['-i', wav];
  }
  const label = labelFilters(tmp, id, { label: job.title, caption: member, width, height, color: 'white', captionColor: '0xcbd5e1' });
  const graph = [
    // A short bar slides across under the title while the video plays.
    `[0:v][1:v]overlay=x='-w+(W+w)*t/${seconds}':y=H-34,${label.join(',')},format=yuv420p[v]`,
    '[2:a]aresample=22050,apad[a]',
  ].join(';');
  await run('ffmpeg', [...FFMPEG,
    '-f', 'lavfi', '-i', `color=c=${bg}:s=${width}x${height}:r=${fps}:d=${seconds}`,
    '-f', 'lavfi', '-i', `color=c=0xfbbf24:s=60x5:r=${fps}:d=${seconds}`,
    ...audioInput,
    '-filter_complex', graph, '-map', '[v]', '-map', '[a]', '-t', String(seconds), '-map_metadata', '-1',
    '-c:v', 'libx264', '-profile:v', 'main', '-preset', 'veryslow', '-crf', '38', '-g', String(fps * 4),
    '-c:a', 'aac', '-b:a', '32k', '-ac', '1', '-ar', '22050',
    '-movflags', '+faststart', '-bitexact', '-f', 'mp4', dest]);
}

function timestamp(seconds) {
  const ms = Math.round(seconds * 1000);
  const pad = (n, w = 2) => String(n).padStart(w, '0');
  return `${pad(Math.floor(ms / 3600000))}:${pad(Math.floor(ms / 60000) % 60)}:${pad(Math.floor(ms / 1000) % 60)}.${pad(ms % 1000, 3)}`;
}

function subtitles(cues) {
  const span = VIDEO.seconds / cues.length;
  const blocks = cues.map((text, i) => `${i + 1}\n${timestamp(i * span)} --> ${timestamp((i + 1) * span)}\n${text}\n`);
  return `WEBVTT\n\n${blocks.join('\n')}`;
}

async function make(tmp, id, member, job, dest) {
  switch (job.type) {
    case 'picture': return makePicture(tmp, id, member, job, dest);
    case 'sound': return makeSound(tmp, id, job, dest);
    case 'video': return makeVideo(tmp, id, member, job, dest);
    case 'subtitles': return fs.promises.writeFile(dest, subtitles(job.cues));
    default: throw new Error(`unknown media type ${job.type}`);
  }
}

// --- main -------------------------------------------------------------------

async function main() {
  const { values } = parseArgs({ options: { force: { type: 'boolean', default: false } } });
  for (const [tool, flag] of [['ffmpeg', '-version'], ['espeak-ng', '--version']]) {
    await run(tool, [flag]).catch(() => {
      throw new Error(`${tool} is needed to make the sample media`);
    });
  }
  for (const font of [FONT, FONT_BOLD]) if (!fs.existsSync(font)) throw new Error(`font missing: ${font}`);

  const db = openCourse();
  const packs = planMedia(db, fs.readFileSync(path.join(root, 'db', 'seed.sql'), 'utf8'));
  db.close();

  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zumiro-media-'));
  const jobs = [];
  for (const [code, members] of packs) {
    fs.mkdirSync(path.join(mediaDir, code), { recursive: true });
    // Half-made files of an interrupted run.
    for (const f of fs.readdirSync(path.join(mediaDir, code))) {
      if (/^\.\d+\.part\./.test(f)) fs.rmSync(path.join(mediaDir, code, f));
    }
    for (const [member, job] of members) {
      const dest = path.join(mediaDir, code, member);
      if (!values.force && fs.existsSync(dest)) continue;
      jobs.push({ code, member, job, dest });
    }
  }

  // A few ffmpeg processes at a time; each writes to a temporary name first so
  // an interrupted run leaves no half-made file that a later run would keep.
  let next = 0;
  let made = 0;
  let failure = null;
  const worker = async () => {
    while (!failure && next < jobs.length) {
      const n = next++;
      const { code, member, job, dest } = jobs[n];
      const part = path.join(path.dirname(dest), `.${n}.part${path.extname(dest)}`);
      try {
        await make(tmp, `job${n}`, member, job, part);
        fs.renameSync(part, dest);
        made += 1;
      } catch (e) {
        fs.rmSync(part, { force: true });
        failure ??= new Error(`${code}/${member}: ${e.message}`);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(8, os.availableParallelism()) }, worker));
  fs.rmSync(tmp, { recursive: true, force: true });
  if (failure) throw failure;

  let total = 0;
  for (const [code, members] of [...packs].sort(([a], [b]) => a.localeCompare(b))) {
    const dir = path.join(mediaDir, code);
    let bytes = 0;
    for (const member of members.keys()) {
      const size = fs.statSync(path.join(dir, member)).size;
      bytes += size;
      if (member.endsWith('.png') && size > 15 * 1024) console.warn(`  aviso: ${code}/${member} ocupa ${size} bytes`);
    }
    const stale = fs.readdirSync(dir).filter((f) => !f.startsWith('.') && !members.has(f));
    for (const f of stale) console.warn(`  aviso: ${code}/${f} ya no figura en el curso`);
    total += bytes;
    console.log(`${code.padEnd(10)} ${String(members.size).padStart(4)} archivos ${(bytes / 1024).toFixed(0).padStart(6)} KB`);
  }
  console.log(`${made} archivos generados; media/ suma ${(total / 1024 / 1024).toFixed(2)} MB`);
  if (total > 4 * 1024 * 1024) console.warn('  aviso: media/ supera los 4 MB');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(e.message);
    process.exit(1);
  });
}
