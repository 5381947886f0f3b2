// Benchmarks of pronunciation and the runner, each against a baseline measured in
// the same run:
//  (m) judging a 3-second recording, from the "Detener grabación" click to the
//      answer mark (the recogniser's grammar decoding and its second decoding
//      that refuses what was not said), against the recogniser's grammar decoding
//      alone on the same WAV file (target: at most 1.5x);
//  (n) moving on in the runner, from the "Siguiente Lección" click to the next
//      activity's first item drawn, against opening that activity's own lesson
//      screen (target: at most 1.0x).

import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SpeechCapability } from '../src/shell/main/capabilities/speech.js';
import { makeDataFolder } from '../scripts/course.mjs';
import { launchChromium } from '../tests/support/browser.js';
import { appProcess } from './appProcess.js';
import { median } from './pairs.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** Pairs for the judging figure: a recogniser run varies with the machine's load. */
const JUDGE_ROUNDS = Math.max(ROUNDS, 15);
const ms = (x: number) => `${x.toFixed(2)} ms`;
const record = { id: 1, nombre_completo: 'Bench', email: 'speech@example.com', usuario: 'b', dni: '1', email_validado: 0, constancia_generada: 0, moduloId: 1, unidadesId: 1 };
const params = 'tituloUnidad=Unit 1&&tituloLeccion=Bench&&unidadId=1&&parte=0&&menuId=BENCH';

/** The grammar activity's first item drawn: its options listed and its picture decoded. */
const grammarDrawn = () => {
  const img = document.querySelector('#imagenMostrar') as HTMLImageElement | null;
  return document.querySelectorAll('#opciones label').length > 0 && !!img && img.complete && img.naturalWidth > 0;
};

