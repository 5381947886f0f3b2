// Recordings made on the spot for the recogniser: espeak-ng reading a sentence
// (any voice and speed), resampled by sox to the rate a microphone gives, with
// silence around it, and then made quieter or mixed with white or pink noise at a
// chosen signal-to-noise ratio; also silence and steady noise alone. Written as
// the mono 16-bit PCM WAV files the recorder makes.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const MIC_RATE = 48000;

export interface Reading {
  text: string;
  voice?: string;
  /** Words a minute. */
  speed?: number;
}

/** A mono 16-bit PCM WAV file of the samples (clipped to the 16-bit range). */
export function wavBytes(samples: Float32Array, rate = MIC_RATE): Buffer {
  const b = Buffer.alloc(44 + samples.length * 2);
  b.write('RIFF', 0, 'latin1');
  b.writeUInt32LE(36 + samples.length * 2, 4);
  b.write('WAVEfmt ', 8, 'latin1');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'latin1');
  b.writeUInt32LE(samples.length * 2, 40);
  for (let i = 0; i < samples.length; i++) b.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i]!)) * 32767), 44 + i * 2);
  return b;
}

/** The samples of a 16-bit mono WAV file written by sox (44-byte header). */
function samplesOf(file: string): Float32Array {
  const b = fs.readFileSync(file);
  let at = 12;
  while (at + 8 <= b.length && b.toString('latin1', at, at + 4) !== 'data') at += 8 + b.readUInt32LE(at + 4);
  const n = Math.floor(b.readUInt32LE(at + 4) / 2);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = b.readInt16LE(at + 8 + i * 2) / 32768;
  return out;
}

/** The sentence read by espeak-ng, at the microphone's rate, with `lead` s of silence before and `tail` s after. */
export function reading(dir: string, { text, voice = 'en-us', speed = 150 }: Reading, lead = 0.3, tail = 0.5): Float32Array {
  const name = `${voice}-${speed}-${text}`.replace(/[^A-Za-z0-9]+/g, '-');
  const raw = path.join(dir, `${name}.espeak.wav`);
  const mic = path.join(dir, `${name}.mic.wav`);
  execFileSync('espeak-ng', ['-v', voice, '-s', String(speed), '-w', raw, text]);
  // sox dithers as it resamples, from a seed of its own each run unless told to
  // repeat (-R): without it, no two readings of a sentence are the same file.
  execFileSync('sox', ['-R', raw, '-r', String(MIC_RATE), '-c', '1', '-b', '16', mic, 'pad', String(lead), String(tail)]);
  return samplesOf(mic);
}

/** Two parts of a sentence read with `seconds` of silence between them, as a hesitating learner says it. */
export function withPause(dir: string, voice: Omit<Reading, 'text'>, before: string, seconds: number, after: string): Float32Array {
  const first = reading(dir, { ...voice, text: before }, 0.3, 0);
  const second = reading(dir, { ...voice, text: after }, 0, 0.5);
  const out = new Float32Array(first.length + Math.round(seconds * MIC_RATE) + second.length);
  out.set(first);
  out.set(second, out.length - second.length);
  return out;
}

/** A small seeded random source (mulberry32), so that every run mixes the same noise. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `n` samples of white or pink noise with an RMS level of 1. */
export function noise(kind: 'white' | 'pink', n: number, seed: number): Float32Array {
  const random = seeded(seed);
  const gauss = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
  const out = new Float32Array(n);
  // Pink: white noise through Paul Kellet's filter (-3 dB an octave).
  let b0 = 0, b1 = 0, b2 = 0, b3 = 0, b4 = 0, b5 = 0, b6 = 0;
  for (let i = 0; i < n; i++) {
    const w = gauss();
    if (kind === 'white') out[i] = w;
    else {
      b0 = 0.99886 * b0 + w * 0.0555179;
      b1 = 0.99332 * b1 + w * 0.0750759;
      b2 = 0.969 * b2 + w * 0.153852;
      b3 = 0.8665 * b3 + w * 0.3104856;
      b4 = 0.55 * b4 + w * 0.5329522;
      b5 = -0.7616 * b5 - w * 0.016898;
      out[i] = b0 + b1 + b2 + b3 + b4 + b5 + b6 + w * 0.5362;
      b6 = w * 0.115926;
    }
  }
  return scaled(out, 1 / rms(out));
}

export function rms(samples: Float32Array): number {
  let sum = 0;
  for (const s of samples) sum += s * s;
  return Math.sqrt(sum / Math.max(1, samples.length));
}

/** The level of the speech itself: the RMS of its 20 ms frames within 40 dB of the loudest. */
export function speechLevel(samples: Float32Array, rate = MIC_RATE): number {
  const frame = rate / 50;
  const levels: number[] = [];
  for (let at = 0; at + frame <= samples.length; at += frame) levels.push(rms(samples.subarray(at, at + frame)));
  const top = Math.max(...levels);
  const active = levels.filter((l) => l > top / 100);
  return Math.sqrt(active.reduce((a, l) => a + l * l, 0) / active.length);
}

export function scaled(samples: Float32Array, gain: number): Float32Array {
  return samples.map((s) => s * gain);
}

/** The speech mixed with noise `snr` dB below the speech's own level. */
export function noisy(samples: Float32Array, kind: 'white' | 'pink', snr: number, seed = 1): Float32Array {
  const n = noise(kind, samples.length, seed);
  const gain = speechLevel(samples) / 10 ** (snr / 20);
  return samples.map((s, i) => s + n[i]! * gain);
}

/** `seconds` of noise (or silence, with level 0) at an RMS level of `level` dBFS. */
export function steady(kind: 'white' | 'pink' | 'silence', seconds: number, level = -30, seed = 7): Float32Array {
  const n = Math.round(seconds * MIC_RATE);
  if (kind === 'silence') return new Float32Array(n);
  return scaled(noise(kind, n, seed), 10 ** (level / 20));
}

/** A sine tone (a hum, or a beep switched on and off every `period` s). */
export function tone(hz: number, seconds: number, level = -20, period = 0): Float32Array {
  const n = Math.round(seconds * MIC_RATE);
  const amp = 10 ** (level / 20) * Math.SQRT2;
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const on = period === 0 || Math.floor(i / (period * MIC_RATE)) % 2 === 0;
    out[i] = on ? amp * Math.sin((2 * Math.PI * hz * i) / MIC_RATE) : 0;
  }
  return out;
}

/** Writes the samples as a WAV file in `dir` and gives its path. */
export function saveWav(dir: string, name: string, samples: Float32Array, rate = MIC_RATE): string {
  const file = path.join(dir, `${name.replace(/[^A-Za-z0-9.-]+/g, '-')}.wav`);
  fs.writeFileSync(file, wavBytes(samples, rate));
  return file;
}
