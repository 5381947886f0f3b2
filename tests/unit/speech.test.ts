// The speech capability and the judging rule: the upload's checks over real HTTP,
// the recording written whole, and every outcome of the recogniser program, with
// tiny stand-in programs.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { API_PREFIX, MAX_RECORDING_BYTES, SPEECH_UPLOAD, type SpeechOutcome } from '../../src/shell/common/api.js';
import { checkMonoPcmWav, SpeechCapability } from '../../src/shell/main/capabilities/speech.js';
import { buildUploads } from '../../src/shell/main/handlers.js';
import { startServer } from '../../src/shell/main/server.js';
import { judge } from '../../src/lessons/speechRule.js';
import { PAGES_DIR } from '../support/browser.js';
import { bootCookie, request } from '../support/http.js';
import { tempDir } from '../support/tmp.js';

/** A WAV header and `frames` samples of silence. */
function wav({ channels = 1, format = 1, bits = 16, rate = 48000, frames = 4800 } = {}): Buffer {
  // Size of the samples in bytes: the default 4800 frames of one 16-bit channel make 9600.
  const data = frames * channels * (bits / 8);
  const b = Buffer.alloc(44 + data);
  b.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out its own first 8 bytes: the 44-byte header less 8 is 36, plus the
  // samples.
  b.writeUInt32LE(36 + data, 4);
  b.write('WAVEfmt ', 8, 'latin1');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(format, 20);
  b.writeUInt16LE(channels, 22);
  b.writeUInt32LE(rate, 24);
  // Bytes per second, 96000 for the defaults. The field after it is the bytes per frame, 2 for
  // 16-bit mono.
  b.writeUInt32LE((rate * channels * bits) / 8, 28);
  b.writeUInt16LE((channels * bits) / 8, 32);
  b.writeUInt16LE(bits, 34);
  b.write('data', 36, 'latin1');
  b.writeUInt32LE(data, 40);
  return b;
}

/** The refusal of anything the recorder does not make, as the page is answered. */
const NOT_A_RECORDING = 'La grabación no es un archivo WAV PCM de 16 bits, un canal y 8 kHz o más';
const NOT_DECODED = 'Ocurrió un error al decodificar el audio. Intenta de nuevo.';
const FAILED = 'Ocurrió un error al procesar el audio. Intenta de nuevo.';
const NOT_WRITTEN = 'No fue posible obtner un audio válido. Intenta de nuevo.';

