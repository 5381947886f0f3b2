#!/usr/bin/env node
// The course's speech recogniser, installed as speech/speech/speech.exe in a data
// folder. Usage: speech.exe RECORDING.wav
//
// Reads a mono PCM WAV recording, resamples it to 16 kHz, and decodes it with
// Debian's offline recogniser pocketsphinx (model pocketsphinx-en-us) restricted to
// a grammar of the course's own pronunciation sentences, read from the ingles.db
// two folders up (so new content needs no rebuild). Prints the recognised
// sentence with its words as the course stores them (without the trailing full
// stop); prints a line with "ERROR" when nothing was recognised. Exits with 1 when
// the recording, the course or pocketsphinx cannot be used.
'use strict';

const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { spawn } = require('node:child_process');

const MODEL_DIR = process.env.ZUMIRO_SPEECH_MODEL_DIR || '/usr/share/pocketsphinx/model/en-us';
const DECODER = process.env.ZUMIRO_POCKETSPHINX || 'pocketsphinx_batch';
/** Where the install found better-sqlite3 (the course's own database driver); replaced when installed. */
const INSTALLED_SQLITE = null; // @installed-sqlite
const RATE = 16000;
/** Silence around the speech: the grammar search needs room to start and end. */
const PAD_SECONDS = 0.5;

function fail(message) {
  process.stderr.write(`speech: ${message}\n`);
  process.exit(1);
}

/** The samples of a mono PCM WAV file (8, 16, 24 or 32 bits) as floats, and its rate. */
function readWav(buf) {
  if (buf.length < 12 || buf.toString('latin1', 0, 4) !== 'RIFF' || buf.toString('latin1', 8, 12) !== 'WAVE') {
    throw new Error('not a WAV file');
  }
  let fmt = null;
  let data = null;
  for (let at = 12; at + 8 <= buf.length; ) {
    const id = buf.toString('latin1', at, at + 4);
    const size = buf.readUInt32LE(at + 4);
    const body = buf.subarray(at + 8, Math.min(buf.length, at + 8 + size));
    if (id === 'fmt ' && body.length >= 16) fmt = body;
    else if (id === 'data') data = body;
    at += 8 + size + (size % 2);
  }
  if (!fmt || !data) throw new Error('WAV without fmt or data');
  const format = fmt.readUInt16LE(0);
  const channels = fmt.readUInt16LE(2);
  const rate = fmt.readUInt32LE(4);
  const bits = fmt.readUInt16LE(14);
  if ((format !== 1 && format !== 0xfffe) || channels !== 1 || ![8, 16, 24, 32].includes(bits) || rate < 1000) {
    throw new Error('not a mono PCM WAV recording');
  }
  const width = bits / 8;
  const n = Math.floor(data.length / width);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const o = i * width;
    out[i] =
      bits === 8 ? (data[o] - 128) / 128
      : bits === 16 ? data.readInt16LE(o) / 32768
      : bits === 24 ? data.readIntLE(o, 3) / 8388608
      : data.readInt32LE(o) / 2147483648;
  }
  return { samples: out, rate };
}

/** Band-limited resampling with a Hann-windowed sinc kernel. */
function resample(input, from, to) {
  if (from === to) return input;
  const ratio = from / to;
  const cutoff = Math.min(1, to / from);
  const half = Math.ceil(8 / cutoff);
  const n = Math.floor(input.length / ratio);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const centre = i * ratio;
    const first = Math.max(0, Math.ceil(centre - half));
    const last = Math.min(input.length - 1, Math.floor(centre + half));
    let sum = 0;
    let weights = 0;
    for (let j = first; j <= last; j++) {
      const x = j - centre;
      const s = x === 0 ? 1 : Math.sin(Math.PI * x * cutoff) / (Math.PI * x * cutoff);
      const w = 0.5 + 0.5 * Math.cos((Math.PI * x) / (half + 1));
      sum += input[j] * s * w;
      weights += s * w;
    }
    out[i] = weights !== 0 ? sum / weights : 0;
  }
  return out;
}

