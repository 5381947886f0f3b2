// The pronunciation activity in real Chromium with a fake microphone fed from a
// file that espeak-ng reads aloud at test time, judged by the course's real
// recogniser (pocketsphinx with the course's sentences as its grammar).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { catalogue } from '../../src/shell/main/catalogue.js';
import { API_PREFIX, SPEECH_UPLOAD } from '../../src/shell/common/api.js';
import { useApp } from '../support/browser.js';
import { courseFolder } from '../support/course.js';
import { copyItem, dismissModal, learner, lessonAddress, openAs, pauseClock, rowsOn, settledMark, waitForMark } from '../support/lessons.js';
import { tempDir } from '../support/tmp.js';
import { reading, saveWav, scaled } from '../support/voices.js';

const SENTENCE = 'Hello, my name is Sam.';
const course = await courseFolder();
copyItem(course.dbPath, 'pronunciacion', 1, 901, 9); // part 9: "Hello, my name is Sam." alone
copyItem(course.dbPath, 'pronunciacion', 7, 902, 10); // part 10: "I have three cousins." alone
const recording = path.join(course.dir, 'speech', 'audios', 'grabacion.wav');

const audio = tempDir('zumiro-voice-');
/** A 4-second mono WAV file: the sentence read by espeak-ng after a short silence, or silence alone. */
function voice(name: string, sentence: string | null): string {
  const file = path.join(audio, `${name}.wav`);
  const spoken = path.join(audio, `${name}-espeak.wav`);
  if (sentence === null) execFileSync('sox', ['-R', '-n', '-r', '48000', '-c', '1', '-b', '16', file, 'trim', '0', '4']);
  else {
    execFileSync('espeak-ng', ['-v', 'en-us', '-s', '140', '-w', spoken, sentence]);
    execFileSync('sox', ['-R', spoken, '-r', '48000', '-c', '1', '-b', '16', file, 'pad', '0.3', '4', 'trim', '0', '4']);
  }
  return file;
}

const microphone = (file: string) => [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  `--use-file-for-fake-audio-capture=${file}%noloop`,
];
const rightApp = useApp(() => ({ dbPath: course.dbPath, catalogue, browserArgs: microphone(voice('right', SENTENCE)) }));
const otherApp = useApp(() => ({ dbPath: course.dbPath, catalogue, browserArgs: microphone(voice('other', 'This cake is delicious.')) }));
const silentApp = useApp(() => ({ dbPath: course.dbPath, catalogue, browserArgs: microphone(voice('silence', null)) }));
/** The sentence read 30 dB quieter (peaking about -35 dBFS), as a laptop microphone without gain gives it. */
const quietVoice = () => saveWav(audio, 'quiet', scaled(reading(audio, { text: SENTENCE, voice: 'en-us', speed: 140 }, 0.3, 1), 10 ** (-30 / 20)));
const quietApp = useApp(() => ({ dbPath: course.dbPath, catalogue, browserArgs: microphone(quietVoice()) }));
/** A sentence that is not in the course, said for the item it resembles. */
const lookalikeApp = useApp(() => ({ dbPath: course.dbPath, catalogue, browserArgs: microphone(voice('brothers', 'I have three brothers.')) }));

const address = lessonAddress('leccionesPronunciation', { parte: 9, menuId: 'PRON-TEST' });

async function opened(app: typeof rightApp, email: string, before?: (page: Page) => Promise<void>, at = address) {
  const o = await openAs(app, learner(email), at, before);
  await o.page.locator('#frase').waitFor();
  return o;
}

/**
 * Records until `seconds` of audio are taken, stops, and waits for the judgement
 * to end; gives the written file and what the recogniser printed, as the main
 * process answered the page.
 */
async function record(page: Page, seconds: number): Promise<{ written: Buffer; printed: string }> {
  await page.getByRole('button', { name: 'Iniciar grabación' }).click();
  await page.waitForFunction((s) => (window as unknown as { Pronunciation: { recordedSeconds: number } }).Pronunciation.recordedSeconds >= s, seconds);
  const reply = page.waitForResponse((r) => r.url().endsWith(API_PREFIX + SPEECH_UPLOAD));
  await page.getByRole('button', { name: 'Detener grabación' }).click();
  const body = (await (await reply).json()) as { ok: boolean; result: { kind: string; stdout?: string } };
  expect(body.ok).toBe(true);
  await expect.poll(() => page.getByRole('button', { name: 'Iniciar grabación' }).isEnabled()).toBe(true);
  await page.locator('.za-loader').waitFor({ state: 'hidden' });
  return { written: fs.readFileSync(recording), printed: body.result.stdout ?? '' };
}

