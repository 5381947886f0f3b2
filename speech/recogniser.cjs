#!/usr/bin/env node
// The course's speech recogniser, installed as speech/speech/speech.exe in a data
// folder. Usage: speech.exe RECORDING.wav
//
// Reads a mono 16-bit PCM WAV recording (8 kHz or more), resamples it to 16 kHz,
// and decodes it with Debian's offline recogniser pocketsphinx (model
// pocketsphinx-en-us) restricted to a grammar of the course's own pronunciation
// sentences, read from the ingles.db two folders up (so new content needs no
// rebuild). A second decoding of the part of the audio that holds the chosen
// sentence, against it and the same sentence with one word put in another's place
// or added (the words put in being everyday words and the course's own, each at a
// price, every word also heard with near sounds), tells whether the sentence was
// said: when a changed sentence fits the sound better, the learner said something
// else and the recording is refused.
// Prints the recognised sentence as the course stores it (without the trailing
// full stop); prints a line with "ERROR" when nothing was recognised. Exits with
// 1 when the recording, the course or pocketsphinx cannot be used.
'use strict';

const crypto = require('node:crypto');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { execFileSync, spawn } = require('node:child_process');

const MODEL_DIR = process.env.ZUMIRO_SPEECH_MODEL_DIR || '/usr/share/pocketsphinx/model/en-us';
const DECODER = process.env.ZUMIRO_POCKETSPHINX || 'pocketsphinx_batch';
/** Where the install found better-sqlite3 (the course's own database driver); replaced when installed. */
const INSTALLED_SQLITE = null; // @installed-sqlite
const RATE = 16000;
/** Silence around the speech: the grammar search needs room to start and end. */
const PAD_SECONDS = 0.5;
/** The recorder's own form: one channel of 16-bit samples at 8 kHz or more. */
const MIN_RATE = 8000;
const MAX_RATE = 384000;
/** Bumped whenever the made grammar files change form. */
const GRAMMAR_FORM = 6;

/**
 * Everyday words a learner may say in place of a course word. With the course's
 * own words they are the stand-ins of the second decoding.
 */
const EVERYDAY_WORDS = `
a about above after again all also always am an and animal answer any apple are arm around as
ask at aunt baby back bad bag ball banana bathroom be beach beautiful because bed bedroom beer
before begin behind best better big bike bill bird birthday black blue boat body book boots
bottle box boy bread breakfast bring brother brothers brown bus but buy by cake call can car cat
chair cheap cheese chicken child children chocolate city class clean clock close clothes coat
coffee cold colour come computer cook cool cousin cousins cup dad daughter day dear delicious
desk dinner do doctor dog door down dress drink drive dry early eat egg eight eleven end evening
every eye face family far fast father fine fire first fish five floor flower fly food foot for
four friend from fruit funny game garden girl give glass go good goodbye grandfather grandmother
great green grey hair half hand happy hat have he head hear hello help her here his holiday home
horrible horse hot hour house how hungry husband i ice in is it its juice just key kitchen know
lamp last late later learn left leg lesson letter like listen little live long look love lunch
make man many map me meat menu milk mine minute money month morning mother mouth much music my
name near new next nice night nine no nose not now number of off old on one open orange our out
paper park party pen pencil people pet phone picture pink play please potato pretty purple rain
read red rice right river road room run sad salt sandwich say school sea see seven she shirt
shoe shop short sing sister sit six sleep small snow so some son song soup sorry speak sport
spring stop street student summer sun sure swim table talk tall tea teacher tell ten thank that
the their them then there they thing think this three time to today tomato tomorrow too town toy
train tree twins two ugly uncle under up us very walk wall want warm was watch water we wear
weather week well what when where white who why wife window winter with woman work write year
yellow yes yesterday you young your zoo
`.split(/\s+/).filter((w) => w !== '');

/**
 * Sounds a speaker may put in a sound's place without saying another word: the
 * vowels of neighbouring quality (an accent moves vowels more than anything; the
 * "ou" of "house", as Scottish and Caribbean speakers say it, is heard as the
 * "i" of "ice" or the "aw" of "call"), and
 * "th" as "t" or "d", "z" as "s" and "v" as "b", as Spanish speakers and many
 * accents say them. The second decoding's dictionary gives every word, besides
 * its own pronunciations, each one with one such sound in another's place: a
 * correct reading in another accent then fits its own words, while a sentence
 * with another word still fits that word's other consonants better.
 */
const NEAR_SOUNDS = {
  IY: ['IH'], IH: ['IY', 'EH'], EH: ['IH', 'AE'], AE: ['EH', 'AA'], AA: ['AO', 'AH', 'AE'], AH: ['AA', 'AO', 'UH'],
  AO: ['AA', 'OW'], UH: ['UW', 'AH'], UW: ['UH'], EY: ['EH'], OW: ['AO'], ER: ['AH'], AW: ['AY', 'AO'],
  DH: ['D'], TH: ['T'], Z: ['S'], V: ['B'],
};

class Refusal extends Error {}