/** Frames of 20 ms at 16 kHz. */
const FRAME = RATE / 50;
/** A frame may hold voice when its RMS level is above about -46 dBFS... */
const VOICED_RMS = 0.005;
/** ...and at least 6 dB above the recording's quiet frames (its floor: the 10th percentile). */
const ABOVE_FLOOR = 2;
/** At least this much such sound (0.16 s) before the decoder is asked at all. */
const MIN_VOICED_FRAMES = 8;

/**
 * Whether the recording holds anything like speech: enough frames both loud
 * and well above the recording's own floor. Speech comes and goes by syllables
 * and pauses; silence has no level, and steady noise (a hiss, a fan) stays at
 * its floor. The grammar search always ends on some sentence of the grammar,
 * and on silence or noise it sometimes ended on a short one ("How are you?"),
 * so both are refused here instead.
 */
function hasSound(samples) {
  const levels = [];
  for (let at = 0; at + FRAME <= samples.length; at += FRAME) {
    let sum = 0;
    for (let i = at; i < at + FRAME; i++) sum += samples[i] * samples[i];
    levels.push(Math.sqrt(sum / FRAME));
  }
  if (levels.length === 0) return false;
  const floor = [...levels].sort((a, b) => a - b)[Math.floor(levels.length / 10)];
  const threshold = Math.max(VOICED_RMS, floor * ABOVE_FLOOR);
  return levels.filter((l) => l > threshold).length >= MIN_VOICED_FRAMES;
}

/** 16-bit little-endian raw samples at 16 kHz, with silence around them. */
function rawPcm(samples) {
  const pad = Math.round(PAD_SECONDS * RATE);
  const buf = Buffer.alloc((samples.length + 2 * pad) * 2);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i]));
    buf.writeInt16LE(Math.round(v * 32767), (pad + i) * 2);
  }
  return buf;
}

const ONES = ['zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten', 'eleven', 'twelve',
  'thirteen', 'fourteen', 'fifteen', 'sixteen', 'seventeen', 'eighteen', 'nineteen'];
const TENS = ['', '', 'twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety'];

/** A whole number below a million as spoken words ("100" is "one hundred"). */
function spoken(n) {
  if (n < 20) return [ONES[n]];
  if (n < 100) return n % 10 === 0 ? [TENS[n / 10]] : [TENS[Math.floor(n / 10)], ONES[n % 10]];
  if (n < 1000) return [ONES[Math.floor(n / 100)], 'hundred', ...(n % 100 === 0 ? [] : spoken(n % 100))];
  return [...spoken(Math.floor(n / 1000)), 'thousand', ...(n % 1000 === 0 ? [] : spoken(n % 1000))];
}

/** The words of a sentence as the dictionary spells them: small letters, apostrophes kept, numbers spoken. */
function wordsOf(sentence) {
  return sentence
    .toLowerCase()
    .replace(/%/g, ' percent ')
    .replace(/[^a-z0-9']+/g, ' ')
    .split(' ')
    .map((w) => w.replace(/^'+|'+$/g, ''))
    .filter((w) => w !== '')
    .flatMap((w) => (/^\d{1,5}$/.test(w) ? spoken(Number(w)) : [w]));
}

/** What is printed for a recognised sentence: as stored, without the trailing full stop; a part of it free of colons. */
function shown(sentence) {
  const parts = sentence.replace(/[\s.]+$/, '').split(':').map((p) => p.trim());
  return parts.reduce((a, b) => (b.length > a.length ? b : a), '');
}

function dictionaryWords(file) {
  const words = new Set();
  for (const line of fs.readFileSync(file, 'latin1').split('\n')) {
    const space = line.indexOf(' ');
    if (space > 0) words.add(line.slice(0, space).replace(/\(\d+\)$/, ''));
  }
  return words;
}

function courseSentences(dbFile) {
  let Database;
  try {
    Database = require('better-sqlite3');
  } catch (err) {
    if (!INSTALLED_SQLITE) throw err;
    Database = require(INSTALLED_SQLITE);
  }
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT frase FROM prac_pronunciacion ORDER BY id').all().map((r) => String(r.frase ?? ''));
  } finally {
    db.close();
  }
}

function run(cmd, args) {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (err) {
      reject(err);
      return;
    }
    const out = [];
    const errs = [];
    child.stdout.on('data', (b) => out.push(b));
    child.stderr.on('data', (b) => errs.push(b));
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) resolve(Buffer.concat(out).toString('utf8'));
      else reject(new Error(`${cmd} ended with ${signal ?? code}: ${Buffer.concat(errs).toString('utf8').slice(-400)}`));
    });
  });
}

