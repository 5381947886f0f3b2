// Synchronisation in real Chromium: two installs of the app (two data folders)
// against the local service, and single replies from a bad server for the apply.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { catalogue } from '../../src/shell/main/catalogue.js';
import { useApp } from '../support/browser.js';
import { courseFolder } from '../support/course.js';
import { openAs, query, sql } from '../support/learner.js';
import { accountRows, addAccount, dismissLast, lastMessage } from '../support/learners.js';
import { answer, dismissModal, lessonAddress } from '../support/lessons.js';
import { badServer, client, localService, switchable } from '../support/services.js';

/**
 * Install one reaches this service through a switch and install two reaches it directly, so what
 * one of them uploads the other can download.
 */
const service = await localService();
const bad = await badServer();
const one = await courseFolder({ packs: false });
const two = await courseFolder({ packs: false });
/**
 * Points at the local service except while viaBad runs its body, when install one talks to the bad
 * server instead.
 */
const targetOne = switchable(client(service));
const appOne = useApp(() => ({ dbPath: one.dbPath, catalogue, webService: targetOne.capability }));
const appTwo = useApp(() => ({ dbPath: two.dbPath, catalogue, webService: client(service) }));
// An install whose vocabulary results table is missing, for a failing read of the upload.
const broken = await courseFolder({ packs: false });
/**
 * This install talks to the bad server all the time, so its test needs no viaBad and can read
 * bad.requests directly.
 */
const appBroken = useApp(() => ({ dbPath: broken.dbPath, catalogue, webService: client(bad) }));

/**
 * The nine kinds as the tables spell them, then in the same order as a reply spells them. For
 * example, selecc_imagen gives the table usuarios_selecc_imagen with the column selecc_imagen_id,
 * and SeleccImagen gives the list dataUsuariosSeleccImagenInsert. A kind left out of the first
 * list would no longer be compared by results.
 */
const KINDS = ['vocabulario', 'pronunciacion', 'selecc_imagen', 'selecc_frase', 'crear_frase', 'selecc_respuesta', 'escribir', 'escuchar', 'gramatica'];
const WIRE = ['Vocabulario', 'Pronunciacion', 'SeleccImagen', 'SeleccFrase', 'CrearFrase', 'SeleccRespuesta', 'Escribir', 'Escuchar', 'Gramatica'];

/** The learner's result rows of every table, sorted, for comparing two installs. */
function results(dbPath: string, email: string): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  for (const k of KINDS) {
    // Table and column names cannot be bound as parameters, so the kind is written into the SQL
    // and only the e-mail is bound. Sorting by the first column, the item id, makes the outcome
    // independent of the order in which an install received its rows.
    out[k] = query(dbPath, `SELECT ${k}_id AS id, resultado, resultado_anterior, fecha FROM usuarios_${k} WHERE usuarios_id = ? ORDER BY 1`, email);
  }
  out.logs = query(dbPath, 'SELECT menu_id, porc_obtenido, aprobado, puntos_obtenidos, fecha FROM usuarios_logs WHERE usuarios_id = ? ORDER BY 1', email);
  // Sorted by module and then unit, since one module can have several rows; unit 0 comes first.
  out.evaluaciones = query(dbPath, 'SELECT modulos_id, unidades_id, intentos, fecha, calificacion FROM usuarios_evaluaciones WHERE usuarios_id = ? ORDER BY 1, 2', email);
  return out;
}

/** An OK reply whose lists are all empty, with `change` over its data. */
function reply(change: Record<string, unknown> = {}): string {
  // Tests that do not pass their own info_user find this synchronisation date, 2026-12-01
  // 08:00:00, in the account afterwards.
  const data: Record<string, unknown> = {
    info_user: { fecha_ultima_sincronizacion: '2026-12-01 08:00:00', constancia_generada: 0, fecha_ultimo_ejercicio: null, velocidad_ejercicios: 0, velocidad_videos: '1', email_validado: 1 },
  };
  for (const w of WIRE) {
    data[`dataUsuarios${w}Insert`] = [];
    data[`dataUsuarios${w}Update`] = [];
  }
  // Goes last, so each entry in change replaces a default one whole. An info_user given by a test
  // is not merged with the one above: a field it leaves out is really absent from the reply. Logs
  // have only an insert list, while evaluations also have one for updates.
  Object.assign(data, { dataUsuariosLogsInsert: [], dataEvaluacionInsert: [], dataEvaluacionUpdate: [] }, change);
  return JSON.stringify({ OK: { data: { data } } });
}