describe('pronunciation with the real recogniser', { timeout: 90_000 }, () => {
  /** Ends the lesson, and gives what it stored for the learner's item. */
  const finishedAndStored = async (page: Page, email: string) => {
    await page.getByRole('button', { name: /TERMINAR LECCION/ }).click();
    await dismissModal(page, /^Lección guardada exitosamente/);
    await page.waitForURL(/\/menuPrincipal$/);
    return rowsOn(course.dbPath, 'SELECT resultado FROM usuarios_pronunciacion WHERE usuarios_id = ? AND pronunciacion_id = 901', email);
  };

  it('judges the sentence read aloud right, keeps the first answer, and the file holds only the latest recording', async () => {
    const email = 'pron-right@example.com';
    const { page, alerts } = await opened(rightApp, email);
    expect(await page.locator('#formats').innerText()).toBe('Format: start recording to see sample rate');
    expect(await page.locator('#stopButton').isDisabled()).toBe(true);

    const { written: first, printed } = await record(page, 3.8);
    expect(printed).toBe('Hello, my name is Sam\n');
    await waitForMark(page, 'Pronunciation', 'right');
    const rate = first.readUInt32LE(24);
    expect(await page.locator('#formats').innerText()).toBe(`Format: 1 channel pcm @ ${rate / 1000}kHz`);
    expect(first.readUInt16LE(22)).toBe(1); // one channel
    expect(alerts).toEqual([]);

    // A second, shorter recording of the answered item (the fake microphone plays
    // its file anew for each recording, so the sentence is in it): said so.
    const { written: second } = await record(page, 2.8);
    // The plain message reaches the test as its own event, a moment after the judgement.
    await expect.poll(() => alerts).toContain('Ya has contestado.');
    // Written whole: the data chunk fills the file, and nothing of the longer first one is left.
    expect(second.length).toBeLessThan(first.length);
    expect(second.readUInt32LE(40)).toBe(second.length - 44);
    expect(fs.readdirSync(path.dirname(recording))).toEqual(['grabacion.wav']);

    expect(await finishedAndStored(page, email)).toEqual([{ resultado: 1 }]);
  });

  it('judges another course sentence wrong, and stores it so', async () => {
    const email = 'pron-other@example.com';
    const { page, alerts } = await opened(otherApp, email);
    expect((await record(page, 3.5)).printed).toBe('This cake is delicious\n');
    await waitForMark(page, 'Pronunciation', 'wrong');
    expect(alerts).toEqual([]);
    expect(await finishedAndStored(page, email)).toEqual([{ resultado: 0 }]);
  });

  it('judges a quiet reading of the sentence right', async () => {
    const { page, alerts } = await opened(quietApp, 'pron-quiet@example.com');
    expect((await record(page, 3.5)).printed).toBe('Hello, my name is Sam\n');
    await waitForMark(page, 'Pronunciation', 'right');
    expect(alerts).toEqual([]);
  });

  it('does not pass a sentence that is not in the course but like the item', async () => {
    const at = lessonAddress('leccionesPronunciation', { unidadId: 2, parte: 10, menuId: 'PRON-TEST' });
    const { page, alerts } = await opened(lookalikeApp, 'pron-lookalike@example.com', pauseClock, at);
    expect(await page.locator('#frase').innerText()).toContain('I have three cousins.');
    expect((await record(page, 3.5)).printed).toMatch(/^ERROR/);
    await expect.poll(() => alerts).toEqual(['Ocurrió un error al decodificar el audio. Intenta de nuevo.']);
    expect(await settledMark(page, 'Pronunciation')).toBe('none');
    expect(await page.locator('.za-activity').getAttribute('data-respuestas')).toBe('0');
  });

  it('silence gives the decoding message and leaves the item unanswered', async () => {
    const { page, alerts } = await opened(silentApp, 'pron-silence@example.com', pauseClock);
    expect((await record(page, 2)).printed).toMatch(/^ERROR/);
    await expect.poll(() => alerts).toEqual(['Ocurrió un error al decodificar el audio. Intenta de nuevo.']);
    expect(await settledMark(page, 'Pronunciation')).toBe('none');
    expect(await page.locator('.za-activity').getAttribute('data-respuestas')).toBe('0');
  });

  it('"Detener grabación" before the microphone is granted leaves nothing covered and lets the late grant go', async () => {
    const { page } = await opened(silentApp, 'pron-early@example.com', async (p) => {
      await p.addInitScript(() => {
        const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        const w = window as unknown as { grant?: () => void; granted?: MediaStream };
        navigator.mediaDevices.getUserMedia = (c) =>
          new Promise((resolve, reject) => {
            w.grant = () =>
              real(c).then((s) => {
                w.granted = s;
                resolve(s);
              }, reject);
          });
      });
    });
    await page.getByRole('button', { name: 'Iniciar grabación' }).click();
    await page.getByRole('button', { name: 'Detener grabación' }).click();
    expect(await page.locator('.za-loader').isVisible()).toBe(false);
    expect(await page.locator('#recordButton').isEnabled()).toBe(true);
    expect(await page.locator('#stopButton').isDisabled()).toBe(true);
    await page.evaluate(() => (window as unknown as { grant: () => void }).grant());
    // The late stream is stopped at once: the microphone is not held.
    await page.waitForFunction(() => {
      const s = (window as unknown as { granted?: MediaStream }).granted;
      return s !== undefined && s.getAudioTracks().every((t) => t.readyState === 'ended');
    });
    expect(await page.locator('#formats').innerText()).toBe('Format: start recording to see sample rate');
  });
});