/** The samples of a mono 16-bit PCM WAV file as floats, and its rate. */
function readWav(buf) {
  if (buf.length < 12 || buf.toString('latin1', 0, 4) !== 'RIFF' || buf.toString('latin1', 8, 12) !== 'WAVE') {
    throw new Refusal('no es un archivo WAV');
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
  if (!fmt || !data) throw new Refusal('WAV sin fmt o data');
  const format = fmt.readUInt16LE(0);
  const channels = fmt.readUInt16LE(2);
  const rate = fmt.readUInt32LE(4);
  const bits = fmt.readUInt16LE(14);
  if (format !== 1 || channels !== 1 || bits !== 16 || rate < MIN_RATE || rate > MAX_RATE) {
    throw new Refusal('no es una grabación PCM de 16 bits, un canal y 8 kHz o más');
  }
  const n = Math.floor(data.length / 2);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = data.readInt16LE(i * 2) / 32768;
  return { samples: out, rate };
}

/**
 * Band-limited resampling with a Hann-windowed sinc kernel. Output i is centred
 * on input i·from/to, whose fractional part takes at most to/gcd(from, to)
 * values (one for 48 kHz, the recorder's usual rate; 160 for 44.1 kHz), so each
 * kernel is computed once and reused; only the outputs at the two ends, whose
 * kernels the recording's edges cut short, are weighted by the part they keep.
 */
function resample(input, from, to) {
  if (from === to) return input;
  const cutoff = Math.min(1, to / from);
  const half = Math.ceil(8 / cutoff);
  const n = Math.floor((input.length * to) / from);
  const out = new Float32Array(n);
  const tap = (x) => {
    const s = x === 0 ? 1 : Math.sin(Math.PI * x * cutoff) / (Math.PI * x * cutoff);
    return s * (0.5 + 0.5 * Math.cos((Math.PI * x) / (half + 1)));
  };
  // By the centre's fractional part, r/to with r a multiple of gcd(from, to): the
  // first tap's offset, the taps, their sum. Kept only when there are fewer
  // fractions than outputs (a rate like 44.101 kHz has thousands, each used once).
  let g = from;
  for (let b = to; b !== 0; ) [g, b] = [b, g % b];
  const kernels = to / g <= n ? new Array(to / g) : null;
  const kernel = (r) => {
    let k = kernels?.[r / g];
    if (k === undefined) {
      const frac = r / to;
      const lo = Math.ceil(frac - half);
      const taps = new Float64Array(Math.floor(frac + half) - lo + 1);
      let sum = 0;
      for (let t = 0; t < taps.length; t++) sum += taps[t] = tap(lo + t - frac);
      k = { lo, taps, sum };
      if (kernels) kernels[r / g] = k;
    }
    return k;
  };
  for (let i = 0; i < n; i++) {
    // The centre as a whole input index and a fraction, in exact integers.
    const whole = Math.floor((i * from) / to);
    const { lo, taps, sum } = kernel(i * from - whole * to);
    const first = whole + lo;
    let acc = 0;
    if (first >= 0 && first + taps.length <= input.length) {
      for (let t = 0; t < taps.length; t++) acc += input[first + t] * taps[t];
      out[i] = sum !== 0 ? acc / sum : 0;
    } else {
      let kept = 0;
      for (let t = Math.max(0, -first); t < taps.length && first + t < input.length; t++) {
        acc += input[first + t] * taps[t];
        kept += taps[t];
      }
      out[i] = kept !== 0 ? acc / kept : 0;
    }
  }
  return out;
}

/** Frames of 20 ms at 16 kHz. */
const FRAME = RATE / 50;
/** Below this RMS level (about -80 dBFS, a few steps of 16-bit samples) a frame is silence whatever its floor. */
const SILENT_RMS = 1e-4;
/** A frame may hold voice when its level is this many times the recording's floor (its 10th percentile). */
const ABOVE_FLOOR = 2;
/** At least this much such sound (0.16 s) before the decoder is asked at all. */
const MIN_VOICED_FRAMES = 8;

/**
 * The samples less their mean. Some microphones add a constant offset to every
 * sample; the frames' levels would measure it as sound, and a quiet speaker's
 * words would no longer stand over the pauses (an offset of 0.005, -46 dBFS,
 * was enough for the loudness gate to refuse a reading peaking at -35 dBFS).
 */
function withoutOffset(samples) {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i];
  const mean = samples.length > 0 ? sum / samples.length : 0;
  if (mean === 0) return samples;
  const out = new Float32Array(samples.length);
  for (let i = 0; i < samples.length; i++) out[i] = samples[i] - mean;
  return out;
}

/** The RMS level of each 20 ms frame. */
function frameLevels(samples) {
  const levels = [];
  for (let at = 0; at + FRAME <= samples.length; at += FRAME) {
    let sum = 0;
    for (let i = at; i < at + FRAME; i++) sum += samples[i] * samples[i];
    levels.push(Math.sqrt(sum / FRAME));
  }
  return levels;
}

