// The speech capability: takes a recording's bytes from the pronunciation screen,
// checks that they are what the recorder makes (a mono 16-bit PCM WAV file at
// 8 kHz or more), writes them whole as
// speech/audios/grabacion.wav in the data folder (a temporary file, then a
// rename), runs the recogniser speech/speech/speech.exe directly with that one
// path (no shell, no time-out) and answers its exit status and standard output.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { SpeechOutcome } from '../../common/api.js';
import { RequestError } from './database.js';

/** The most standard output kept from one run; the rest is read and dropped. */
export const MAX_RECOGNISER_OUTPUT = 64 * 1024;

export const NOT_A_RECORDING = 'La grabación no es un archivo WAV PCM de 16 bits, un canal y 8 kHz o más';

/** The lowest and highest sample rates taken: below 8 kHz speech cannot be told apart. */
export const MIN_RECORDING_RATE = 8000;
export const MAX_RECORDING_RATE = 384_000;

/**
 * Checks that the bytes are what the recorder makes, a mono 16-bit PCM WAV file at
 * 8 kHz or more; throws a RequestError otherwise, before anything is written or
 * run (the recogniser resamples whatever it gets, and a long file at a tiny rate
 * would keep it busy for a minute).
 */
export function checkMonoPcmWav(bytes: Buffer): { sampleRate: number; bits: number } {
  const bad = () => new RequestError(NOT_A_RECORDING);
  if (bytes.length < 44 || bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WAVE') throw bad();
  let fmt: Buffer | null = null;
  let hasData = false;
  for (let at = 12; at + 8 <= bytes.length; ) {
    const id = bytes.toString('latin1', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    if (id === 'fmt ') fmt = bytes.subarray(at + 8, Math.min(bytes.length, at + 8 + size));
    if (id === 'data') {
      hasData = true;
      break;
    }
    at += 8 + size + (size % 2);
  }
  if (!fmt || fmt.length < 16 || !hasData) throw bad();
  const format = fmt.readUInt16LE(0);
  const channels = fmt.readUInt16LE(2);
  const sampleRate = fmt.readUInt32LE(4);
  const bits = fmt.readUInt16LE(14);
  if (format !== 1 || channels !== 1 || bits !== 16 || sampleRate < MIN_RECORDING_RATE || sampleRate > MAX_RECORDING_RATE) throw bad();
  return { sampleRate, bits };
}

export interface SpeechOptions {
  /** The data folder: the one of ingles.db, recursos/ and speech/. */
  dataDir: string;
  /** The recogniser program; by default speech/speech/speech.exe in the data folder. */
  program?: string;
}

export class SpeechCapability {
  readonly recording: string;
  readonly program: string;
  /** Recordings are judged one after another, so that each run reads its own file. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: SpeechOptions) {
    this.recording = path.join(options.dataDir, 'speech', 'audios', 'grabacion.wav');
    this.program = options.program ?? path.join(options.dataDir, 'speech', 'speech', 'speech.exe');
  }

  /** Checks, writes and judges one recording. */
  recognise(bytes: Buffer): Promise<SpeechOutcome> {
    checkMonoPcmWav(bytes);
    const turn = this.queue.then(() => this.writeAndRun(bytes));
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  private async writeAndRun(bytes: Buffer): Promise<SpeechOutcome> {
    const tmp = `${this.recording}.${process.pid}.tmp`;
    try {
      await fs.promises.mkdir(path.dirname(this.recording), { recursive: true });
      await fs.promises.writeFile(tmp, bytes);
      await fs.promises.rename(tmp, this.recording);
    } catch (err) {
      await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
      return { kind: 'notWritten', message: (err as Error).message };
    }
    return runRecogniser(this.program, this.recording);
  }
}

/** Runs the program with the one argument and no shell, and waits for its end however long it takes. */
export function runRecogniser(program: string, file: string): Promise<SpeechOutcome> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, [file], { cwd: path.dirname(program), shell: false, stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    } catch (err) {
      resolve({ kind: 'notStarted', message: (err as Error).message });
      return;
    }
    const chunks: Buffer[] = [];
    let kept = 0;
    let settled = false;
    const settle = (outcome: SpeechOutcome) => {
      if (settled) return;
      settled = true;
      resolve(outcome);
    };
    child.stdout!.on('data', (c: Buffer) => {
      if (kept >= MAX_RECOGNISER_OUTPUT) return;
      const part = c.subarray(0, MAX_RECOGNISER_OUTPUT - kept);
      chunks.push(part);
      kept += part.length;
    });
    child.stdout!.on('error', () => undefined);
    child.on('error', (err) => settle({ kind: 'notStarted', message: err.message }));
    child.on('close', (code) => settle({ kind: 'ended', status: code, stdout: Buffer.concat(chunks).toString('utf8') }));
  });
}
