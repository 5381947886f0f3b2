// The course's recogniser program as installed in a data folder, run on
// recordings made here: sox and generated silence and noise, and espeak-ng
// reading sentences, clean, with noise, and 30 dB quieter; its output judged by
// the activity's own rule.
import { execFileSync, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { judge } from '../../src/lessons/speechRule.js';
import { courseFolder } from '../support/course.js';
import { tempDir } from '../support/tmp.js';
import { noisy, reading, saveWav, scaled, seeded, steady, tone, withPause } from '../support/voices.js';

const course = await courseFolder({ packs: false });
{
  // An accented word, and the words of an item spelt another way.
  const db = new Database(course.dbPath);
  const add = db.prepare("INSERT INTO prac_pronunciacion (id, unidades_id, modulo, parte, frase, audio, imagen) VALUES (?, 1, 1, 8, ?, 'x.mp3', 'x.png')");
  add.run(901, 'I live in Bogotá.');
  add.run(902, 'goodbye, see you later!');
  db.close();
}
const program = path.join(course.dir, 'speech', 'speech', 'speech.exe');
const audio = tempDir('zumiro-recogniser-');

function sox(name: string, args: string[]): string {
  const file = path.join(audio, `${name}.wav`);
  execFileSync('sox', ['-R', '-n', '-r', '48000', '-c', '1', '-b', '16', file, ...args]);
  return file;
}

function recognise(file: string, programFile = program): string {
  return execFileSync(programFile, [file], { encoding: 'utf8' }).trim();
}

/** A sentence read by espeak-ng's American voice at 150 words a minute. */
const spoken = (text: string) => reading(audio, { text, voice: 'en-us', speed: 150 });

/** Two parts of a sentence read so, with a pause of `seconds` between them. */
const paused = (before: string, seconds: number, after: string) => withPause(audio, { voice: 'en-us', speed: 150 }, before, seconds, after);

/** Whether the activity judges the output right for the item `frase`. */
const judgedRight = (stdout: string, frase: string) => {
  const j = judge({ kind: 'ended', status: 0, stdout }, frase);
  return j.kind === 'answer' && j.valor === 1;
};

describe('the recogniser program', { timeout: 60_000 }, () => {
  // The grammar search always ends on some sentence, and on some lengths of
  // digital silence, and on some runs of random noise, it used to end on a short one.
  it.each([
    ['1.8 s of digital silence', ['trim', '0', '1.8']],
    ['2.3 s of digital silence', ['trim', '0', '2.3']],
    ['4 s of digital silence', ['trim', '0', '4']],
    ['a faint hiss', ['synth', '2.2', 'whitenoise', 'vol', '0.002']],
    ['loud white noise', ['synth', '2', 'whitenoise', 'vol', '0.5']],
    ['pink noise', ['synth', '3', 'pinknoise', 'vol', '0.3']],
    ['a steady hum', ['synth', '2.5', 'sine', '100', 'vol', '0.3']],
  ])('prints an ERROR line for %s', (name, args) => {
    expect(recognise(sox(name.replace(/\W+/g, '-'), args))).toMatch(/ERROR/);
  });

  it.each([
    ['quiet pink noise', steady('pink', 3, -60)],
    ['a quiet hum', tone(60, 3, -50)],
    ['a high whine', tone(1000, 2, -20)],
    ['a test tone switched on and off', tone(1000, 3, -20, 0.25)],
    ['a hum switched on and off', tone(150, 3, -12, 0.4)],
  ])('prints an ERROR line for %s', (name, samples) => {
    expect(recognise(saveWav(audio, name, samples))).toMatch(/ERROR/);
  });

  // What the learner says, read by espeak-ng; the item it is judged against; and
  // what the program must print (a literal output, or a refusal).
  it.each([
    ['a sentence read aloud', () => spoken('Hello, my name is Sam.'), 'Hello, my name is Sam.', 'Hello, my name is Sam'],
    ['a question', () => spoken('How are you?'), 'How are you?', 'How are you?'],
    ['a number spoken', () => spoken('I am 100% sure.'), 'I am 100% sure.', 'I am 100% sure'],
    ['a sentence with an accented word', () => spoken('I live in Bogotá.'), 'I live in Bogotá.', 'I live in Bogotá'],
    ['a reading 30 dB quieter (peak about -35 dBFS)', () => scaled(spoken('This is my family.'), 10 ** (-30 / 20)), 'This is my family.', 'This is my family'],
    ['a reading in white noise at 8 dB SNR', () => noisy(spoken('This cake is delicious.'), 'white', 8, 3), 'This cake is delicious.', 'This cake is delicious'],
    ['a reading in pink noise at 6 dB SNR', () => noisy(spoken('Welcome to my house.'), 'pink', 6, 4), 'Welcome to my house.', 'Welcome to my house'],
    // The hiss hides the "t" and the "z" of "twins": "when" (W IH N) fitted better and the reading was refused.
    ['a reading in white noise at 6 dB SNR that hides a word\'s first and last sounds', () => noisy(spoken('My brother and I are twins.'), 'white', 6, 5), 'My brother and I are twins.', 'My brother and I are twins'],
    // Vowels other than the dictionary's, which the second decoding took for other words.
    ['a reading in a Scottish accent', () => reading(audio, { text: 'I have three cousins.', voice: 'en-gb-scotland', speed: 175 }), 'I have three cousins.', 'I have three cousins'],
    ['a reading in a Caribbean accent', () => reading(audio, { text: 'This cake is delicious.', voice: 'en-029', speed: 175 }), 'This cake is delicious.', 'This cake is delicious'],
    // A microphone's constant offset is no sound: it used to hide a quiet speaker's words.
    ['a quiet reading with an offset of 0.01 on every sample', () => scaled(spoken('Hello, my name is Sam.'), 10 ** (-30 / 20)).map((x) => x + 0.01), 'Hello, my name is Sam.', 'Hello, my name is Sam'],
    // The decoder leaves out a long pause's frames unless told not to, and the words after it were lost:
    // a learner who waits before speaking, or who hesitates, was refused.
    ['a reading that starts 2 s into the recording', () => reading(audio, { text: 'Hello, my name is Sam.', voice: 'en-us', speed: 150 }, 2, 0.5), 'Hello, my name is Sam.', 'Hello, my name is Sam'],
    ['a reading with a pause of 1.2 s before its last word', () => paused('Hello, my name is', 1.2, 'Sam.'), 'Hello, my name is Sam.', 'Hello, my name is Sam'],
    ['a reading with a pause of 1.5 s in its middle', () => paused('I have', 1.5, 'three cousins.'), 'I have three cousins.', 'I have three cousins'],
  ])('%s is printed as the course stores it and judged right', (name, samples, frase, printed) => {
    const out = recognise(saveWav(audio, name, samples()));
    expect(out).toBe(printed);
    expect(judgedRight(out, frase)).toBe(true);
  });

  it.each([
    ['a sentence that is not in the course, like an item', 'I have three brothers.', 'I have three cousins.'],
    ['another such sentence', 'Goodbye, see you tomorrow.', 'Goodbye, see you later.'],
    ['speech that is no course sentence', 'What time is it?', null],
  ])('%s gives an ERROR line', (name, said, like) => {
    const out = recognise(saveWav(audio, name, spoken(said)));
    expect(out).toMatch(/ERROR/);
    if (like !== null) expect(judge({ kind: 'ended', status: 0, stdout: out }, like).kind).toBe('message');
  });

  it('prints, for the same words spelt two ways, a text both items are judged right by', () => {
    const out = recognise(saveWav(audio, 'goodbye', spoken('Goodbye, see you later.')));
    expect(out).toBe('oodbye, see you later');
    expect(judgedRight(out, 'Goodbye, see you later.')).toBe(true);
    expect(judgedRight(out, 'goodbye, see you later!')).toBe(true);
  });

  // The second decoder is started beside the first and waits for its grammar on
  // a named pipe; where it cannot, the program decodes the usual way.
  const bin = tempDir('zumiro-recogniser-bin-');
  const which = (cmd: string) => execFileSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' }).trim();
  // A decoder that ends at once when its grammar is a pipe.
  fs.writeFileSync(path.join(bin, 'impatient'), `#!/bin/sh\nprev=\nfor a in "$@"; do if [ "$prev" = -jsgf ] && [ -p "$a" ]; then exit 1; fi; prev=$a; done\nexec ${which('pocketsphinx_batch')} "$@"\n`, { mode: 0o755 });
  // A PATH with no mkfifo nor timeout.
  const bare = path.join(bin, 'bare');
  fs.mkdirSync(bare);
  for (const cmd of ['node', 'pocketsphinx_batch']) fs.symlinkSync(which(cmd), path.join(bare, cmd));
  it.each([
    ['a decoder that ends before reading its grammar', { ZUMIRO_POCKETSPHINX: path.join(bin, 'impatient') }],
    ['no named pipes nor timeout on the PATH', { PATH: bare }],
  ])('judges as ever with %s', (name, env) => {
    const run = (said: string) => execFileSync(program, [saveWav(audio, `${name}-${said}`, spoken(said))], { encoding: 'utf8', env: { ...process.env, ...env } }).trim();
    expect(run('I have three cousins.')).toBe('I have three cousins');
    expect(run('I have three brothers.')).toMatch(/ERROR/);
  });

  it.each([
    ['8-bit samples', ['-b', '8']],
    ['stereo', ['-c', '2', '-b', '16']],
    ['a rate of 4 kHz', ['-r', '4000', '-b', '16']],
  ])('refuses a recording with %s, with a failure exit', (name, args) => {
    const file = path.join(audio, `${name.replace(/\W+/g, '-')}.wav`);
    execFileSync('sox', ['-R', '-n', '-r', '48000', '-c', '1', ...args, file, 'synth', '1', 'sine', '440']);
    const r = spawnSync(program, [file], { encoding: 'utf8' });
    expect(r.status).toBe(1);
    expect(r.stdout).toBe('');
    expect(r.stderr).toMatch(/no es una grabación PCM de 16 bits, un canal y 8 kHz o más/);
  });
});

describe('the recordings the tests and the evaluation make', () => {
  it('are the same each time they are made, so a judgement can be repeated', () => {
    const twice = [tempDir('zumiro-reading-'), tempDir('zumiro-reading-')].map((dir) => reading(dir, { text: 'I have three cousins.', voice: 'en-gb', speed: 175 }));
    expect(Buffer.from(twice[0]!.buffer).equals(Buffer.from(twice[1]!.buffer))).toBe(true);
  });
});

describe('resampling to the decoder\'s 16 kHz', () => {
  const require = createRequire(import.meta.url);
  const { resample } = require('../../speech/recogniser.cjs') as { resample: (x: Float32Array, from: number, to: number) => Float32Array };
  /** One second of a tone of amplitude 0.5, resampled; the RMS of its difference from `expected` away from the ends. */
  const error = (from: number, hz: number, expected: (i: number) => number) => {
    const out = resample(new Float32Array(from).map((_, i) => 0.5 * Math.sin((2 * Math.PI * hz * i) / from)), from, 16000);
    let sum = 0;
    for (let i = 100; i < out.length - 100; i++) sum += (out[i]! - expected(i)) ** 2;
    return { length: out.length, rms: Math.sqrt(sum / (out.length - 200)), ends: [out[0]!, out.at(-1)!] };
  };

  // The recorder's usual rates, a rate below, and one whose every output has a kernel of its own.
  it.each([48000, 44100, 22050, 8000, 44101])('keeps a 440 Hz tone recorded at %i Hz', (from) => {
    const r = error(from, 440, (i) => 0.5 * Math.sin((2 * Math.PI * 440 * i) / 16000));
    expect(r.length).toBe(16000);
    expect(r.rms).toBeLessThan(1e-3);
    for (const end of r.ends) expect(Number.isFinite(end)).toBe(true);
  });

  it.each([
    [48000, 10000],
    [44100, 12000],
  ])('removes, at %i Hz, a %i Hz tone above the new rate\'s half', (from, hz) => {
    expect(error(from, hz, () => 0).rms).toBeLessThan(0.01);
  });
});

describe('the part of a recording that is decoded', () => {
  const require = createRequire(import.meta.url);
  const { aroundVoice } = require('../../speech/recogniser.cjs') as { aroundVoice: (x: Float32Array) => Float32Array };
  const RATE = 16000;
  /** `seconds` of silence, of noise at RMS 0.1 standing for a voice, and of silence again. */
  const recording = (before: number, voice: number, after: number) => {
    const random = seeded(3);
    const out = new Float32Array(Math.round((before + voice + after) * RATE));
    for (let i = Math.round(before * RATE); i < Math.round((before + voice) * RATE); i++) out[i] = (random() * 2 - 1) * 0.17;
    return out;
  };

  // Half a second is kept on each side of the voice; a shorter silence is kept whole.
  it.each([
    [3, 0.6, 2, 1.6],
    [0.2, 0.6, 0.3, 1.1],
    [0, 1, 0, 1],
  ])('keeps, of %f s of silence, %f s of voice and %f s of silence, %f s', (before, voice, after, kept) => {
    expect(aroundVoice(recording(before, voice, after)).length / RATE).toBeCloseTo(kept, 1);
  });
});

describe("the second decoding's grammar", () => {
  const require = createRequire(import.meta.url);
  const { hypothesis, sharedBeginnings, standInGrammar } = require('../../speech/recogniser.cjs') as {
    hypothesis: (line: string) => { words: string[]; from: number | null; to: number | null };
    sharedBeginnings: (alts: string[][]) => string;
    standInGrammar: (words: string[], standIns: string[], price: number, shorter?: Record<string, string[]>) => string;
  };

  /** Every word sequence a JSGF expansion of words, weights, ( | ) and [ ] stands for. */
  function sequences(expansion: string): string[] {
    const tokens = expansion.replace(/([()[\]|])/g, ' $1 ').trim().split(/\s+/);
    let at = 0;
    const alternatives = (): string[][] => {
      const out = [...sequence()];
      while (tokens[at] === '|') {
        at++;
        out.push(...sequence());
      }
      return out;
    };
    const sequence = (): string[][] => {
      let out: string[][] = [[]];
      while (at < tokens.length && ![')', ']', '|'].includes(tokens[at]!)) {
        const unit = part();
        out = out.flatMap((a) => unit.map((b) => [...a, ...b]));
      }
      return out;
    };
    const part = (): string[][] => {
      const t = tokens[at++]!;
      if (t !== '(' && t !== '[') return [[t]];
      const inner = alternatives();
      expect(tokens[at++]).toBe(t === '(' ? ')' : ']');
      return t === '(' ? inner : [[], ...inner];
    };
    const all = alternatives();
    expect(at).toBe(tokens.length);
    return all.map((s) => s.join(' ')).sort();
  }

  it.each([
    [[['a', 'b', 'c'], ['a', 'b', 'd'], ['a', 'e']], 'a ( b ( c | d ) | e )'],
    [[['a'], ['a', 'b']], 'a [ b ]'],
    [[['x', 'y'], ['z']], '( x y | z )'],
    [[['a', 'b']], 'a b'],
  ])('writes %j with each shared beginning once', (alts, written) => {
    expect(sharedBeginnings(alts)).toBe(written);
    expect(sequences(written)).toEqual(alts.map((a) => a.join(' ')).sort());
  });

  // What the decoder heard, as its -hypseg line gives it: silences, noises, the
  // pronunciation numbers and the empty steps of a part left out are no words.
  it.each([
    ['parte S 0 T -90 A -80 L -10 0 -5 0 <sil> 31 -20 0 my 50 -30 -5 brother(2) 80 -25 0 twins 120 -10 0 <sil> 150', ['my', 'brother', 'twins'], 31, 120],
    ['parte S 0 T -90 A -80 L -10 0 -5 0 <sil> 31 -20 0 my 50 -30 -5 brother 80 0 0 (NULL) 81 -25 0 when 120 0 0 (NULL) 121 -10 0 <sil> 150', ['my', 'brother', 'when'], 31, 120],
    ['parte S 0 T -90 A -80 L -10 0 -9 0 [NOISE] 12 -5 0 ++NOISE++ 20 -3 0 <sil> 40', [], null, null],
  ])('reads %s', (line, words, from, to) => {
    expect(hypothesis(line)).toEqual({ words, from, to });
  });

  /** The word sequences of a grammar's sentence rule. */
  const sentenceOf = (grammar: string) => sequences(/public <frase> = (.*);/.exec(grammar)![1]!);
  /** The words of one of a grammar's stand-in rules, in their order. */
  const ruleWords = (grammar: string, rule: string) =>
    new RegExp(`<${rule}> = \\((.*)\\);`).exec(grammar)![1]!.split('|').map((w) => w.trim().split(' ')[1]);

  it('stands for the sentence, and it with one word changed or one more, each change priced once', () => {
    const grammar = standInGrammar(['my', 'name'], ['a', 'the'], 105);
    const half = /<otra> = \( (\/[0-9.]+\/) a /.exec(grammar)![1]!;
    const whole = /<sola> = \( (\/[0-9.]+\/) a /.exec(standInGrammar(['hello'], ['a'], 105))![1]!;
    // Written out in full to six figures: e^-52.5 (half of 105) and e^-87 (the most one weight may cost).
    expect(Number(half.slice(1, -1)) / Math.exp(-52.5)).toBeCloseTo(1, 5);
    expect(Number(whole.slice(1, -1)) / Math.exp(-87)).toBeCloseTo(1, 5);
    expect(sentenceOf(grammar)).toEqual(
      [
        'my name',
        `<otra> ${half} name`,
        `${half} my <otra>`,
        `<otra> ${half} my name`,
        `${half} my <otra> name`,
        `my ${half} name <otra>`,
      ].sort(),
    );
    // A sentence of one word: the word alone changed has no word beside it to bear half the price.
    expect(sentenceOf(standInGrammar(['hello'], ['a'], 105))).toEqual(
      ['hello', '<sola>', `<otra> ${half} hello`, `${half} hello <otra>`].sort(),
    );
  });

  it("puts no shorter form of a word in that word's place, and keeps it everywhere else", () => {
    const grammar = standInGrammar(['are', 'twins'], ['cat', 'in', 'when'], 105, { twins: ['in', 'when'] });
    const half = /<otra> = \( (\/[0-9.]+\/) cat /.exec(grammar)![1]!;
    expect(ruleWords(grammar, 'otra')).toEqual(['cat', 'in', 'when']);
    expect(ruleWords(grammar, 'otra1')).toEqual(['cat']);
    expect(sentenceOf(grammar)).toEqual(
      [
        'are twins',
        `<otra> ${half} twins`,
        `${half} are <otra1>`,
        `<otra> ${half} are twins`,
        `${half} are <otra> twins`,
        `are ${half} twins <otra>`,
      ].sort(),
    );
    // A word whose every stand-in is a shorter form of it is not changed at all; one alone keeps its price whole.
    expect(sentenceOf(standInGrammar(['are', 'twins'], ['when'], 105, { twins: ['when'] }))).not.toContain(`${half} are <otra1>`);
    expect(standInGrammar(['twins'], ['cat', 'when'], 105, { twins: ['when'] })).toContain('<sola> = ( /0.0000000000000000000000000000000000000164581/ cat );');
  });
});

describe("a word's shorter stand-ins", () => {
  const require = createRequire(import.meta.url);
  const { shorterStandIns } = require('../../speech/recogniser.cjs') as {
    shorterStandIns: (courseWords: string[], standIns: string[], lines: Map<string, string[]>) => Record<string, string[]>;
  };
  const lines = new Map(
    Object.entries({
      twins: ['twins T W IH N Z'],
      when: ['when W EH N', 'when(2) HH W EH N'],
      in: ['in IH N'],
      win: ['win W IY N'],
      wins: ['wins W IH N Z'],
      nest: ['nest N EH S T'],
      house: ['house HH AW S'],
      how: ['how HH AW'],
      use: ['use Y UW S'],
    }).map(([w, l]) => [w, l]),
  );
  it.each([
    // "when" and "win" with a near vowel (W IH N), "in" and "wins" lie within T W IH N Z.
    ['twins', ['in', 'when', 'win', 'wins']],
    // HH AW within HH AW S; "use" (Y UW S) has sounds house has not.
    ['house', ['how']],
    // The sounds of "in" with a near vowel (EH N) are in N EH S T, but not in their order.
    ['nest', []],
  ])('for %s: %j', (word, found) => {
    const all = [...lines.keys()].sort();
    expect(shorterStandIns([word], all, lines)[word] ?? []).toEqual(found);
  });
});

describe('the course grammar', { timeout: 60_000 }, () => {
  const require = createRequire(import.meta.url);
  const { wordsOf, printedForm, withNearSounds } = require('../../speech/recogniser.cjs') as {
    wordsOf: (s: string) => string[];
    printedForm: (spellings: string[]) => string;
    withNearSounds: (word: string, lines: string[]) => string[];
  };

  it.each([
    ['I live in Bogotá.', ['i', 'live', 'in', 'bogota']],
    ['¿Canción? Ñandú, PERÚ', ['cancion', 'nandu', 'peru']],
    ['My mother’s name', ['my', "mother's", 'name']],
    ['I am 100% sure.', ['i', 'am', 'one', 'hundred', 'percent', 'sure']],
    ['Room 21, floor 3000', ['room', 'twenty', 'one', 'floor', 'three', 'thousand']],
  ])('folds %s to the dictionary words', (sentence, words) => {
    expect(wordsOf(sentence)).toEqual(words);
  });

  it.each([
    [['Hello, my name is Sam.'], 'Hello, my name is Sam'],
    [['Note: the garden is big.'], 'the garden is big'],
    [['Goodbye, see you later.', 'Goodbye, see you later!'], 'Goodbye, see you later'],
    [['Goodbye, see you later.', 'goodbye, see you later!'], 'oodbye, see you later'],
    [['How are you?', 'How are you?'], 'How are you?'],
  ])('prints %j as %j, which each spelling is judged right by', (spellings, printed) => {
    expect(printedForm(spellings)).toBe(printed);
    for (const s of spellings) expect(judgedRight(`${printed}\n`, s)).toBe(true);
  });

  // The second decoding's dictionary: each pronunciation, and it with one sound
  // put in a near sound's place, numbered on and each once (the decoder refuses
  // a dictionary with one word's number twice).
  it.each([
    ['a', ['a AH', 'a(2) EY'], ['a AH', 'a(2) EY', 'a(3) AA', 'a(4) AO', 'a(5) UH', 'a(6) EH']],
    ['this', ['this DH IH S'], ['this DH IH S', 'this(2) D IH S', 'this(3) DH IY S', 'this(4) DH EH S']],
    [
      'coffee',
      ['coffee K AA F IY', 'coffee(2) K AO F IY'],
      ['coffee K AA F IY', 'coffee(2) K AO F IY', 'coffee(3) K AH F IY', 'coffee(4) K AE F IY', 'coffee(5) K AA F IH', 'coffee(6) K OW F IY', 'coffee(7) K AO F IH'],
    ],
    ['house', ['house HH AW S'], ['house HH AW S', 'house(2) HH AY S', 'house(3) HH AO S']],
    ['psst', ['psst P S S T'], ['psst P S S T']],
  ])('gives %s its near sounds', (word, lines, near) => {
    expect(withNearSounds(word, lines)).toEqual(near);
  });

  it('reports a sentence left out once, when the grammar is made, and keeps the others', () => {
    const other = tempDir('zumiro-grammar-');
    fs.mkdirSync(path.join(other, 'speech'), { recursive: true });
    fs.cpSync(path.join(course.dir, 'speech', 'speech'), path.join(other, 'speech', 'speech'), {
      recursive: true,
      filter: (f) => !/gramatica-/.test(f),
    });
    fs.copyFileSync(course.dbPath, path.join(other, 'ingles.db'));
    const db = new Database(path.join(other, 'ingles.db'));
    db.prepare("INSERT INTO prac_pronunciacion (id, unidades_id, modulo, parte, frase, audio, imagen) VALUES (950, 1, 1, 8, 'I like Zumbrafolk.', 'x.mp3', 'x.png')").run();
    db.close();
    const otherProgram = path.join(other, 'speech', 'speech', 'speech.exe');
    const file = saveWav(audio, 'sam-again', spoken('Hello, my name is Sam.'));
    const first = spawnSync(otherProgram, [file], { encoding: 'utf8' });
    const second = spawnSync(otherProgram, [file], { encoding: 'utf8' });
    expect(first.stderr).toBe('speech: frase fuera de la gramática, palabras que el diccionario no tiene (zumbrafolk): I like Zumbrafolk.\n');
    expect(second.stderr).toBe('');
    expect([first.stdout, second.stdout]).toEqual(['Hello, my name is Sam\n', 'Hello, my name is Sam\n']);
  });
});
