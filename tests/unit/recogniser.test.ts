// The course's recogniser program as installed in a data folder, run on
// recordings made here: sox silence and noise, and espeak-ng reading a sentence.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { courseFolder } from '../support/course.js';
import { tempDir } from '../support/tmp.js';

const course = await courseFolder({ packs: false });
const program = path.join(course.dir, 'speech', 'speech', 'speech.exe');
const audio = tempDir('zumiro-recogniser-');

function sox(name: string, args: string[]): string {
  const file = path.join(audio, `${name}.wav`);
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', file, ...args]);
  return file;
}

function recognise(file: string): string {
  return execFileSync(program, [file], { encoding: 'utf8' }).trim();
}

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

  it('prints the course sentence read aloud, as stored and without its full stop', () => {
    const spoken = path.join(audio, 'spoken.wav');
    const file = path.join(audio, 'sentence.wav');
    execFileSync('espeak-ng', ['-v', 'en-us', '-s', '140', '-w', spoken, 'Hello, my name is Sam.']);
    execFileSync('sox', [spoken, '-r', '48000', '-c', '1', '-b', '16', file, 'pad', '0.3', '0.5']);
    expect(recognise(file)).toBe('Hello, my name is Sam');
  });
});