/** In-place radix-2 FFT of `re` and `im` (their length a power of two). */
function fft(re, im) {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const wr = Math.cos((-2 * Math.PI) / len);
    const wi = Math.sin((-2 * Math.PI) / len);
    for (let i = 0; i < n; i += len) {
      let cr = 1;
      let ci = 0;
      for (let k = 0; k < len / 2; k++) {
        const a = i + k;
        const b = a + len / 2;
        const xr = re[b] * cr - im[b] * ci;
        const xi = re[b] * ci + im[b] * cr;
        re[b] = re[a] - xr;
        im[b] = im[a] - xi;
        re[a] += xr;
        im[a] += xi;
        [cr, ci] = [cr * wr - ci * wi, cr * wi + ci * wr];
      }
    }
  }
}

/** A frame is a single tone when this share of its energy lies in its strongest peak (five bins of 31 Hz). */
const TONE_SHARE = 0.9;
/** The spectrum's length (a 20 ms frame padded to a power of two) and the frame's Hann window. */
const TONE_FFT = 512;
const TONE_WINDOW = Float64Array.from({ length: FRAME }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (FRAME - 1)));

/**
 * Whether a 20 ms frame is one steady tone (a beep, a whistle, a hum): nearly
 * all its energy in one narrow peak. A voice is never that: even one vowel is
 * a row of harmonics, and its consonants are broad noise.
 */
function isTone(samples, at) {
  const n = TONE_FFT;
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  for (let i = 0; i < FRAME; i++) re[i] = samples[at + i] * TONE_WINDOW[i];
  fft(re, im);
  const power = new Float64Array(n / 2);
  let total = 0;
  let peak = 0;
  for (let k = 0; k < n / 2; k++) {
    total += power[k] = re[k] * re[k] + im[k] * im[k];
    if (power[k] > power[peak]) peak = k;
  }
  let inPeak = 0;
  for (let k = Math.max(0, peak - 2); k <= Math.min(n / 2 - 1, peak + 2); k++) inPeak += power[k];
  return total > 0 && inPeak >= TONE_SHARE * total;
}

/**
 * Which 20 ms frames of the recording may hold voice: those above twice the
 * recording's floor (its 10th percentile) and above silence that are not a
 * single tone. Each frame is looked at once, whoever asks first.
 */
function voiceOf(samples) {
  const levels = frameLevels(samples);
  const floor = [...levels].sort((a, b) => a - b)[Math.floor(levels.length / 10)];
  const threshold = Math.max(SILENT_RMS, floor * ABOVE_FLOOR);
  const seen = new Int8Array(levels.length);
  const voiced = (f) => {
    if (seen[f] === 0) seen[f] = levels[f] > threshold && !isTone(samples, f * FRAME) ? 1 : -1;
    return seen[f] === 1;
  };
  return { frames: levels.length, voiced };
}

/**
 * Whether the recording holds anything like speech: enough frames well above the
 * recording's own floor that are not a single tone. Speech comes and goes by
 * syllables and pauses, so however quiet the speaker its loud frames stand over
 * the pauses; silence has no level, steady noise (a hiss, a hum, a fan) stays
 * near its floor, and a tone switched on and off is one frequency. The grammar
 * search always ends on some sentence of the grammar, so all of them are
 * refused here instead.
 */
function hasSound(samples, voice = voiceOf(samples)) {
  let voiced = 0;
  for (let f = 0; f < voice.frames && voiced < MIN_VOICED_FRAMES; f++) if (voice.voiced(f)) voiced++;
  return voiced >= MIN_VOICED_FRAMES;
}

/** How much of the recording is kept before its first frame with voice and after its last (0.5 s). */
const AROUND_VOICE = RATE / 2;

/**
 * The recording from a little before its first frame with voice to a little
 * after its last. The grammar search drifts over a long silence: in the
 * evaluation, sentences begun 1.5 to 3 s into the recording (a learner who
 * waits after the button) were judged right in 89 % of the readings, often
 * taken for another course sentence; with the silence cut, in 96 %.
 */
function aroundVoice(samples, voice = voiceOf(samples)) {
  let first = 0;
  while (first < voice.frames && !voice.voiced(first)) first++;
  if (first >= voice.frames) return samples;
  let last = voice.frames - 1;
  while (last > first && !voice.voiced(last)) last--;
  return samples.subarray(Math.max(0, first * FRAME - AROUND_VOICE), Math.min(samples.length, (last + 1) * FRAME + AROUND_VOICE));
}

/**
 * The level, against the recording's loud frames (their 90th percentile), of a
 * faint steady noise laid under the whole recording and its padding, as any
 * microphone has. The decoder's noise removal and energy features go wrong on
 * digital silence and on very clean pauses: in the evaluation this noise raised
 * the correct readings judged right on the hardest voices from 64 % to 89 %.
 */
const COMFORT_NOISE_DB = -40;

/** 16-bit little-endian raw samples at 16 kHz, with silence around them, over a faint noise. */
function rawPcm(samples) {
  const pad = Math.round(PAD_SECONDS * RATE);
  const levels = frameLevels(samples).sort((a, b) => a - b);
  const loud = levels.length > 0 ? levels[Math.floor(levels.length * 0.9)] : 0;
  // Uniform noise of that RMS level, from a fixed seed: the same recording always decodes the same.
  const amplitude = loud * 10 ** (COMFORT_NOISE_DB / 20) * Math.sqrt(3);
  let seed = 12345;
  const noise = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff;
    return (seed / 0x7fffffff) * 2 - 1;
  };
  const buf = Buffer.alloc((samples.length + 2 * pad) * 2);
  for (let i = 0; i < samples.length + 2 * pad; i++) {
    const v = i >= pad && i < pad + samples.length ? samples[i - pad] : 0;
    buf.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round((v + amplitude * noise()) * 32767))), i * 2);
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

