// The evaluation of pronunciation judging: the course's recogniser program, as a
// data folder installs it, run on recordings made here (espeak-ng voices and
// speeds, white and pink noise at 5 to 10 dB SNR, 30 dB quieter, read with a
// pause in the middle or begun late, sentences that are not in the course,
// silence and steady noise), its output judged by the
// activity's own rule. Prints every goal's figure, per voice too, and the
// recordings misjudged; with EVAL_PRICES, the same at each price of a change in
// the program's second decoding, which is where the program's price comes from.
//
//   node --import tsx bench/speechEval.ts   (EVAL_VOICES, EVAL_SPEEDS, EVAL_SEED, EVAL_JOBS change the set;
//                                          EVAL_PRICES=90,110 judges it at several prices of a change)

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { makeDataFolder } from '../scripts/course.mjs';
import { judge } from '../src/lessons/speechRule.js';
import { noisy, reading, saveWav, scaled, seeded, steady, tone, withPause } from '../tests/support/voices.js';

/**
 * The list is split at commas and not trimmed, so EVAL_VOICES has to be written without spaces.
 * The same strings select the rows of the per-voice table later.
 */
const VOICES = (process.env.EVAL_VOICES ?? 'en-us,en-gb,en-gb-scotland,en-029,en-us+f3').split(',');
const SPEEDS = (process.env.EVAL_SPEEDS ?? '130,175,200').split(',').map(Number);
const JOBS = Number(process.env.EVAL_JOBS ?? 4);

/** Sentences added to the sample course for the evaluation: an accented word. */
const EXTRA = ['I live in Bogotá.'];

/** Sentences not in the course, each with the course item it resembles. */
const LOOKALIKES: [string, string][] = [
  ['Hello, my name is Tom.', 'Hello, my name is Sam.'],
  ['I am not sure.', 'I am 100% sure.'],
  ['How old are you?', 'How are you?'],
  ['Goodbye, see you tomorrow.', 'Goodbye, see you later.'],
  ['This is my house.', 'This is my family.'],
  ["My father's name is Rosa.", "My mother's name is Rosa."],
  ['I have three brothers.', 'I have three cousins.'],
  ['My sister and I are twins.', 'My brother and I are twins.'],
  ['I would like a tea, please.', 'I would like a coffee, please.'],
  ['This cake is horrible.', 'This cake is delicious.'],
  ['Can I have the bill, please?', 'Can I have the menu, please?'],
  ["I don't eat fish.", "I don't eat meat."],
  ['Welcome to my school.', 'Welcome to my house.'],
  ['The garden is very small.', 'The garden is beautiful.'],
  ['I live in Paris.', 'I live in Bogotá.'],
  // The other word is none of the program's everyday stand-ins.
  ['Hello, my name is Ben.', 'Hello, my name is Sam.'],
  ['I have three rabbits.', 'I have three cousins.'],
  ['This cake is wonderful.', 'This cake is delicious.'],
  ["I don't eat pork.", "I don't eat meat."],
  ['Can I have the salad, please?', 'Can I have the menu, please?'],
  ['The garden is enormous.', 'The garden is beautiful.'],
];

/** Speech that is no course sentence at all. */
const UNRELATED = [
  'What time is it?',
  'The weather is nice today.',
  'Where is the train station?',
  'I like to play football.',
  'She reads a book every night.',
  'Please open the window.',
  'We are going to the beach.',
  'Turn left at the next corner.',
];

type Kind = 'correct' | 'white' | 'pink' | 'quiet' | 'paused' | 'late' | 'lookalike' | 'unrelated' | 'noise';
interface Case {
  kind: Kind;
  name: string;
  voice: string;
  file: string;
  /** The item the recording is judged against. */
  frase: string | null;
}
/**
 * A case together with what one run of the program made of it. With several prices each case gets
 * a new outcome per price, while the case and its recording stay the same.
 */
interface Outcome extends Case {
  status: number | null;
  stdout: string;
  /** What the second decoding heard, when the program got that far (its trace). */
  other: string | null;
  ms: number;
}

/**
 * Runs the program on one recording. The promise never rejects: a failed run resolves with a
 * non-zero status, so one bad recording can't end the whole evaluation.
 */
function runProgram(program: string, file: string, env: Record<string, string>): Promise<{ status: number | null; stdout: string; stderr: string; ms: number }> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    // The trace variable is spread last so that neither the caller's environment nor `env` can
    // turn it off. The second decoding's result is later picked out of stderr, leaving stdout as
    // the judged output.
    execFile(program, [file], { env: { ...process.env, ...env, ZUMIRO_SPEECH_TRACE: '1' }, encoding: 'utf8' }, (err, stdout, stderr) => {
      // For a program that ran and failed, `code` is its exit number. It is a string such as
      // ENOENT when the program could not be started and null when a signal ended it; both end up
      // as status 1.
      const status = err ? ((err as { code?: number }).code ?? 1) : 0;
      resolve({ status: typeof status === 'number' ? status : 1, stdout, stderr, ms: performance.now() - t0 });
    });
  });
}