export async function speechBench(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zumiro-bench-speech-'));
  const folder = path.join(work, 'course');
  await makeDataFolder(folder);
  const dbPath = path.join(folder, 'ingles.db');
  {
    // A part of its own with the one sentence, and one item per activity in the runner.
    const db = new Database(dbPath);
    db.exec("INSERT INTO prac_pronunciacion (id, unidades_id, modulo, parte, frase, audio, imagen) SELECT 901, unidades_id, modulo, 9, frase, audio, imagen FROM prac_pronunciacion WHERE id = 1");
    db.exec('UPDATE configuracion SET ejercicios_repaso = 9');
    // A grammar item without options (a fixture of the sample course) would never be drawn whole.
    db.exec('DELETE FROM prac_gramatica WHERE id NOT IN (SELECT gramatica_id FROM prac_gramatica_detalle)');
    db.close();
  }
  // A 3-second recording: the sentence read aloud after a short silence.
  const voice = path.join(work, 'voice.wav');
  execFileSync('espeak-ng', ['-v', 'en-us', '-s', '140', '-w', path.join(work, 'espeak.wav'), 'Hello, my name is Sam.']);
  execFileSync('sox', ['-R', path.join(work, 'espeak.wav'), '-r', '48000', '-c', '1', '-b', '16', voice, 'pad', '0.3', '4', 'trim', '0', '3.5']);

  // The recogniser's paths; the app's main-process side, which runs it, runs in a
  // process of its own, as in the app, not in this one's event loop beside the
  // browser driver.
  const speech = new SpeechCapability({ dataDir: folder });
  const app = await appProcess(dbPath);
  const browser = await launchChromium([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${voice}%noloop`,
  ]);
  try {
    const context = await browser.newContext({ viewport: { width: 1024, height: 800 } });
    const page = await context.newPage();
    await page.goto(app.boot);
    await page.evaluate((r) => sessionStorage.setItem('user', JSON.stringify(r)), record);

    // (m) Judging.
    const judged: number[] = [];
    const alone: number[] = [];
    // Interleaved, the order alternating each round, the first round a warm-up.
    const alone1 = (): number => {
      const b0 = performance.now();
      const run = spawnSync(speech.program, [speech.recording], { encoding: 'utf8', env: { ...process.env, ZUMIRO_SPEECH_GRAMMAR_ONLY: '1' } });
      const b = performance.now() - b0;
      if (run.status !== 0 || !run.stdout.startsWith('Hello, my name is Sam')) throw new Error(`recogniser: ${run.status} ${run.stdout}`);
      return b;
    };
    for (let i = 0; i < JUDGE_ROUNDS + 1; i++) {
      // The recording the page uploads is the same WAV each time, so the grammar decoding alone can go first.
      const before = i % 2 === 1 && fs.existsSync(speech.recording) ? alone1() : null;
      await page.goto(`${app.origin}/leccionesPronunciation?${params.replace('parte=0', 'parte=9')}`);
      await page.getByRole('button', { name: 'Iniciar grabación' }).click();
      await page.waitForFunction(() => (window as unknown as { Pronunciation: { recordedSeconds: number } }).Pronunciation.recordedSeconds >= 3);
      // Timed in the page, from the click's event to the mark in the document.
      await page.evaluate(() => {
        const w = window as unknown as { judged?: Promise<number> };
        w.judged = new Promise((resolve) => {
          let t0 = 0;
          document.addEventListener('click', (e) => {
            if ((e.target as Element).closest('#stopButton')) t0 = performance.now();
          }, { capture: true, once: true });
          const seen = new MutationObserver(() => {
            if (t0 > 0 && document.querySelector('#tipoRespuesta img')) {
              seen.disconnect();
              resolve(performance.now() - t0);
            }
          });
          seen.observe(document.body, { childList: true, subtree: true });
        });
      });
      await page.getByRole('button', { name: 'Detener grabación' }).click();
      const t = await page.evaluate(() => (window as unknown as { judged: Promise<number> }).judged);
      const b = before ?? alone1();
      if (i > 0) {
        judged.push(t);
        alone.push(b);
      }
    }
    const judgeRatio = median(judged) / median(alone);
    console.log(`(m) judging a 3 s recording, stop to mark: ${ms(median(judged))}, the grammar decoding alone on the same WAV ${ms(median(alone))} (medians of ${judged.length} interleaved pairs, order alternating)`);
    console.log(`    ratio ${judgeRatio.toFixed(2)}x (target at most 1.5x) ${judgeRatio <= 1.5 ? 'OK' : 'OVER TARGET'}`);

    // (n) Moving on in the runner, against the grammar activity's own screen.
    const runner: number[] = [];
    const screen: number[] = [];
    for (let i = 0; i < ROUNDS + 1; i++) {
      await page.goto(`${app.origin}/leccionesReview?${params}&&tipoAccion=REPASO`);
      const start = page.getByRole('button', { name: 'Iniciar Repaso' });
      await page.waitForFunction(() => !(document.getElementById('iniciarBoton') as HTMLButtonElement).disabled);
      await start.click();
      await page.locator('.za-runner-body[data-clave="VOC_PRA"] .za-activity').waitFor();
      await page.locator('.za-loader').waitFor({ state: 'hidden' });
      const t0 = performance.now();
      await page.getByRole('button', { name: 'Siguiente Lección' }).click();
      await page.waitForFunction(grammarDrawn, null, { polling: 'raf' });
      const t = performance.now() - t0;
      await page.goto(`${app.origin}/menuPrincipal`);
      await page.locator('.za-entry').first().waitFor();
      const b0 = performance.now();
      await page.goto(`${app.origin}/leccionesGrammar?${params}`, { waitUntil: 'commit' });
      await page.waitForFunction(grammarDrawn, null, { polling: 'raf' });
      const b = performance.now() - b0;
      if (i > 0) {
        runner.push(t);
        screen.push(b);
      }
    }
    const moveRatio = median(runner) / median(screen);
    console.log(`(n) runner, "Siguiente Lección" to the next item: ${ms(median(runner))}, the activity's own screen ${ms(median(screen))}`);
    console.log(`    ratio ${moveRatio.toFixed(2)}x (target at most 1.0x) ${moveRatio <= 1.0 ? 'OK' : 'OVER TARGET'}`);
  } finally {
    await browser.close();
    await app.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