/**
 * The words of a sentence as the dictionary spells them: accents and letter case
 * folded ("Bogotá" is "bogota"), apostrophes kept, numbers spoken.
 */
function wordsOf(sentence) {
  return sentence
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .replace(/[\u2018\u2019\u02bc]/g, "'")
    .toLowerCase()
    .replace(/%/g, ' percent ')
    .replace(/[^a-z0-9']+/g, ' ')
    .split(' ')
    .map((w) => w.replace(/^'+|'+$/g, ''))
    .filter((w) => w !== '')
    .flatMap((w) => (/^\d{1,5}$/.test(w) ? spoken(Number(w)) : [w]));
}

/**
 * What the page compares with a stored sentence: the printed text with every
 * ":" made "," and trimmed. So a printed sentence holds no colon: its longest
 * part without one, without the trailing full stop.
 */
function shown(sentence) {
  const parts = sentence.replace(/[\s.]+$/, '').split(':').map((p) => p.trim());
  return parts.reduce((a, b) => (b.length > a.length ? b : a), '');
}

/** The longest run of characters that every text holds. */
function commonRun(texts) {
  const [first, ...rest] = [...texts].sort((a, b) => a.length - b.length);
  for (let len = first.length; len > 0; len--) {
    for (let at = 0; at + len <= first.length; at++) {
      const run = first.slice(at, at + len);
      if (rest.every((t) => t.includes(run))) return run;
    }
  }
  return '';
}

/**
 * What is printed for a word sequence that several stored sentences spell: their
 * shared form when they differ only in capitals or punctuation ("Goodbye, see you
 * later." and "goodbye, see you later!" share "oodbye, see you later"), so that
 * each of those items is judged right by its own sentence.
 */
function printedForm(spellings) {
  const forms = [...new Set(spellings.map((s) => shown(s)))];
  if (forms.length === 1) return forms[0];
  return commonRun(forms.map((f) => f.replaceAll(':', ','))).trim();
}

/** Every pronunciation line of the dictionary, by word. */
function dictionaryLines(file) {
  const lines = new Map();
  for (const line of fs.readFileSync(file, 'latin1').split('\n')) {
    const space = line.indexOf(' ');
    if (space <= 0) continue;
    const word = line.slice(0, space).replace(/\(\d+\)$/, '');
    if (!lines.has(word)) lines.set(word, []);
    lines.get(word).push(line);
  }
  return lines;
}

/**
 * The dictionary lines of one word (`word`, `word(2)`, ...) and after them its
 * pronunciations with one sound put in a near sound's place, each once.
 */
function withNearSounds(word, lines) {
  const prons = new Set(lines.map((l) => l.slice(l.indexOf(' ') + 1).trim()));
  for (const p of [...prons]) {
    const sounds = p.split(' ');
    sounds.forEach((sound, i) => {
      for (const near of NEAR_SOUNDS[sound] ?? []) prons.add([...sounds.slice(0, i), near, ...sounds.slice(i + 1)].join(' '));
    });
  }
  return [...prons].map((p, i) => `${i === 0 ? word : `${word}(${i + 1})`} ${p}`);
}

/** Whether the sounds `part` stand, in their order and together, within `whole`. */
function within(part, whole) {
  for (let at = 0; at + part.length <= whole.length; at++) {
    if (part.every((sound, i) => whole[at + i] === sound)) return true;
  }
  return false;
}

/**
 * For each course word, the stand-ins that are that word with sounds unheard at
 * its start or end: a pronunciation of the stand-in (its own, or with a near
 * sound) lies whole within one of the word's own ("when", W IH N, within
 * "twins", T W IH N Z). Where noise hides a word's first or last sounds (the
 * hiss of white noise covers a "t" or a "z"), such a stand-in fits better than
 * the word itself, yet it is no sign that the learner said another word; in the
 * second decoding it does not take that word's place. Words with none are left
 * out.
 */
function shorterStandIns(courseWords, standIns, lines, nearLines = new Map(standIns.map((w) => [w, withNearSounds(w, lines.get(w))]))) {
  const soundsOf = (l) => l.slice(l.indexOf(' ') + 1).trim().split(/\s+/);
  const standInSounds = new Map(standIns.map((w) => [w, nearLines.get(w).map(soundsOf)]));
  const shorter = {};
  for (const word of courseWords) {
    const own = lines.get(word).map(soundsOf);
    const found = standIns.filter((w) => w !== word && standInSounds.get(w).some((p) => own.some((o) => within(p, o))));
    if (found.length > 0) shorter[word] = found;
  }
  return shorter;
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

/**
 * The grammar of the course's sentences and a dictionary of just their words,
 * made once per course content (kept beside the program, by a hash of the
 * sentences and the model's dictionary) and reused by every later recording.
 * When it is made, each sentence left out because a word of it is not in the
 * model's dictionary is reported once on the error output.
 */
function courseGrammar(sentences, dictFile, cacheDir) {
  const stat = fs.statSync(dictFile);
  const key = crypto
    .createHash('sha256')
    .update(JSON.stringify([GRAMMAR_FORM, dictFile, stat.size, stat.mtimeMs, sentences]))
    .digest('hex')
    .slice(0, 16);
  const base = path.join(cacheDir, `gramatica-${key}`);
  const made = { jsgf: `${base}.jsgf`, dict: `${base}.dict`, nearDict: `${base}.cercanas.dict`, index: `${base}.json` };
  try {
    const index = JSON.parse(fs.readFileSync(made.index, 'utf8'));
    if ([made.jsgf, made.dict, made.nearDict].every((f) => fs.existsSync(f))) {
      return { ...made, printed: new Map(Object.entries(index.printed)), standIns: index.standIns, shorter: index.shorter };
    }
  } catch {
    // Not made yet (or made by another version): made below.
  }

  const lines = dictionaryLines(dictFile);
  const byWords = new Map();
  const leftOut = [];
  for (const s of sentences) {
    const words = wordsOf(s);
    if (words.length === 0) continue;
    const missing = words.filter((w) => !lines.has(w));
    if (missing.length > 0) {
      leftOut.push({ sentence: s, missing });
      continue;
    }
    const k = words.join(' ');
    if (!byWords.has(k)) byWords.set(k, []);
    byWords.get(k).push(s);
  }
  for (const { sentence, missing } of leftOut) {
    process.stderr.write(`speech: frase fuera de la gramática, palabras que el diccionario no tiene (${[...new Set(missing)].join(', ')}): ${sentence}\n`);
  }
  const printed = new Map([...byWords].map(([k, spellings]) => [k, printedForm(spellings)]));
  const courseWords = new Set([...byWords.keys()].flatMap((k) => k.split(' ')));
  const standIns = [...new Set([...EVERYDAY_WORDS.filter((w) => lines.has(w)), ...courseWords])].sort();
  // Each stand-in's lines with its near sounds: the second decoding's dictionary, and where its shorter forms are sought.
  const nearLines = new Map(standIns.map((w) => [w, withNearSounds(w, lines.get(w))]));
  const shorter = shorterStandIns([...courseWords].sort(), standIns, lines, nearLines);
  const jsgf = `#JSGF V1.0;\ngrammar frases;\npublic <frase> = ${[...byWords.keys()].map((k) => `( ${k} )`).join(' | ')};\n`;
  const dict = `${standIns.flatMap((w) => lines.get(w)).join('\n')}\n`;
  const nearDict = `${standIns.flatMap((w) => nearLines.get(w)).join('\n')}\n`;

  // Written through temporary names and renames; the index last, as the sign that all is there.
  try {
    for (const old of fs.readdirSync(cacheDir)) {
      if (/^gramatica-[0-9a-f]{16}\.(jsgf|dict|cercanas\.dict|json)$/.test(old) && !old.startsWith(`gramatica-${key}.`)) {
        fs.rmSync(path.join(cacheDir, old), { force: true });
      }
    }
    const put = (file, text) => {
      const tmp = `${file}.${process.pid}.tmp`;
      fs.writeFileSync(tmp, text);
      fs.renameSync(tmp, file);
    };
    put(made.jsgf, jsgf);
    put(made.dict, dict);
    put(made.nearDict, nearDict);
    put(made.index, JSON.stringify({ printed: Object.fromEntries(printed), standIns, shorter }));
    return { ...made, printed, standIns, shorter };
  } catch {
    // A folder the program may not write to: the grammar lives for this run only.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zumiro-grammar-'));
    const temp = { jsgf: path.join(dir, 'frases.jsgf'), dict: path.join(dir, 'frases.dict'), nearDict: path.join(dir, 'cercanas.dict'), index: '', dir };
    fs.writeFileSync(temp.jsgf, jsgf);
    fs.writeFileSync(temp.dict, dict);
    fs.writeFileSync(temp.nearDict, nearDict);
    return { ...temp, printed, standIns, shorter };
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

/** The longest a decoder waits for its grammar and decodes with it. */
const WAITING_SECONDS = 120;

/** How to stop each waiting decoder still running. */
const waiting = new Set();

/** Ends the waiting decoders with this program, when it is ended by a signal (once for all of them). */
function endsWithProgram() {
  if (endsWithProgram.done) return;
  endsWithProgram.done = true;
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) {
    process.once(signal, () => {
      for (const stop of waiting) stop();
      process.exit(128 + os.constants.signals[signal]);
    });
  }
}

/** What stands for a decoder that cannot wait: the caller decodes the usual way. */
const CANNOT_WAIT = { give: async () => false, cancel() {} };

/**
 * Decoders started before their grammars are known, one for each of `decoders`
 * (its `grammarFile` and its arguments). Their grammar files are made named pipes,
 * all with one `mkfifo`; where that cannot be done, none of them waits.
 */
function waitingDecoders(decoders) {
  if (decoders.length === 0) return [];
  try {
    execFileSync('mkfifo', ['-m', '600', ...decoders.map((d) => d.grammarFile)], { stdio: 'ignore' });
  } catch {
    return decoders.map(() => CANNOT_WAIT);
  }
  return decoders.map((d) => waitingDecoder(d.grammarFile, d.args));
}

/**
 * A decoder started before its grammar is known: `grammarFile` is a named pipe,
 * which the decoder opens once its model is loaded and reads to the end.
 * `give(text)` hands it the grammar and resolves true when it has decoded with
 * it; false when it could not be used (the decoder ended before reading), and the
 * caller decodes the usual way. `cancel()` ends it.
 */
function waitingDecoder(grammarFile, args) {
  let child;
  try {
    // Bounded by `timeout`, so that it cannot wait for ever should this program be
    // killed before handing it its grammar; and ended with this program otherwise.
    child = spawn('timeout', ['-s', 'KILL', String(WAITING_SECONDS), DECODER, ...args], { stdio: ['ignore', 'ignore', 'ignore'] });
  } catch {
    return CANNOT_WAIT;
  }
  const ended = new Promise((resolve) => {
    child.on('error', () => resolve(false));
    child.on('close', (code) => resolve(code === 0));
  });
  // `timeout` passes the signal on to the decoder.
  const stop = () => child.kill('SIGTERM');
  waiting.add(stop);
  child.on('close', () => waiting.delete(stop));
  endsWithProgram();
  return {
    async give(text) {
      // Opening the pipe to write waits for the decoder to open it to read.
      const opening = fs.promises.open(grammarFile, 'w');
      const first = await Promise.race([opening, ended.then(() => null)]);
      if (first === null) {
        // Ended without reading: open the reading end here, so that the pending
        // opening completes, and close both.
        const reader = fs.openSync(grammarFile, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
        await (await opening).close();
        fs.closeSync(reader);
        return false;
      }
      try {
        await first.writeFile(text);
      } catch {
        // The decoder went away while reading.
        return false;
      } finally {
        await first.close();
      }
      return ended;
    },
    cancel: stop,
  };
}

/**
 * The words of one line of a -hypseg file ("utt S scale T total A ascr L lscr"
 * and then, per segment, its start frame, acoustic score, language score and
 * word, and at the end the last frame), without silences, noises, the
 * grammar's empty steps ("(NULL)", where a part it may leave out was left out)
 * and the pronunciation's number; and the frames from the first word's start
 * to the last one's end.
 */
function hypothesis(line) {
  const f = line.trim().split(/\s+/);
  const words = [];
  let from = null;
  let to = null;
  for (let at = 9; at + 3 < f.length; at += 4) {
    const w = f[at + 3];
    if (/^(<.*>|\[.*\]|\+.*\+|\(NULL\))$/.test(w)) continue;
    words.push(w.replace(/\(\d+\)$/, ''));
    from ??= Number(f[at]);
    to = Number(f[at + 4]);
  }
  return { words, from, to };
}

/** A JSGF weight: a probability written out in full (the grammar reader takes no exponents). */
const weightOf = (probability) => `/${/^0\.0*[1-9]\d{0,5}/.exec(probability.toFixed(100))?.[0] ?? '1'}/`;

/** The most a single weight may cost: the grammar's weights are single-precision floats (e^-87 is about the smallest). */
const MAX_WEIGHT_PRICE = 87;

/**
 * Alternatives, each a list of items (words, rule references, weighted words),
 * written as one JSGF expansion in which alternatives that begin alike share
 * their beginning: `a b c | a b d | a e` is `a ( b ( c | d ) | e )`. The decoder
 * makes states for each alternative written out, and searches every copy of a
 * shared beginning as a path of its own; written once, it is searched once.
 */
function sharedBeginnings(alts) {
  const byFirst = new Map();
  let oneEndsHere = false;
  for (const items of alts) {
    if (items.length === 0) {
      oneEndsHere = true;
      continue;
    }
    if (!byFirst.has(items[0])) byFirst.set(items[0], []);
    byFirst.get(items[0]).push(items.slice(1));
  }
  const parts = [...byFirst].map(([first, rests]) => (rests.every((r) => r.length === 0) ? first : `${first} ${sharedBeginnings(rests)}`));
  const body = parts.length === 1 ? parts[0] : `( ${parts.join(' | ')} )`;
  // An alternative that is another's beginning: what follows it may be left out.
  return oneEndsHere ? `[ ${body} ]` : body;
}

/**
 * The second decoding's grammar: the chosen sentence, and beside it the sentence
 * with one word put in another's place or one word more, the word put in being
 * any of `standIns` (but, in a word's place, none of that word's `shorter`
 * forms: see shorterStandIns), each change at `price` (a probability of e^-price, borne half
 * by the stand-in and half by the word beside it, since one weight cannot carry
 * more than e^-87). When the learner said something else, a stand-in fits the
 * sound so much better than the sentence's own word that it is worth its price.
 * (A sentence with a word left out would have no word to carry the price, and
 * would win on any word the model hears badly.)
 * The changed sentences share their beginnings with the sentence (up to the word
 * that bears the price), so the decoder searches the words before a change once,
 * not once for each change (40 % fewer sound models alive per frame). A shared
 * word is followed by the same word in every alternative that shares it, so it
 * is scored in the context of its own next sound, as before.
 */
function standInGrammar(words, standIns, price, shorter = {}) {
  const share = Math.min(MAX_WEIGHT_PRICE, price / 2);
  const rest = Math.min(MAX_WEIGHT_PRICE, price - share);
  const alts = [[...words]];
  /** The stand-ins, each at a probability of e^-cost. */
  const rule = (name, list, cost) => `<${name}> = ( ${list.map((w) => `${weightOf(Math.exp(-cost))} ${w}`).join(' | ')} );\n`;
  let rules = rule('otra', standIns, share);
  /** The rule of the stand-ins that may take the place of words[at]: all but its shorter forms. */
  const inPlaceOf = (at, alone) => {
    const left = new Set(shorter[words[at]] ?? []);
    const list = standIns.filter((w) => !left.has(w));
    if (list.length === 0) return null;
    if (list.length === standIns.length && !alone) return '<otra>';
    // A sentence of one word changes alone (`sola`): nothing beside it bears half the price.
    const name = alone ? 'sola' : `otra${at}`;
    rules += rule(name, list, alone ? Math.min(MAX_WEIGHT_PRICE, price) : share);
    return `<${name}>`;
  };
  /** The sentence with a stand-in in place of words from..to-1, the word beside it bearing the rest of the price. */
  const change = (from, to) => {
    const alone = words.length - (to - from) === 0;
    const standIn = to > from ? inPlaceOf(from, alone) : '<otra>';
    if (standIn === null) return;
    const out = [...words.slice(0, from), standIn, ...words.slice(to)];
    const beside = from > 0 ? from - 1 : from + 1 < out.length ? from + 1 : -1;
    if (beside >= 0) out[beside] = `( ${weightOf(Math.exp(-rest))} ${out[beside]} )`;
    alts.push(out);
  };
  for (let i = 0; i < words.length; i++) change(i, i + 1);
  for (let i = 0; i <= words.length; i++) change(i, i);
  return `#JSGF V1.0;\ngrammar otras;\n${rules}public <frase> = ${sharedBeginnings(alts)};\n`;
}

/**
 * The price of a change in the second decoding (the natural logarithm of its
 * improbability), chosen from the evaluation's measurements (bench/speechEval.ts:
 * several espeak-ng voices and speeds, noise, quiet, sentences not in the course).
 */
const STAND_IN_PRICE = Number(process.env.ZUMIRO_SPEECH_STAND_IN_PRICE ?? 105);

/**
 * The second decoding is shared among several decoders, each with the sentence
 * and a share of the stand-ins, which run side by side. The sentence fits best of
 * all only if it fits best in every share. A smaller share is a smaller search,
 * though every decoder still scores nearly all the model's sounds on each frame:
 * as many decoders as the machine has processors besides the one the program
 * runs on, between one and six (three on a machine of four).
 */
const SECOND_DECODERS = Math.max(1, Math.min(6, os.availableParallelism() - 1));

/** The decoder's frames (of its features, not of the loudness gate). */
const FRAMES_PER_SECOND = 100;

/**
 * How much of the recording before and after the sentence the second decoding
 * hears (0.3 s). A search over a long silence before or after the words costs as
 * much as over the words, with every stand-in tried at each of its frames; in the
 * evaluation, keeping 0.3 s judged as well as the whole recording or better.
 */
const MARGIN_FRAMES = 30;

async function main() {
  const file = process.argv[2];
  if (!file || process.argv.length !== 3) {
    process.stderr.write('speech: uso: speech.exe GRABACION.wav\n');
    process.exit(1);
  }
  const dictFile = path.join(MODEL_DIR, 'cmudict-en-us.dict');
  let grammar;
  try {
    const sentences = courseSentences(path.resolve(__dirname, '..', '..', 'ingles.db'));
    grammar = courseGrammar(sentences, dictFile, __dirname);
  } catch (err) {
    throw new Refusal(`no se pudo preparar la gramática: ${err.message}`);
  }
  if (grammar.printed.size === 0) {
    process.stdout.write('ERROR: el curso no tiene frases que reconocer\n');
    return;
  }

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zumiro-speech-'));
  let waitingOnes = [];
  try {
    fs.writeFileSync(path.join(dir, 'lista.ctl'), 'grabacion\n');
    // The decoder opens its list as it starts, and the recording it names once it has its grammar.
    fs.writeFileSync(path.join(dir, 'parte.ctl'), 'parte\n');
    const out = (name) => path.join(dir, name);
    const decoderArgs = (name, args, dict = grammar.dict, list = 'lista') => [
      '-adcin', 'yes',
      '-samprate', String(RATE),
      '-cepdir', dir,
      '-cepext', '.raw',
      '-ctl', out(`${list}.ctl`),
      '-hmm', path.join(MODEL_DIR, 'en-us'),
      '-dict', dict,
      '-hypseg', out(`${name}.seg`),
      '-logfn', os.devNull,
      ...args,
    ];
    const result = (name) => {
      const text = fs.existsSync(out(`${name}.seg`)) ? fs.readFileSync(out(`${name}.seg`), 'utf8') : '';
      return hypothesis(text.split('\n').find((l) => l.trim() !== '') ?? '');
    };
    /** Runs a decoder with all of `args` (its results named after `name`) and reads what it heard. */
    const decode = async (name, args) => {
      try {
        await run(DECODER, args);
      } catch (err) {
        throw new Refusal(`pocketsphinx: ${err.message}`);
      }
      return result(name);
    };
    const wide = ['-beam', '1e-80', '-pbeam', '1e-80', '-wbeam', '1e-60'];
    let audio;
    try {
      const wav = readWav(fs.readFileSync(file));
      audio = withoutOffset(resample(wav.samples, wav.rate, RATE));
    } catch (err) {
      throw new Refusal(`la grabación no se puede leer: ${err.message}`);
    }
    const voice = voiceOf(audio);
    if (!hasSound(audio, voice)) {
      process.stdout.write('ERROR: la grabación no tiene voz\n');
      return;
    }
    const pcm = rawPcm(aroundVoice(audio, voice));
    fs.writeFileSync(out('grabacion.raw'), pcm);
    // The whole recording is one utterance (the batch decoder does not split it at
    // pauses); the wide beams keep longer sentences in the search. The decoder's
    // own silence removal is off: it leaves out the frames of a pause longer than
    // half a second (before the words too), and counts the words' frames without
    // them, so the part of the recording cut for the second decoding from those
    // frames would end before the words said after the pause.
    const first = decode('frase', decoderArgs('frase', ['-jsgf', grammar.jsgf, ...wide, '-remove_silence', 'no']));
    // The second decoders are started as soon as the first is: they load their
    // model while it decodes, and then wait for their grammars, which are only
    // known once it has chosen the sentence. They decode the part of the
    // recording that it found the sentence in (`parte`, written before they are
    // handed their grammars).
    const shares = process.env.ZUMIRO_SPEECH_GRAMMAR_ONLY ? [] : Array.from({ length: SECOND_DECODERS }, (_, i) => `otras-${i + 1}`);
    const shareArgs = (name, extra) => decoderArgs(name, ['-jsgf', out(`${name}.jsgf`), ...extra], grammar.nearDict, 'parte');
    waitingOnes = waitingDecoders(shares.map((name) => ({ grammarFile: out(`${name}.jsgf`), args: shareArgs(name, []) })));
    const chosen = await first;
    const heard = chosen.words.join(' ');
    const printed = heard === '' ? undefined : grammar.printed.get(heard);
    if (printed === undefined) {
      process.stdout.write(heard === '' ? 'ERROR: no se reconoció ninguna frase\n' : `ERROR: no se reconoció la frase (${heard})\n`);
      return;
    }
    if (shares.length === 0) {
      process.stdout.write(`${printed}\n`);
      return;
    }
    const bytesPerFrame = (RATE / FRAMES_PER_SECOND) * 2;
    const from = Math.max(0, chosen.from - MARGIN_FRAMES) * bytesPerFrame;
    fs.writeFileSync(out('parte.raw'), pcm.subarray(from, Math.min(pcm.length, (chosen.to + MARGIN_FRAMES) * bytesPerFrame)));
    // The sentence's part of the recording once more, against the sentence and its
    // stand-ins (a share of them in each decoder), with the dictionary that also has
    // each word's near sounds. The decoders' own beams keep this decoding cheap;
    // should they lose every path (the sentence itself is one), that share is
    // decoded again with the wide ones.
    const heardShare = async (name, i) => {
      const others = standInGrammar(chosen.words, grammar.standIns.filter((_, at) => at % shares.length === i), STAND_IN_PRICE, grammar.shorter);
      const usedPipe = await waitingOnes[i].give(others);
      // From here on the grammar is an ordinary file (the pipe can be read once).
      fs.rmSync(out(`${name}.jsgf`), { force: true });
      fs.writeFileSync(out(`${name}.jsgf`), others);
      let other = usedPipe ? result(name) : await decode(name, shareArgs(name, []));
      if (other.words.length === 0) other = await decode(name, shareArgs(name, wide));
      return other.words.join(' ');
    };
    const heardInShares = await Promise.all(shares.map(heardShare));
    const said = heardInShares.find((s) => s !== heard) ?? heard;
    if (process.env.ZUMIRO_SPEECH_TRACE) process.stderr.write(`speech: ajuste ${JSON.stringify({ heard, printed, other: said })}\n`);
    if (said !== heard) {
      process.stdout.write(`ERROR: la frase no se dijo (${heard}; se oye mejor: ${said})\n`);
      return;
    }
    process.stdout.write(`${printed}\n`);
  } finally {
    // Whatever ended the judging, no decoder is left waiting for its grammar.
    for (const w of waitingOnes) w.cancel();
    fs.rmSync(dir, { recursive: true, force: true });
    if (grammar.dir) fs.rmSync(grammar.dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().catch((err) => {
    process.stderr.write(`speech: ${err && err.message ? err.message : String(err)}\n`);
    process.exit(1);
  });
}

module.exports = { readWav, resample, hasSound, aroundVoice, frameLevels, wordsOf, shown, printedForm, hypothesis, sharedBeginnings, standInGrammar, withNearSounds, shorterStandIns };