async function synchronise(page: Page): Promise<void> {
  // The page itself fills in this line, with the last date or with the text for none yet, so the
  // press waits until something is there. The function returns right after the press; callers wait
  // for the message themselves.
  await page.locator('#info-date').filter({ hasText: /\S/ }).waitFor();
  await page.getByRole('button', { name: 'SINCRONIZAR' }).click();
}

/** Runs `body` with install one's client pointed at the bad server. */
const viaBad = (body: () => Promise<void>) => targetOne.during(client(bad), body);

describe('synchronisation', () => {
  it('gives two installs of the same learner the union of their results', async () => {
    const email = 'dos@example.com';
    // The same e-mail gets an account on each install, and each record is later used only with the
    // app it was made for.
    const recordOne = addAccount(one.dbPath, { email, email_validado: 1 });
    const recordTwo = addAccount(two.dbPath, { email, email_validado: 1 });
    // The values are item, learner, result, previous result and date. Here item 2 is wrong (0) on
    // 1 March; on install two it is right (1), with 0 as its previous result, on 1 April.
    sql(one.dbPath, `INSERT INTO usuarios_vocabulario VALUES (1, ?, 1, 2, '2026-03-01 10:00:00'), (2, ?, 0, 2, '2026-03-01 10:00:00')`, email, email);
    sql(one.dbPath, `INSERT INTO usuarios_logs VALUES (?, 'M1U1A', 80, 1, 8, '2026-03-01 10:00:00')`, email);
    sql(one.dbPath, `INSERT INTO usuarios_evaluaciones VALUES (1, 1, ?, 1, '2026-03-02 10:00:00', 90)`, email);
    // Install two answered item 2 later, and items of other kinds.
    sql(two.dbPath, `INSERT INTO usuarios_vocabulario VALUES (2, ?, 1, 0, '2026-04-01 10:00:00'), (3, ?, 1, 2, '2026-04-01 10:00:00')`, email, email);
    sql(two.dbPath, `INSERT INTO usuarios_gramatica VALUES (5, ?, 1, 2, '2026-04-01 11:00:00')`, email);
    sql(two.dbPath, `INSERT INTO usuarios_logs VALUES (?, 'M1U1B', 60, 0, 6, '2026-04-01 11:00:00')`, email);
    // Both installs hold an evaluation of module 1 unit 1: one attempt with 90 on install one, two
    // attempts with 95 and a later date here. The row with unit 0 exists only on this install.
    sql(two.dbPath, `INSERT INTO usuarios_evaluaciones VALUES (1, 1, ?, 2, '2026-04-02 10:00:00', 95), (1, 0, ?, 1, '2026-04-03 10:00:00', 85)`, email, email);

    // Install one goes twice. Its first run can only upload, since the service has nothing else
    // for this learner; install two then uploads its own rows and receives those of install one;
    // the last run brings install one what install two added. With two runs install one would
    // still lack item 3.
    for (const [app, record] of [[appOne, recordOne], [appTwo, recordTwo], [appOne, recordOne]] as const) {
      const { page } = await openAs(app, record, 'sincronizarProceso');
      await synchronise(page);
      await expect.poll(() => lastMessage(page).textContent()).toBe('Sincronización realizada con éxito.');
      await dismissLast(page);
      await page.waitForURL(/\/menuPrincipal$/);
    }
    const union = results(one.dbPath, email);
    // The two installs are compared whole first, so the checks of single values below need to look
    // at install one only.
    expect(results(two.dbPath, email)).toEqual(union);
    // Item 1 comes from install one and item 3 from install two. Item 2 was on both, and the
    // answer of 1 April wins over that of 1 March.
    expect(union.vocabulario).toEqual([
      { id: 1, resultado: 1, resultado_anterior: 2, fecha: '2026-03-01 10:00:00' },
      { id: 2, resultado: 1, resultado_anterior: 0, fecha: '2026-04-01 10:00:00' },
      { id: 3, resultado: 1, resultado_anterior: 2, fecha: '2026-04-01 10:00:00' },
    ]);
    expect(union.gramatica).toHaveLength(1);
    expect(union.logs).toHaveLength(2);
    // Module 1 unit 1 appears once, with the later 2 attempts and 95 in place of 1 and 90; the row
    // for unit 0 arrives beside it.
    expect(union.evaluaciones).toEqual([
      { modulos_id: 1, unidades_id: 0, intentos: 1, fecha: '2026-04-03 10:00:00', calificacion: 85 },
      { modulos_id: 1, unidades_id: 1, intentos: 2, fecha: '2026-04-02 10:00:00', calificacion: 95 },
    ]);
    // The service's date of the run, shown on the next opening.
    const stamp = String(accountRows(one.dbPath, email)[0]!.fecha_ultima_sincronizacion);
    // The local service sets this date itself, so only its form can be checked here; the page must
    // then show exactly the stored text.
    expect(stamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const { page } = await openAs(appOne, recordOne, 'sincronizarProceso');
    await expect.poll(() => page.locator('#info-date').textContent()).toBe(`Última sincronización: ${stamp}`);
  });

  it('keeps the answers of a lesson redone since the last synchronisation, on the install and on the service', async () => {
    const email = 'rehace@example.com';
    const record = addAccount(one.dbPath, { email, email_validado: 1 });
    const grammar = lessonAddress('leccionesGrammar', { menuId: 'M1U1E05' });
    /** Plays unit 1's grammar lesson (three items), every answer right or every one wrong. */
    const play = async (right: boolean, score: string) => {
      // Opens the lesson anew on each play, so the second one is a full redo of the same three
      // items.
      const { page } = await openAs(appOne, record, grammar);
      for (let i = 0; i < 3; i++) {
        // The item and its options are shown before it is answered.
        await expect.poll(() => page.locator('#contador').innerText()).toBe(`${i + 1} / 3`);
        await page.locator('input[type="radio"]').first().waitFor();
        await answer(page, 'Grammar', right);
        // The button for the next item is pressed only between items; after the third, the lesson
        // is closed with the button to finish it.
        if (i < 2) await page.getByRole('button', { name: /SIGUIENTE/ }).click();
      }
      await page.getByRole('button', { name: /TERMINAR LECCION/ }).click();
      await dismissModal(page, score);
      await page.waitForURL(/\/menuPrincipal$/);
    };
    const sync = async () => {
      const { page } = await openAs(appOne, record, 'sincronizarProceso');
      await synchronise(page);
      await expect.poll(() => lastMessage(page).textContent()).toBe('Sincronización realizada con éxito.');
    };
    await play(false, 'Lección guardada exitosamente. Tu puntaje es: 0 y porcentaje obtenido es de 0');
    await sync();
    // Read after the first synchronisation, to hold the dates that the redo must not change.
    const first = results(one.dbPath, email).gramatica as { id: number; fecha: string }[];
    expect(first).toHaveLength(3);
    // The redo keeps each item's first date: the service sees the same dates with new answers.
    await play(true, 'Lección guardada exitosamente. Tu puntaje es: 3 y porcentaje obtenido es de 100');
    await sync();
    // A right answer after a wrong one gives result 1 and previous result 0 with the date
    // unchanged. Comparing dates alone would find nothing new in these rows, on the install or on
    // the service.
    const expected = first.map(({ id, fecha }) => ({ id, resultado: 1, resultado_anterior: 0, fecha }));
    const after = results(one.dbPath, email);
    expect(after.gramatica).toEqual(expected);
    // The redo leaves one log row for the lesson, now with 100 percent and 3 points, not a second
    // row beside the failed one.
    expect(after.logs).toEqual([expect.objectContaining({ menu_id: 'M1U1E05', porc_obtenido: 100, aprobado: 1, puntos_obtenidos: 3 })]);
    expect(
      service.db.prepare("SELECT item_id AS id, resultado, resultado_anterior, fecha FROM resultados WHERE email = ? AND tipo = 'gramatica' ORDER BY 1").all(email),
    ).toEqual(expected);
    // The service too must hold a single log for this learner, with the percentage of the redo and
    // not the 0 sent before.
    expect(service.db.prepare('SELECT porc_obtenido, aprobado FROM logs WHERE email = ?').all(email)).toEqual([{ porc_obtenido: 100, aprobado: 1 }]);
  });

  it('sends only the account of a learner without results, with every column as stored', async () => {
    const record = addAccount(one.dbPath, { email: 'solo@example.com', email_validado: 1 });
    const { page } = await openAs(appOne, record, 'sincronizarProceso');
    await expect.poll(() => page.locator('#info-date').textContent()).toBe('Aún no has realizado sincronización.');
    // The bad server is shared by the tests, so requests kept from earlier ones are dropped before
    // counting. Setting the length empties the same array the server holds.
    bad.requests.length = 0;
    bad.reply = { status: 200, body: reply() };
    await viaBad(async () => {
      // A second press while the run is under way (the overlay stops clicks, not scripts or keys) does nothing.
      await page.evaluate(() => {
        const b = document.getElementById('btn-sincronizar') as HTMLButtonElement;
        // Both clicks happen in one script with no turn of the event loop between them, so the
        // page must already have marked the run as started when the first click returns.
        b.click();
        b.click();
      });
      await expect.poll(() => lastMessage(page).textContent()).toBe('Sincronización realizada con éxito.');
    });
    // Exactly one request, though the button was clicked twice.
    expect(bad.requests).toHaveLength(1);
    const sent = JSON.parse(bad.requests[0]!.body).SYNCHRONIZE;
    const [account] = accountRows(one.dbPath, 'solo@example.com');
    // Comparing the key arrays also checks their order, so the account goes out with the columns
    // as the table has them. Only the names are compared, because the account is read after the
    // run and already holds the new synchronisation date.
    expect(Object.keys(sent.usuario)).toEqual(Object.keys(account!));
    expect(sent.usuario).toMatchObject({ email: 'solo@example.com', contrasena_text: 'Clave123', email_validado: 1, velocidad_videos: '1' });
    // A kind without results is still sent, as an empty list and not left out.
    for (const [key, list] of Object.entries(sent)) if (key !== 'usuario') expect(list).toEqual([]);
    expect(account!.fecha_ultima_sincronizacion).toBe('2026-12-01 08:00:00');
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'falsy guards leave the flags, the speed and the last exercise; no date empties the last synchronisation',
      { constancia_generada: 0, email_validado: null, fecha_ultimo_ejercicio: '', velocidad_ejercicios: 0, velocidad_videos: '2' },
      { constancia_generada: 1, email_validado: 1, fecha_ultimo_ejercicio: 'NULL', velocidad_videos: '1', fecha_ultima_sincronizacion: '' },
    ],
    [
      'the speed is guarded by velocidad_ejercicios, not velocidad_videos',
      { fecha_ultima_sincronizacion: '2026-12-02 09:00:00', velocidad_ejercicios: 1, velocidad_videos: '1.5', fecha_ultimo_ejercicio: '2026-11-30 18:00:00' },
      { velocidad_videos: '1.5', fecha_ultimo_ejercicio: '2026-11-30 18:00:00', fecha_ultima_sincronizacion: '2026-12-02 09:00:00', constancia_generada: 1 },
    ],
  ])('applies info_user: %s', async (_, info, expected) => {
    // The number of fields tells the rows apart: the first has five and uses guard5, the second
    // has four and uses guard4. Another row with four or five fields would collide with one of
    // these accounts.
    const email = `guard${Object.keys(info).length}@example.com`;
    // Both flags start at 1, so a 0 or a null written over them would show. In the first row
    // velocidad_videos '2' is sent but stays '1', because velocidad_ejercicios is 0; in the second
    // that field is 1, so '1.5' is stored.
    const record = addAccount(one.dbPath, { email, email_validado: 1, constancia_generada: 1 });
    bad.reply = { status: 200, body: reply({ info_user: info }) };
    await viaBad(async () => {
      const { page } = await openAs(appOne, record, 'sincronizarProceso');
      await synchronise(page);
      await expect.poll(() => lastMessage(page).textContent()).toBe('Sincronización realizada con éxito.');
    });
    expect(accountRows(one.dbPath, email)[0]).toMatchObject(expected);
    // Applies to the first row only: its reply has no date, the stored one becomes empty, and the
    // page must then read as if the learner had never synchronised.
    if (expected.fecha_ultima_sincronizacion === '') {
      const { page } = await openAs(appOne, record, 'sincronizarProceso');
      await expect.poll(() => page.locator('#info-date').textContent()).toBe('Aún no has realizado sincronización.');
    }
  });

  it('stops at a failing insert of the selecc_frase list with the earlier lists applied and none of the later', async () => {
    const email = 'falla@example.com';
    const record = addAccount(one.dbPath, { email, email_validado: 1 });
    // Gives the reply's update of item 9 a row to change, from result 0 to 1; item 10 arrives as
    // an insert.
    sql(one.dbPath, `INSERT INTO usuarios_vocabulario VALUES (9, ?, 0, 2, '2026-01-01 00:00:00')`, email);
    // Aborts any insert into this table, whoever the learner is. The trigger stays on install one
    // after the test, so the tests that follow it there cannot rely on inserting selecc_frase
    // results.
    sql(one.dbPath, `CREATE TRIGGER sin_frases BEFORE INSERT ON usuarios_selecc_frase BEGIN SELECT RAISE(ABORT, 'tabla llena'); END`);
    const row = (id: number, key: string) => ({ [key]: id, usuarios_id: 'otro@example.com', resultado: 1, resultado_anterior: 0, fecha: '2026-05-01 10:00:00' });
    // The lists reach both sides of the failing one: vocabulary, pronunciation and image selection
    // come before it; phrase building, grammar, logs and evaluations come after it.
    bad.reply = {
      status: 200,
      body: reply({
        dataUsuariosVocabularioInsert: [row(10, 'vocabulario_id')],
        dataUsuariosVocabularioUpdate: [row(9, 'vocabulario_id')],
        dataUsuariosPronunciacionInsert: [row(11, 'pronunciacion_id'), row(12, 'pronunciacion_id')],
        dataUsuariosSeleccImagenInsert: [row(13, 'selecc_imagen_id')],
        dataUsuariosSeleccFraseInsert: [row(14, 'selecc_frase_id'), row(15, 'selecc_frase_id')],
        dataUsuariosCrearFraseInsert: [row(16, 'crear_frase_id')],
        dataUsuariosGramaticaInsert: [row(17, 'gramatica_id')],
        dataUsuariosLogsInsert: [{ menu_id: 'M1U1A', porc_obtenido: 90, aprobado: 1, puntos_obtenidos: 9, fecha: '2026-05-01 10:00:00' }],
        dataEvaluacionInsert: [{ modulos_id: 1, unidades_id: 1, intentos: 1, fecha: '2026-05-01 10:00:00', calificacion: 88 }],
      }),
    };
    // Declared out here because the checks after viaBad still use the page, when install one is
    // already back on the local service.
    let page!: Page;
    await viaBad(async () => {
      ({ page } = await openAs(appOne, record, 'sincronizarProceso'));
      await synchronise(page);
      await expect.poll(() => lastMessage(page).textContent()).toMatch(/^Ocurrió un error al actualizar los datos de selección frase: .*tabla llena/);
    });
    await dismissLast(page);
    // A failed run stays on this page after its message is dismissed, whereas a successful one
    // goes on to the main menu. The overlay must also be gone, or the button could not be pressed
    // again.
    expect(page.url()).toMatch(/\/sincronizarProceso$/);
    expect(await page.locator('#loader').isHidden()).toBe(true);
    const r = results(one.dbPath, email);
    // The reply's own usuarios_id is not used: the rows are the session learner's.
    expect(r.vocabulario).toEqual([
      { id: 9, resultado: 1, resultado_anterior: 0, fecha: '2026-05-01 10:00:00' },
      { id: 10, resultado: 1, resultado_anterior: 0, fecha: '2026-05-01 10:00:00' },
    ]);
    // Two pronunciation rows and one image row remain: the lists applied before the failure are
    // not rolled back. Nothing of the failing list or of the later kinds is there.
    expect([r.pronunciacion!.length, r.selecc_imagen!.length, r.selecc_frase!.length, r.crear_frase!.length, r.gramatica!.length]).toEqual([2, 1, 0, 0, 0]);
    expect([r.logs!.length, r.evaluaciones!.length]).toEqual([0, 0]);
    // The date from info_user is stored although the run failed, so the account is updated before
    // the lists are applied.
    expect(accountRows(one.dbPath, email)[0]!.fecha_ultima_sincronizacion).toBe('2026-12-01 08:00:00');
    // The failing run must close its database handle too, not only one that ends well.
    expect(appOne.database.openHandles).toBe(0);
  });

  it('updates only the learner\'s evaluation of the same module and unit, unit evaluations and module evaluations (unit 0) alike', async () => {
    const email = 'evalua@example.com';
    const record = addAccount(one.dbPath, { email, email_validado: 1 });
    // Module 2 unit 3 beside module 3 unit 2, so that the two keys cannot stand in for each other.
    sql(
      one.dbPath,
      `INSERT INTO usuarios_evaluaciones VALUES (2, 3, ?, 1, '2026-02-01 10:00:00', 60), (3, 2, ?, 1, '2026-02-01 10:00:00', 61),
         (2, 0, ?, 1, '2026-02-01 10:00:00', 62), (2, 3, 'otra@example.com', 1, '2026-02-01 10:00:00', 63)`,
      email,
      email,
      email,
    );
    // Both updates are for module 2, one for unit 3 and one for unit 0. Unit 0 is falsy in
    // JavaScript, so code that tested the unit for truth would miss that row.
    bad.reply = {
      status: 200,
      body: reply({
        dataEvaluacionUpdate: [
          { modulos_id: 2, unidades_id: 3, usuarios_id: email, intentos: 4, fecha: '2026-06-01 10:00:00', calificacion: 91 },
          { modulos_id: 2, unidades_id: 0, usuarios_id: email, intentos: 2, fecha: '2026-06-02 10:00:00', calificacion: 82 },
        ],
      }),
    };
    await viaBad(async () => {
      const { page } = await openAs(appOne, record, 'sincronizarProceso');
      await synchronise(page);
      await expect.poll(() => lastMessage(page).textContent()).toBe('Sincronización realizada con éxito.');
    });
    // Module 2 units 0 and 3 take the new values, while module 3 unit 2 keeps its 61. An update
    // that matched on the module alone would have written one unit's grade over the other's.
    expect(results(one.dbPath, email).evaluaciones).toEqual([
      { modulos_id: 2, unidades_id: 0, intentos: 2, fecha: '2026-06-02 10:00:00', calificacion: 82 },
      { modulos_id: 2, unidades_id: 3, intentos: 4, fecha: '2026-06-01 10:00:00', calificacion: 91 },
      { modulos_id: 3, unidades_id: 2, intentos: 1, fecha: '2026-02-01 10:00:00', calificacion: 61 },
    ]);
    // Another learner's row has the same module and unit as an updated one and must keep its 63,
    // so the e-mail has to be part of the match.
    expect(results(one.dbPath, 'otra@example.com').evaluaciones).toEqual([
      { modulos_id: 2, unidades_id: 3, intentos: 1, fecha: '2026-02-01 10:00:00', calificacion: 63 },
    ]);
  });

  // The kinds after selecc_frase, applied in the order selecc_respuesta, escribir, escuchar, gramatica.
  it.each<[string, string, string[], string[]]>([
    ['escribir', 'Ocurrió un error al actualizar los datos de escribir: ', ['selecc_respuesta'], ['escribir', 'escuchar', 'gramatica']],
    ['escuchar', 'Ocurrió un error al actualizar los datos de escuchar: ', ['selecc_respuesta', 'escribir'], ['escuchar', 'gramatica']],
  ])('stops at a failing insert of the %s list: the kinds before it applied, the rest not', async (kind, text, applied, notApplied) => {
    // Each case has its own learner, so rows that the first case left in selecc_respuesta are not
    // counted in the second.
    const email = `orden-${kind}@example.com`;
    const record = addAccount(one.dbPath, { email, email_validado: 1 });
    const row = (key: string) => ({ [`${key}_id`]: 21, usuarios_id: email, resultado: 1, resultado_anterior: 2, fecha: '2026-05-01 10:00:00' });
    // Every list carries one row with id 21, so a kind that was applied has exactly one row for
    // this learner and a kind that was not reached has none.
    bad.reply = {
      status: 200,
      body: reply({
        dataUsuariosSeleccRespuestaInsert: [row('selecc_respuesta')],
        dataUsuariosEscribirInsert: [row('escribir')],
        dataUsuariosEscucharInsert: [row('escuchar')],
        dataUsuariosGramaticaInsert: [row('gramatica')],
      }),
    };
    sql(one.dbPath, `CREATE TRIGGER sin_${kind} BEFORE INSERT ON usuarios_${kind} BEGIN SELECT RAISE(ABORT, 'tabla llena'); END`);
    try {
      await viaBad(async () => {
        const { page } = await openAs(appOne, record, 'sincronizarProceso');
        await synchronise(page);
        await expect.poll(() => lastMessage(page).textContent()).toBe(`${text}SQLITE_CONSTRAINT_TRIGGER: tabla llena`);
      });
    } finally {
      // Dropped even when a check fails: the escuchar case expects its escribir row to be stored,
      // which the trigger from the escribir case would prevent.
      sql(one.dbPath, `DROP TRIGGER sin_${kind}`);
    }
    const r = results(one.dbPath, email);
    // The second argument of expect names the kind in the failure message, since the loop runs the
    // same check for several tables.
    for (const k of applied) expect(r[k], k).toHaveLength(1);
    for (const k of notApplied) expect(r[k], k).toEqual([]);
  });

  it('shows an ERROR reply\'s text and changes nothing; sends a learner whose e-mail is not validated back', async () => {
    const record = addAccount(one.dbPath, { email: 'error@example.com', email_validado: 1 });
    // Three texts come with the error, and the one shown must be error_additional_text, not the
    // code or error_text.
    bad.reply = { status: 200, body: '{"ERROR":{"error_code":"E7","error_text":"t","error_additional_text":"Cuenta suspendida."}}' };
    await viaBad(async () => {
      const { page } = await openAs(appOne, record, 'sincronizarProceso');
      await synchronise(page);
      await expect.poll(() => lastMessage(page).textContent()).toBe('Cuenta suspendida.');
    });
    // 'NULL' as text is what a newly added account holds here, so this shows that the error reply
    // left the date untouched.
    expect(accountRows(one.dbPath, 'error@example.com')[0]!.fecha_ultima_sincronizacion).toBe('NULL');
    const pending = addAccount(one.dbPath, { email: 'pendiente@example.com', email_validado: '0' });
    const { page } = await openAs(appOne, pending, 'sincronizarProceso');
    // This message appears on opening the page, without a press of the button; dismissing it leads
    // back to the main menu.
    await expect.poll(() => lastMessage(page).textContent()).toBe('Tu correo electrónico aún no está validado. No puedes sincronizar.');
    await dismissLast(page);
    await page.waitForURL(/\/menuPrincipal$/);
  });

  it('stops at a failing read of the upload: its message and the engine\'s text, nothing sent', async () => {
    const record = addAccount(broken.dbPath, { email: 'lectura@example.com', email_validado: 1 });
    // Done after the account is added, and on an install of its own, so that the other tests keep
    // their vocabulary table.
    sql(broken.dbPath, 'DROP TABLE usuarios_vocabulario');
    bad.requests.length = 0;
    const { page } = await openAs(appBroken, record, 'sincronizarProceso');
    await synchronise(page);
    // The page puts its own sentence first and the engine's code and text after it, as it does for
    // a failing insert.
    await expect
      .poll(() => lastMessage(page).textContent())
      .toBe('Ocurrió un error al intentar buscar la información asociada a seleccion vocabulario: SQLITE_ERROR: no such table: usuarios_vocabulario');
    // No request at all: the upload is read completely before anything is sent, so a failing read
    // cannot leave the service with part of it.
    expect(bad.requests).toHaveLength(0);
    expect(await page.locator('#loader').isHidden()).toBe(true);
    // The handle opened for the reads must be closed even though one of them failed.
    expect(appBroken.database.openHandles).toBe(0);
  });
});