const dir = tempDir('zumiro-speech-');
/** A stand-in recogniser: a shell script with the given body, written executable. */
function program(name: string, body: string): string {
  const file = path.join(dir, name);
  // The execute bits let the script be started directly as a program. Its exit status is that of
  // the last command in the body.
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

describe('the recording check', () => {
  it.each([
    ['stereo', wav({ channels: 2 })],
    ['float samples', wav({ format: 3, bits: 32 })],
    ['8-bit samples', wav({ bits: 8 })],
    ['24-bit samples', wav({ bits: 24 })],
    ['a rate of 1 kHz', wav({ rate: 1000 })],
    ['a rate just under 8 kHz', wav({ rate: 7999 })],
    ['not RIFF', Buffer.from('OggS'.padEnd(64, '\0'))],
    ['cut short', wav().subarray(0, 30)],
  ])('refuses %s', (_name, bytes) => {
    // toThrow with a text passes when the error message contains it, so each of these faults must
    // give the same refusal.
    expect(() => checkMonoPcmWav(bytes)).toThrow(NOT_A_RECORDING);
  });

  it.each([8000, 44100, 48000])('takes a mono 16-bit recording at %i Hz', (rate) => {
    // 8000 Hz is the lowest rate accepted, as 7999 is refused above.
    expect(checkMonoPcmWav(wav({ rate }))).toEqual({ sampleRate: rate, bits: 16 });
  });
});

describe('the recogniser outcomes', () => {
  const frase = 'Hello, my name is Sam.';
  // The heard text is right when it is a part of the sentence with the same letter case, after
  // colons are read as commas. An empty output therefore counts as right. A failure exit or the
  // word ERROR gives a message instead of a verdict, whatever else was heard.
  it.each([
    ['the sentence', frase, 'echo "Hello, my name is Sam"', { kind: 'answer', valor: 1 }],
    ['a part, letter case kept', frase, 'echo "Hello, my name"', { kind: 'answer', valor: 1 }],
    ['small letters', frase, 'echo "hello, my name"', { kind: 'answer', valor: 0 }],
    ['a colon read as a comma', frase, 'echo "Hello: my name"', { kind: 'answer', valor: 1 }],
    ['every colon read as a comma', 'Yes, yes, I am sure.', 'echo "Yes: yes: I am"', { kind: 'answer', valor: 1 }],
    ['another sentence', frase, 'echo "How are you?"', { kind: 'answer', valor: 0 }],
    ['an empty output', frase, 'true', { kind: 'answer', valor: 1 }],
    ['"ERROR" after words', frase, 'echo "Hello, my name ERROR"', { kind: 'message', message: NOT_DECODED }],
    ['a failure exit, even with words', frase, 'echo "Hello, my name is Sam"; exit 3', { kind: 'message', message: FAILED }],
  ] as const)('%s', async (name, sentence, body, expected) => {
    // Each case gets a script of its own, named after the test with other characters turned into
    // hyphens: "small letters" becomes p-small-letters.
    const speech = new SpeechCapability({ dataDir: dir, program: program(`p-${name.replace(/\W+/g, '-')}`, body) });
    expect(judge(await speech.recognise(wav()), sentence)).toEqual(expected);
  });

  it('a program that cannot be started', async () => {
    // The folder does not exist, so the start itself fails. recognise has to report that as an
    // outcome and not reject.
    const speech = new SpeechCapability({ dataDir: dir, program: path.join(dir, 'missing', 'speech.exe') });
    const outcome = await speech.recognise(wav());
    expect(outcome.kind).toBe('notStarted');
    expect(judge(outcome, frase)).toEqual({ kind: 'message', message: FAILED });
  });

  it('runs the program with the recording path as its one argument, no shell, and the file holds the latest recording whole', async () => {
    const seen = path.join(dir, 'args.txt');
    // The script notes its argument count and first argument in args.txt, and prints the size of
    // the recording, which comes back as stdout.
    const speech = new SpeechCapability({
      dataDir: dir,
      program: program('args', `printf '%s\\n' "$#" "$1" > '${seen}'; wc -c < "$1"`),
    });
    const first = (await speech.recognise(wav({ frames: 9000 }))) as Extract<SpeechOutcome, { kind: 'ended' }>;
    // The second recording is shorter on purpose: if the old file were overwritten in place
    // without being cut, bytes of the first would remain and the size would exceed 244.
    const second = (await speech.recognise(wav({ frames: 100 }))) as Extract<SpeechOutcome, { kind: 'ended' }>;
    expect(Number(first.stdout)).toBe(44 + 18000);
    expect(Number(second.stdout)).toBe(44 + 200);
    const file = path.join(dir, 'speech', 'audios', 'grabacion.wav');
    expect(fs.readFileSync(seen, 'utf8')).toBe(`1\n${file}\n`);
    expect(fs.statSync(file).size).toBe(44 + 200);
    // Nothing else may stay in the folder, such as a temporary file used while writing.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['grabacion.wav']);
  });

  it('a recording that cannot be written is not judged', async () => {
    const blocked = tempDir('zumiro-speech-blocked-');
    // A plain file takes the name of the folder that the recording path needs, so the write cannot
    // succeed.
    fs.writeFileSync(path.join(blocked, 'speech'), 'a file where the folder should be');
    const ran = path.join(dir, 'ran.txt');
    const speech = new SpeechCapability({ dataDir: blocked, program: program('ran', `touch '${ran}'`) });
    const outcome = await speech.recognise(wav());
    expect(judge(outcome, 'x')).toEqual({ kind: 'message', message: NOT_WRITTEN });
    // The script would have created this file, so its absence proves that the program was not
    // started.
    expect(fs.existsSync(ran)).toBe(false);
  });
});

// Vitest awaits an async describe callback, so the server is up and the cookie fetched before the
// tests in it are run.
describe('the upload over HTTP', async () => {
  // Its own data folder, and a program that leaves a mark when it runs.
  const data = tempDir('zumiro-speech-upload-');
  const ran = path.join(data, 'ran.txt');
  const speech = new SpeechCapability({ dataDir: data, program: program('ok', `touch '${ran}'; echo Hello`) });
  const server = await startServer({ pagesDir: PAGES_DIR, handlers: {}, uploads: buildUploads(speech) });
  afterAll(() => server.close());
  const cookie = await bootCookie(server);
  const recording = path.join(data, 'speech', 'audios', 'grabacion.wav');
  const post = (body: Buffer, type = 'audio/wav') =>
    request(server, API_PREFIX + SPEECH_UPLOAD, { method: 'POST', headers: { 'Content-Type': type, Cookie: cookie }, body });

  it('answers the outcome of a recording', async () => {
    const r = await post(wav());
    expect(JSON.parse(r.body)).toEqual({ ok: true, result: { kind: 'ended', status: 0, stdout: 'Hello\n' } });
    expect(fs.existsSync(ran)).toBe(true);
    // The mark and the recording are removed because the refusal tests below take their absence as
    // proof that nothing was written or run.
    fs.rmSync(ran);
    fs.rmSync(recording);
  });

  // A recording with the wrong contents is answered with status 200 and ok false, while a wrong
  // type or size is refused by the HTTP status itself.
  it.each([
    ['a stereo file', wav({ channels: 2 }), 'audio/wav', 200, NOT_A_RECORDING],
    ['8-bit samples', wav({ bits: 8 }), 'audio/wav', 200, NOT_A_RECORDING],
    ['a rate of 1 kHz', wav({ rate: 1000, frames: 1000 }), 'audio/wav', 200, NOT_A_RECORDING],
    ['JSON', Buffer.from('{}'), 'application/json', 415, 'Se esperaba audio/wav'],
    ['too many bytes', Buffer.alloc(MAX_RECORDING_BYTES + 1), 'audio/wav', 413, 'La grabación es demasiado grande'],
  ])('refuses %s before the program runs', async (_name, body, type, status, error) => {
    // A broken connection becomes null, which only the 413 case tolerates. In the other cases
    // reading r!.status then throws and fails the test.
    const r = await post(body, type).catch(() => null);
    // A body far past the cap may be cut off before the answer is read; when it is
    // read, it says why.
    if (r !== null || status !== 413) {
      expect(r!.status).toBe(status);
      expect(JSON.parse(r!.body)).toEqual({ ok: false, error });
    }
    // Checked even when no answer could be read: a refused upload must neither start the program
    // nor leave a recording.
    expect(fs.existsSync(ran)).toBe(false);
    expect(fs.existsSync(recording)).toBe(false);
  });

  it('refuses a page without the window cookie', async () => {
    // Same address, type and valid recording as the accepted upload, so the missing cookie alone
    // accounts for the 403.
    const r = await request(server, API_PREFIX + SPEECH_UPLOAD, { method: 'POST', headers: { 'Content-Type': 'audio/wav' }, body: wav() });
    expect(r.status).toBe(403);
  });
});