/**
 * Works through `items` with at most `jobs` running at once and returns the results in the order
 * of the items, whichever finishes first. `jobs` must be at least 1, since without a worker the
 * array would come back unfilled.
 */
async function pool<T, R>(items: T[], jobs: number, work: (t: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: jobs }, async () => {
      while (next < items.length) {
        // The workers share `next`. No await stands between the length check and this increment,
        // so two workers can't take the same item.
        const i = next++;
        out[i] = await work(items[i]!);
      }
    }),
  );
  return out;
}

/**
 * A share with one decimal, so 19 of 20 gives "95.0 %". An empty group gives "-" instead of a
 * division by zero.
 */
const pct = (n: number, d: number) => (d === 0 ? '-' : `${((100 * n) / d).toFixed(1)} %`);

export async function speechEvaluation(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zumiro-speech-eval-'));
  try {
    const folder = path.join(work, 'course');
    await makeDataFolder(folder, { packs: false });
    const db = new Database(path.join(folder, 'ingles.db'));
    const insert = db.prepare("INSERT INTO prac_pronunciacion (id, unidades_id, modulo, parte, frase, audio, imagen) VALUES (?, 1, 1, 8, ?, 'x.mp3', 'x.png')");
    EXTRA.forEach((s, i) => insert.run(800 + i, s));
    const sentences = db.prepare('SELECT frase FROM prac_pronunciacion ORDER BY id').all().map((r) => String((r as { frase: string }).frase));
    db.close();
    const program = path.join(folder, 'speech', 'speech', 'speech.exe');
    const audio = path.join(work, 'audio');
    fs.mkdirSync(audio);

    const cases: Case[] = [];
    // The noise levels and samples are drawn from one seed (EVAL_SEED), so a run can be repeated.
    const random = seeded(Number(process.env.EVAL_SEED ?? 2026));
    // The pauses' lengths from a source of their own, so the other recordings stay as they were.
    const pauses = seeded(Number(process.env.EVAL_SEED ?? 2026) + 1);
    // So do the silences before a late start.
    const waits = seeded(Number(process.env.EVAL_SEED ?? 2026) + 2);
    /** The sentence read in two halves with a pause of 0.8 to 1.5 s between them. */
    const halvesWithPause = (s: string, voice: string, speed: number): Float32Array | null => {
      const words = s.split(' ');
      if (words.length < 2) return null;
      const half = Math.floor(words.length / 2);
      return withPause(audio, { voice, speed }, words.slice(0, half).join(' '), 0.8 + 0.7 * pauses(), words.slice(half).join(' '));
    };
    for (const voice of VOICES) {
      for (const speed of SPEEDS) {
        const tag = `${voice}-${speed}`;
        for (const s of sentences) {
          const clean = reading(audio, { text: s, voice, speed });
          const add = (kind: Kind, samples: Float32Array) =>
            cases.push({ kind, name: `${tag} ${s}`, voice, file: saveWav(audio, `${kind}-${tag}-${s}`, samples), frase: s });
          add('correct', clean);
          add('white', noisy(clean, 'white', 5 + 5 * random(), Math.floor(random() * 1e9)));
          add('pink', noisy(clean, 'pink', 5 + 5 * random(), Math.floor(random() * 1e9)));
          add('quiet', scaled(clean, 10 ** (-30 / 20)));
          const paused = halvesWithPause(s, voice, speed);
          if (paused) add('paused', paused);
          // Begun 1.5 to 3 s after the recording started, as a learner who waits after the button.
          add('late', reading(audio, { text: s, voice, speed }, 1.5 + 1.5 * waits()));
        }
        for (const [said, item] of LOOKALIKES) {
          cases.push({ kind: 'lookalike', name: `${tag} "${said}" for "${item}"`, voice, file: saveWav(audio, `look-${tag}-${said}`, reading(audio, { text: said, voice, speed })), frase: item });
        }
        for (const said of UNRELATED) {
          cases.push({ kind: 'unrelated', name: `${tag} ${said}`, voice, file: saveWav(audio, `other-${tag}-${said}`, reading(audio, { text: said, voice, speed })), frase: null });
        }
      }
    }
    const noises: [string, Float32Array][] = [
      ['digital silence 2 s', steady('silence', 2)],
      ['digital silence 4 s', steady('silence', 4)],
      ['hiss -70 dBFS', steady('white', 3, -70)],
      ['white noise -50 dBFS', steady('white', 3, -50)],
      ['white noise -20 dBFS', steady('white', 3, -20)],
      ['white noise -6 dBFS', steady('white', 2, -6)],
      ['pink noise -60 dBFS', steady('pink', 3, -60)],
      ['pink noise -30 dBFS', steady('pink', 3, -30)],
      ['pink noise -10 dBFS', steady('pink', 4, -10)],
      ['hum 50 Hz', tone(50, 3, -20)],
      ['hum 100 Hz', tone(100, 3, -12)],
      ['hum 60 Hz quiet', tone(60, 3, -50)],
      ['whine 1 kHz', tone(1000, 2, -20)],
    ];
    for (const [name, samples] of noises) cases.push({ kind: 'noise', name, voice: '-', file: saveWav(audio, `noise-${name}`, samples), frase: null });

    console.log(`speech evaluation: ${cases.length} recordings, voices ${VOICES.join(' ')}, speeds ${SPEEDS.join(' ')}, ${JOBS} at a time`);
    // With EVAL_PRICES, the same recordings judged with each price of a change
    // in turn (the measurements the program's price comes from).
    const settings = process.env.EVAL_PRICES ? process.env.EVAL_PRICES.split(',') : [null];
    for (const price of settings) {
      if (price !== null) console.log(`\n===== price of a change ${price}`);
      const env: Record<string, string> = price === null ? {} : { ZUMIRO_SPEECH_STAND_IN_PRICE: price };
      const outcomes: Outcome[] = await pool(cases, JOBS, async (c) => {
        const r = await runProgram(program, c.file, env);
        const trace = /ajuste (\{.*\})/.exec(r.stderr);
        const traced = trace ? (JSON.parse(trace[1]!) as { other: string }) : null;
        return { ...c, status: r.status, stdout: r.stdout, ms: r.ms, other: traced?.other ?? null };
      });

      if (process.env.EVAL_DUMP) fs.writeFileSync(process.env.EVAL_DUMP, JSON.stringify(outcomes));
      const failures = outcomes.filter((o) => o.status !== 0);
      for (const f of failures) console.log(`  program failed (${f.status}) on ${f.kind} ${f.name}`);
      const judgedRight = (stdout: string, frase: string | null) => {
        if (frase === null) return false;
        const j = judge({ kind: 'ended', status: 0, stdout }, frase);
        return j.kind === 'answer' && j.valor === 1;
      };
      const right = (o: Outcome) => o.status === 0 && judgedRight(o.stdout, o.frase);
      const printedSentence = (o: Outcome) => o.status === 0 && !o.stdout.includes('ERROR');
      const goals: [string, Kind, (o: Outcome) => boolean, string][] = [
        ['correct readings judged right', 'correct', right, 'at least 95 %'],
        ['with white noise, 5-10 dB SNR, judged right', 'white', right, 'at least 95 %'],
        ['with pink noise, 5-10 dB SNR, judged right', 'pink', right, 'at least 95 %'],
        ['30 dB quieter, judged right', 'quiet', right, 'at least 90 %'],
        ['with a pause of 0.8-1.5 s in the middle, judged right', 'paused', right, 'none of its own'],
        ['begun 1.5-3 s into the recording, judged right', 'late', right, 'none of its own'],
        ['look-alike sentences judged right', 'lookalike', right, 'at most 5 %'],
        ['unrelated speech printed as a course sentence', 'unrelated', printedSentence, 'at most 10 %'],
        ['silence and steady noise printed as a course sentence', 'noise', printedSentence, 'never'],
      ];
      console.log('\ngoal figures:');
      for (const [label, kind, ok, target] of goals) {
        const of = outcomes.filter((o) => o.kind === kind);
        const n = of.filter(ok).length;
        console.log(`  ${label}: ${n}/${of.length} = ${pct(n, of.length)} (target ${target})`);
      }
      console.log('\nper voice (correct, white, pink, quiet judged right; look-alike judged right; unrelated printed):');
      for (const voice of VOICES) {
        const of = (kind: Kind, ok: (o: Outcome) => boolean) => {
          const xs = outcomes.filter((o) => o.voice === voice && o.kind === kind);
          return pct(xs.filter(ok).length, xs.length);
        };
        console.log(`  ${voice.padEnd(16)} ${of('correct', right)}  ${of('white', right)}  ${of('pink', right)}  ${of('quiet', right)}  | ${of('lookalike', right)}  ${of('unrelated', printedSentence)}`);
      }
      const wrongs = outcomes.filter((o) => ['correct', 'white', 'pink', 'quiet', 'paused', 'late'].includes(o.kind) && !right(o));
      console.log(`\ncorrect readings not judged right (${wrongs.length}):`);
      for (const o of wrongs) console.log(`  ${o.kind} ${o.name}: ${o.stdout.trim()} `);
      const passed = outcomes.filter((o) => (o.kind === 'lookalike' && right(o)) || ((o.kind === 'unrelated' || o.kind === 'noise') && printedSentence(o)));
      console.log(`look-alike, unrelated or noise let through (${passed.length}):`);
      for (const o of passed) console.log(`  ${o.kind} ${o.name}: ${o.stdout.trim()} `);

      const times = outcomes.map((o) => o.ms).sort((a, b) => a - b);
      console.log(`\nprogram run time, median ${times[Math.floor(times.length / 2)]!.toFixed(0)} ms (${JOBS} at a time)`);
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}


if (import.meta.url === `file://${process.argv[1]}`) {
  await speechEvaluation();
}
