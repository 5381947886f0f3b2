// The speech capability and the judging rule: the upload's checks over real HTTP,
// the recording written whole, and every outcome of the recogniser program, with
// tiny stand-in programs.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { API_PREFIX, MAX_RECORDING_BYTES, SPEECH_UPLOAD, type SpeechOutcome } from '../../src/shell/common/api.js';
import { checkMonoPcmWav, NOT_A_RECORDING, SpeechCapability } from '../../src/shell/main/capabilities/speech.js';
import { buildUploads } from '../../src/shell/main/handlers.js';
import { startServer } from '../../src/shell/main/server.js';
import { judge, SPEECH_MESSAGES } from '../../src/lessons/speechRule.js';
import { PAGES_DIR } from '../support/browser.js';
import { bootCookie, request } from '../support/http.js';
import { tempDir } from '../support/tmp.js';

/** A WAV header and `frames` samples of silence. */
function wav({ channels = 1, format = 1, bits = 16, rate = 48000, frames = 4800 } = {}): Buffer {
  const data = frames * channels * (bits / 8);
  const b = Buffer.alloc(44 + data);
  b.write('RIFF', 0, 'latin1');
  b.writeUInt32LE(36 + data, 4);
  b.write('WAVEfmt ', 8, 'latin1');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(format, 20);
  b.writeUInt16LE(channels, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE((rate * channels * bits) / 8, 28);
  b.writeUInt16LE((channels * bits) / 8, 32);
  b.writeUInt16LE(bits, 34);
  b.write('data', 36, 'latin1');
  b.writeUInt32LE(data, 40);
  return b;
}

const dir = tempDir('zumiro-speech-');
/** A stand-in recogniser: a shell script with the given body, written executable. */
function program(name: string, body: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

describe('the recording check', () => {
  it.each([
    ['stereo', wav({ channels: 2 })],
    ['float samples', wav({ format: 3, bits: 32 })],
    ['not RIFF', Buffer.from('OggS'.padEnd(64, '\0'))],
    ['cut short', wav().subarray(0, 30)],
  ])('refuses %s', (_name, bytes) => {
    expect(() => checkMonoPcmWav(bytes)).toThrow(NOT_A_RECORDING);
  });

  it('takes a mono 16-bit recording', () => {
    expect(checkMonoPcmWav(wav({ rate: 44100 }))).toEqual({ sampleRate: 44100, bits: 16 });
  });
});

describe('the recogniser outcomes', () => {
  const frase = 'Hello, my name is Sam.';
  it.each([
    ['the sentence', 'echo "Hello, my name is Sam"', { kind: 'answer', valor: 1 }],
    ['a part, letter case kept', 'echo "Hello, my name"', { kind: 'answer', valor: 1 }],
    ['small letters', 'echo "hello, my name"', { kind: 'answer', valor: 0 }],
    ['a colon read as a comma', 'echo "Hello: my name"', { kind: 'answer', valor: 1 }],
    ['an empty output', 'true', { kind: 'answer', valor: 1 }],
    ['"ERROR" after words', 'echo "Hello, my name ERROR"', { kind: 'message', message: SPEECH_MESSAGES.notDecoded }],
    ['a failure exit, even with words', 'echo "Hello, my name is Sam"; exit 3', { kind: 'message', message: SPEECH_MESSAGES.failed }],
  ] as const)('%s', async (name, body, expected) => {
    const speech = new SpeechCapability({ dataDir: dir, program: program(`p-${name.replace(/\W+/g, '-')}`, body) });
    expect(judge(await speech.recognise(wav()), frase)).toEqual(expected);
  });

  it('a program that cannot be started', async () => {
    const speech = new SpeechCapability({ dataDir: dir, program: path.join(dir, 'missing', 'speech.exe') });
    const outcome = await speech.recognise(wav());
    expect(outcome.kind).toBe('notStarted');
    expect(judge(outcome, frase)).toEqual({ kind: 'message', message: SPEECH_MESSAGES.failed });
  });

  it('runs the program with the recording path as its one argument, no shell, and the file holds the latest recording whole', async () => {
    const seen = path.join(dir, 'args.txt');
    const speech = new SpeechCapability({
      dataDir: dir,
      program: program('args', `printf '%s\\n' "$#" "$1" > '${seen}'; wc -c < "$1"`),
    });
    const first = (await speech.recognise(wav({ frames: 9000 }))) as Extract<SpeechOutcome, { kind: 'ended' }>;
    const second = (await speech.recognise(wav({ frames: 100 }))) as Extract<SpeechOutcome, { kind: 'ended' }>;
    expect(Number(first.stdout)).toBe(44 + 18000);
    expect(Number(second.stdout)).toBe(44 + 200);
    const file = path.join(dir, 'speech', 'audios', 'grabacion.wav');
    expect(fs.readFileSync(seen, 'utf8')).toBe(`1\n${file}\n`);
    expect(fs.statSync(file).size).toBe(44 + 200);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['grabacion.wav']);
  });

  it('a recording that cannot be written is not judged', async () => {
    const blocked = tempDir('zumiro-speech-blocked-');
    fs.writeFileSync(path.join(blocked, 'speech'), 'a file where the folder should be');
    const ran = path.join(dir, 'ran.txt');
    const speech = new SpeechCapability({ dataDir: blocked, program: program('ran', `touch '${ran}'`) });
    const outcome = await speech.recognise(wav());
    expect(judge(outcome, 'x')).toEqual({ kind: 'message', message: SPEECH_MESSAGES.notWritten });
    expect(fs.existsSync(ran)).toBe(false);
  });
});

describe('the upload over HTTP', async () => {
  const speech = new SpeechCapability({ dataDir: dir, program: program('ok', 'echo Hello') });
  const server = await startServer({ pagesDir: PAGES_DIR, handlers: {}, uploads: buildUploads(speech) });
  afterAll(() => server.close());
  const cookie = await bootCookie(server);
  const post = (body: Buffer, type = 'audio/wav') =>
    request(server, API_PREFIX + SPEECH_UPLOAD, { method: 'POST', headers: { 'Content-Type': type, Cookie: cookie }, body });

  it('answers the outcome of a recording', async () => {
    const r = await post(wav());
    expect(JSON.parse(r.body)).toEqual({ ok: true, result: { kind: 'ended', status: 0, stdout: 'Hello\n' } });
  });

  it.each([
    ['a stereo file', wav({ channels: 2 }), 'audio/wav', 200, NOT_A_RECORDING],
    ['JSON', Buffer.from('{}'), 'application/json', 415, 'Se esperaba audio/wav'],
    ['too many bytes', Buffer.alloc(MAX_RECORDING_BYTES + 1), 'audio/wav', 413, 'La grabación es demasiado grande'],
  ])('refuses %s', async (_name, body, type, status, error) => {
    const r = await post(body, type).catch(() => null);
    // A body far past the cap may be cut off before the answer is read.
    if (r === null && status === 413) return;
    expect(r!.status).toBe(status);
    expect(JSON.parse(r!.body)).toEqual({ ok: false, error });
  });

  it('refuses a page without the window cookie', async () => {
    const r = await request(server, API_PREFIX + SPEECH_UPLOAD, { method: 'POST', headers: { 'Content-Type': 'audio/wav' }, body: wav() });
    expect(r.status).toBe(403);
  });
});