async function main() {
  const file = process.argv[2];
  if (!file || process.argv.length !== 3) fail('uso: speech.exe GRABACION.wav');
  let audio;
  try {
    const wav = readWav(fs.readFileSync(file));
    audio = resample(wav.samples, wav.rate, RATE);
  } catch (err) {
    fail(`la grabación no se puede leer: ${err.message}`);
  }

  const dictFile = path.join(MODEL_DIR, 'cmudict-en-us.dict');
  let known;
  let sentences;
  try {
    known = dictionaryWords(dictFile);
    sentences = courseSentences(path.resolve(__dirname, '..', '..', 'ingles.db'));
  } catch (err) {
    fail(`no se pudo preparar la gramática: ${err.message}`);
  }
  // One grammar alternative per distinct word sequence whose words the dictionary knows.
  const byWords = new Map();
  for (const s of sentences) {
    const words = wordsOf(s);
    if (words.length === 0 || !words.every((w) => known.has(w))) continue;
    const key = words.join(' ');
    if (!byWords.has(key)) byWords.set(key, s);
  }
  if (byWords.size === 0) {
    process.stdout.write('ERROR: el curso no tiene frases que reconocer\n');
    return;
  }
  if (!hasSound(audio)) {
    process.stdout.write('ERROR: la grabación no tiene voz\n');
    return;
  }

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zumiro-speech-'));
  try {
    const grammar = path.join(dir, 'frases.jsgf');
    const hyp = path.join(dir, 'frase.hyp');
    fs.writeFileSync(grammar, `#JSGF V1.0;\ngrammar frases;\npublic <frase> = ${[...byWords.keys()].map((k) => `( ${k} )`).join(' | ')};\n`);
    fs.writeFileSync(path.join(dir, 'grabacion.raw'), rawPcm(audio));
    fs.writeFileSync(path.join(dir, 'lista.ctl'), 'grabacion\n');
    // The whole recording is one utterance (the batch decoder does not split it at
    // pauses); the wide beams keep longer sentences in the search.
    try {
      await run(DECODER, [
        '-adcin', 'yes',
        '-samprate', String(RATE),
        '-cepdir', dir,
        '-cepext', '.raw',
        '-ctl', path.join(dir, 'lista.ctl'),
        '-hyp', hyp,
        '-hmm', path.join(MODEL_DIR, 'en-us'),
        '-dict', dictFile,
        '-jsgf', grammar,
        '-beam', '1e-80',
        '-pbeam', '1e-80',
        '-wbeam', '1e-60',
        '-logfn', os.devNull,
      ]);
    } catch (err) {
      fail(`pocketsphinx: ${err.message}`);
    }
    // One line per utterance: the words, then "(grabacion score)".
    const out = fs.existsSync(hyp) ? fs.readFileSync(hyp, 'utf8').replace(/\([^()]*\)\s*$/gm, '') : '';
    const heard = out
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '')
      .join(' ');
    const sentence = heard === '' ? undefined : byWords.get(wordsOf(heard).join(' '));
    if (sentence === undefined) {
      process.stdout.write(heard === '' ? 'ERROR: no se reconoció ninguna frase\n' : `ERROR: no se reconoció la frase (${heard})\n`);
      return;
    }
    process.stdout.write(`${shown(sentence)}\n`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => fail(err && err.message ? err.message : String(err)));
