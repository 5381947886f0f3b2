// The screen library in a real page: messages, confirmations, the loader, the
// session check, the Back lock and the database handle.
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { catalogue } from '../../src/shell/main/catalogue.js';
import { LOADER_DELAY_MS } from '../../src/shell/page/loader.js';
import { useApp } from '../support/browser.js';
import { pauseClock } from '../support/clock.js';
import { tempDir } from '../support/tmp.js';
import { makeTinyDb, tinyCatalogue } from '../support/tinyDb.js';

const dir = tempDir();
// The course's statements over a file without the course's tables, plus a small table of its own.
let dbPath = '';
/**
 * The function sets `dbPath` as a side effect when useApp calls it, so tests must read `dbPath`
 * inside their bodies; at collection time it may still be the empty string. In the merged
 * catalogue, a statement name found in both takes the text from `tinyCatalogue`, because it is
 * spread last.
 */
const app = useApp(() => ({ dbPath: (dbPath = makeTinyDb(dir)), catalogue: { ...catalogue, ...tinyCatalogue } }));

/**
 * The baseline of nine keys that the session tests vary. They spread it into a new object instead
 * of changing it, so one row's blank `dni` or tenth key can't leak into the next test.
 */
const validRecord = {
  id: 1,
  nombre_completo: 'Ana Pérez',
  email: 'ana@example.com',
  usuario: 'ana',
  dni: '123',
  email_validado: 0,
  constancia_generada: 0,
  moduloId: 1,
  unidadesId: 1,
};

/**
 * A page that loads the library and nothing else: the page of an address that
 * names no screen; with `pausedClock`, its timers run only when the test moves time on.
 */
async function libraryPage({ pausedClock = false } = {}): Promise<Page> {
  // The login screen only supplies a live page. Its clock has to be paused before the goto below,
  // so that timers the library sets while loading are already under the test's control.
  const { page } = await app.open('login');
  if (pausedClock) await pauseClock(page);
  await page.goto(`${app.server.origin}/pruebaBiblioteca`);
  // Every test calls the library through `page.evaluate`, which would throw if `Generals` were not
  // yet defined.
  await page.waitForFunction(() => typeof window.Generals === 'object');
  return page;
}

describe('customAlert', () => {
  it('shows messages as plain text, several at once, each running its action when dismissed', async () => {
    const page = await libraryPage();
    // All three calls and the assignment after them run in one task of the page. `after` can only
    // be set if `alert` returns without waiting for the learner, unlike the browser's own blocking
    // alert.
    await page.evaluate(() => {
      (window as any).done = [];
      window.customAlert.alert('<b>uno</b>', () => (window as any).done.push('uno'));
      window.customAlert.alert('dos', () => (window as any).done.push('dos'));
      // The second argument is not callable on purpose. Dismissing this message must neither throw
      // nor stop the two beneath it from working.
      window.customAlert.alert('tres', 'not a function');
      (window as any).after = 'ran at once';
    });
    expect(await page.evaluate(() => (window as any).after)).toBe('ran at once');
    const messages = page.locator('.za-dialog-message');
    // The markup has to come back character for character. Together with the count of zero `b`
    // elements below, this shows the message was inserted as text and not parsed as HTML.
    await expect.poll(() => messages.allTextContents()).toEqual(['<b>uno</b>', 'dos', 'tres']);
    expect(await page.locator('.za-dialog b').count()).toBe(0);
    // The newest lies on top; each is dismissed by itself, in any way: its button, Escape, its close button.
    await page.locator('.za-dialog').nth(2).getByRole('button', { name: 'Aceptar' }).click();
    // With "tres" already gone, Escape falls to "dos", now the topmost. The list is then exactly
    // `['dos']`: "tres" added nothing, and "uno" is still waiting beneath.
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (window as any).done)).toEqual(['dos']);
    // A role locator must match a single element to be clicked, so this works only because one
    // message is left by now.
    await page.getByRole('button', { name: 'Cerrar' }).click();
    expect(await page.evaluate(() => (window as any).done)).toEqual(['dos', 'uno']);
    expect(await messages.count()).toBe(0);
  });

  it('runs a confirmation only on "Aceptar"; it has no close button', async () => {
    const page = await libraryPage();
    await page.evaluate(() => {
      (window as any).runs = 0;
      window.customAlert.confirm('¿Seguro?', 'Se borrará el paquete.', () => (window as any).runs++);
      // A title that is not a string. The dialog still opens, but draws no title element: two
      // dialogs are on the page, while the title list below holds only the first one's.
      window.customAlert.confirm(42, 'Sin título', () => (window as any).runs++);
    });
    expect(await page.locator('.za-dialog-title').allTextContents()).toEqual(['¿Seguro?']);
    expect(await page.locator('.za-dialog-close').count()).toBe(0);
    // The computed style gives colours as `rgb(...)` whatever notation the style sheet uses, so
    // the expected values are written in that form. The pairs also fix the order of the buttons:
    // accept first, cancel second.
    const colours = await page
      .locator('.za-dialog')
      .first()
      .locator('button')
      .evaluateAll((bs) => bs.map((b) => [b.textContent, getComputedStyle(b).backgroundColor]));
    expect(colours).toEqual([
      ['Aceptar', 'rgb(46, 158, 79)'],
      ['Cancelar', 'rgb(209, 59, 59)'],
    ]);
    // Escape dismisses a message but must not answer a confirmation, so both dialogs have to be
    // there still.
    await page.keyboard.press('Escape');
    expect(await page.locator('.za-dialog').count()).toBe(2);
    // The second dialog lies over the first and has to be answered before the first can be
    // clicked. Cancelling leaves `runs` at 0; accepting the other then takes it to 1, so each
    // action belongs to its own dialog.
    await page.locator('.za-dialog').nth(1).getByRole('button', { name: 'Cancelar' }).click();
    expect(await page.evaluate(() => (window as any).runs)).toBe(0);
    await page.locator('.za-dialog').first().getByRole('button', { name: 'Aceptar' }).click();
    expect(await page.evaluate(() => (window as any).runs)).toBe(1);
  });
});

describe('the loader overlay', () => {
  it('does nothing before AddLoader, then lies above modal messages once the task has lasted a moment', async () => {
    const page = await libraryPage({ pausedClock: true });
    // Without an overlay in the page this call must neither throw nor create one.
    await page.evaluate(() => window.Generals.ShowLoader());
    expect(await page.locator('#loader').count()).toBe(0);
    // The message is opened before the loader starts, so the overlay has to cover a dialog that is
    // already up, which is the harder order.
    await page.evaluate(() => {
      window.Generals.AddLoader();
      window.customAlert.alert('debajo');
      window.Generals.ShowLoader();
    });
    // First in the screen, before the body, so that holding the screen is the body's own inertness.
    expect(await page.evaluate(() => document.body.previousElementSibling?.id)).toBe('loader');
    // The page's clock is paused, so exactly the delay passes here however slow the machine is.
    await page.clock.runFor(LOADER_DELAY_MS);
    expect(await page.locator('#loader').isVisible()).toBe(true);
    // What the learner would click in the middle of the message is the overlay.
    const topmost = await page.evaluate(() => {
      // `elementFromPoint` returns whatever is painted on top at the centre of the button. If the
      // dialog lay above, that would be the button itself, which has no `#loader` ancestor, and
      // `closest` would give null.
      const r = document.querySelector('.za-dialog button')!.getBoundingClientRect();
      return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest('#loader') !== null;
    });
    expect(topmost).toBe(true);
    await page.evaluate(() => window.Generals.HideLoader());
    // Playwright clicks only when the button would really receive the click, so this step would
    // time out if the overlay were still over it.
    await page.getByRole('button', { name: 'Aceptar' }).click();
    expect(await page.locator('.za-dialog').count()).toBe(0);
  });

  // The test walks through the two phases of a task. Before the delay, input is swallowed but
  // nothing visible changes; after it, the overlay and the body's inertness appear together. The
  // clock is paused, so the first phase lasts until the test ends it.
  it('takes no click or key from the moment a task starts, and touches the screen only once the task lasts', async () => {
    const page = await libraryPage({ pausedClock: true });
    // Each element gives one kind of input a way to leave a trace: typing changes the field, a
    // press counts on the button, the link would change the hash, and the frame has an input of
    // its own. The field is focused before the task starts, so a lost focus would show too.
    await page.evaluate(async () => {
      document.body.insertAdjacentHTML(
        'beforeend',
        '<input id="campo" /><button id="boton">botón</button><a id="enlace" href="#seguido">enlace</a><iframe id="marco" srcdoc="<input id=interior>"></iframe>',
      );
      document.getElementById('boton')!.addEventListener('click', () => ((window as any).clicks = ((window as any).clicks ?? 0) + 1));
      // The frame holds its own page, as the word tiles' frame does.
      await new Promise((loaded) => document.getElementById('marco')!.addEventListener('load', loaded, { once: true }));
      window.Generals.AddLoader();
      document.getElementById('campo')!.focus();
      window.Generals.ShowLoader();
    });
    // Neither the overlay nor the inertness is there yet: the screen has nothing to restyle.
    const screenState = () =>
      page.evaluate(() => ({
        overlay: !document.getElementById('loader')!.hidden,
        inert: document.body.inert,
        focused: document.activeElement?.id,
        value: (document.getElementById('campo') as HTMLInputElement).value,
        clicks: (window as any).clicks,
        hash: location.hash,
        dismissed: (window as any).dismissed,
      }));
    // One value for each trace, so a failing comparison names what leaked. `clicks` and
    // `dismissed` are undefined, not 0 or false, because nothing has set them yet.
    const untouched = { overlay: false, inert: false, focused: 'campo', value: '', clicks: undefined, hash: '', dismissed: undefined };
    expect(await screenState()).toEqual(untouched);
    // The learner's clicks and keys all do nothing, and the focus stays.
    await page.keyboard.type('abc');
    // If Tab got through, the focus would move on from the field, and the Enter after it could
    // press the button. The state would then show both a different `focused` and a click count.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    // Nothing covers the button during this phase, so Playwright is able to click it; it is the
    // page that must drop the event. The same goes for the link, whose default action would set
    // the hash to `#seguido`.
    await page.locator('#boton').click();
    await page.locator('#enlace').click();
    expect(await screenState()).toEqual(untouched);
    // Nor do they reach a frame of the screen.
    const inner = page.frameLocator('#marco').locator('#interior');
    // Input inside a frame is delivered to the frame's own document, so listeners on the outer
    // document alone would not see it. Both the click and the typing have to be stopped there as
    // well.
    await inner.click();
    await page.keyboard.type('xyz');
    expect(await inner.inputValue()).toBe('');
    await page.locator('#campo').evaluate((e) => e.focus());
    // The page's own synthetic clicks (a download link's, for one) still work.
    await page.evaluate(() => document.getElementById('boton')!.click());
    // Exactly 1: the scripted `click()` ran the listener, and the real click made earlier did not.
    expect(await page.evaluate(() => (window as any).clicks)).toBe(1);
    // A message shown meanwhile is neither dismissed by Escape nor by its button.
    await page.evaluate(() => window.customAlert.alert('encima', () => ((window as any).dismissed = true)));
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Aceptar' }).click();
    expect(await page.locator('.za-dialog').count()).toBe(1);

    // A task that ends before the delay never shows the overlay, and gives the screen back.
    await page.clock.runFor(LOADER_DELAY_MS - 1);
    expect(await page.locator('#loader').isHidden()).toBe(true);
    await page.evaluate(() => window.Generals.HideLoader());
    // Well past the moment when the first task's delay would have run out. If HideLoader left that
    // timer pending, the overlay would come up now with no task to take it down.
    await page.clock.runFor(1000);
    expect(await page.evaluate(() => [!document.getElementById('loader')!.hidden, document.body.inert, (window as any).dismissed])).toEqual([
      false,
      false,
      undefined,
    ]);
    // The same key on the same message as before, now with effect. It shows that the dialog was
    // held back by the task and had not lost its handlers.
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (window as any).dismissed)).toBe(true);
    await inner.click();
    await page.keyboard.type('xyz');
    expect(await inner.inputValue()).toBe('xyz');
    await page.locator('#campo').click();
    await page.keyboard.type('d');
    await page.locator('#boton').click();
    // The count is 2: the scripted click from before plus this real one. The hash is still empty
    // because the link is not pressed again after the task.
    expect(await screenState()).toEqual({ ...untouched, value: 'd', clicks: 2, focused: 'boton', dismissed: true });

    // One that lasts shows it, with the next task's delay counted afresh.
    await page.evaluate(() => window.Generals.ShowLoader());
    // The boundary is checked from both sides: at the delay minus one nothing shows, and one
    // millisecond later both the overlay and the inertness are there. Time left over from the
    // first task would make the first check fail.
    await page.clock.runFor(LOADER_DELAY_MS - 1);
    expect(await page.evaluate(() => [!document.getElementById('loader')!.hidden, document.body.inert])).toEqual([false, false]);
    await page.clock.runFor(1);
    expect(await page.evaluate(() => [!document.getElementById('loader')!.hidden, document.body.inert])).toEqual([true, true]);
  });

  it('while shown lets no key through, to the screen or to a message; hiding it gives back exactly what it took', async () => {
    const page = await libraryPage({ pausedClock: true });
    await page.evaluate(() => {
      // The second element is inert before the loader starts. Hiding the loader must leave it so,
      // which a blanket removal of inertness from the children would break.
      document.body.insertAdjacentHTML('beforeend', '<input id="campo" /><div id="ya-inerte" inert><button>x</button></div>');
      window.Generals.AddLoader();
      window.customAlert.alert('debajo', () => ((window as any).dismissed = true));
    });
    // The message takes the focus with its frame; then the field has it when the task starts.
    await page.clock.runFor(100);
    await page.evaluate(() => {
      document.getElementById('campo')!.focus();
      // Two starts in a row, answered by a single HideLoader further down. Starts are therefore
      // not counted: one hide is enough to give the screen back.
      window.Generals.ShowLoader();
      window.Generals.ShowLoader();
    });
    await page.clock.runFor(LOADER_DELAY_MS);
    // Each key has its own trace to leave: letters in the field, Escape on the message, Tab and
    // Enter on whatever would take the focus next.
    await page.keyboard.type('abc');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    // A child added while the overlay shows is held too.
    await page.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<button id="tarde">tarde</button>'));
    // Which children of the screen take the focus, and which the page itself made inert.
    const reachable = () =>
      page.evaluate(() =>
        [...document.body.children]
          .filter((c) => c.id !== 'loader')
          .map((c) => {
            // A child that is itself an input or button is tried directly, otherwise the first
            // focusable element inside it. A child with neither gives null and is listed as held.
            const target = (c.matches('input, button') ? c : c.querySelector('input, button, a, select, [tabindex]')) as HTMLElement | null;
            // The focus is remembered here and put back after each try, so that measuring doesn't
            // disturb what the test checks later.
            const before = document.activeElement;
            target?.focus();
            const took = target !== null && document.activeElement === target;
            (before as HTMLElement | null)?.focus?.();
            // `inert` reflects the element's own attribute, not an inherited state. So
            // `campo:held` without the `:inert` ending means that an ancestor holds it, while
            // `ya-inerte:held:inert` carries the attribute itself.
            return `${c.id || c.className}:${took ? 'reachable' : 'held'}${(c as HTMLElement).inert ? ':inert' : ''}`;
          }),
      );
    // The page's own content is held like the rest.
    expect(await reachable()).toEqual([
      'za-menubar:held',
      'za-placeholder:held',
      'campo:held',
      'ya-inerte:held:inert',
      'za-dialogs:held',
      'tarde:held',
    ]);
    // A click in the middle of the screen lands on the overlay.
    expect(await page.evaluate(() => document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('#loader') !== null)).toBe(true);
    expect(await page.evaluate(() => [(document.getElementById('campo') as HTMLInputElement).value, (window as any).dismissed])).toEqual([
      '',
      undefined,
    ]);
    expect(await page.locator('.za-dialog').count()).toBe(1);
    await page.evaluate(() => window.Generals.HideLoader());
    // The focus is back where it was, with the next frame.
    await page.clock.runFor(100);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('campo');
    // What was inert before stays so.
    // (The window menu is out of reach until Alt shows it.)
    expect(await reachable()).toEqual([
      'za-menubar:held',
      'za-placeholder:reachable',
      'campo:reachable',
      'ya-inerte:held:inert',
      'za-dialogs:reachable',
      'tarde:reachable',
    ]);
    // Typed without clicking first, so the letter arrives in the field only if the focus was
    // really restored and keys pass again.
    await page.keyboard.type('d');
    expect(await page.locator('#campo').inputValue()).toBe('d');
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (window as any).dismissed)).toBe(true);
  });
});

describe('the session record', () => {
  // Each row gives a name, a record to store and the reason expected. The null row stores nothing,
  // so it needs a page whose `sessionStorage` holds no user yet.
  it.each<[string, unknown, string]>([
    ['no record', null, 'Sesión no válida por item 3.'],
    ['an empty dni', { ...validRecord, dni: '' }, 'Sesión no válida por item 1.'],
    ['a tenth key', { ...validRecord, otra: 1 }, 'Sesión no válida por item 2'],
  ])('with %s, ValidateSession says why and logs out when dismissed', async (_, record, message) => {
    const page = await libraryPage();
    const valid = await page.evaluate((r) => {
      if (r) sessionStorage.setItem('user', JSON.stringify(r));
      return window.Generals.ValidateSession();
    }, record);
    // The answer is already false while the message is still on show. Logging out waits for the
    // dismissal: only after "Aceptar" does the page leave for the intro, with the record removed.
    expect(valid).toBe(false);
    await expect.poll(() => page.locator('.za-dialog-message').textContent()).toBe(message);
    await page.getByRole('button', { name: 'Aceptar' }).click();
    await page.waitForURL(/\/index$/);
    expect(await page.evaluate(() => sessionStorage.getItem('user'))).toBeNull();
  });

  it('survives a change of screen and a reload; the redirect screen passes a valid one on', async () => {
    const page = await libraryPage();
    // `moduloId` is given as text, and must still be the text '2' after the reload and the
    // redirect, so no step on the way converts it.
    await page.evaluate((r) => window.Generals.SetSession(r), { ...validRecord, moduloId: '2' });
    await page.reload();
    await page.evaluate(() => window.Generals.Redirect('redirect'));
    await page.waitForURL(/\/menuUnidades$/);
    expect(await page.evaluate(() => JSON.parse(sessionStorage.getItem('user')!).moduloId)).toBe('2');
    // The units menu went past its session check: it read its header (which fails here, for want of the course).
    await expect
      .poll(() => page.locator('.za-dialog-message').allTextContents())
      .toEqual([expect.stringMatching(/^Ocurrió un error al intentar buscar la información asociada al menu: /)]);
  });

  it('the redirect screen reports an invalid record and leaves to the intro', async () => {
    const page = await libraryPage();
    await page.evaluate(() => window.Generals.Redirect('redirect'));
    // No record was stored, hence the same reason as the null row above. The loader must be hidden
    // by now, or it would keep the learner from pressing the message's button.
    await expect.poll(() => page.locator('.za-dialog-message').textContent()).toBe('Sesión no válida por item 3.');
    expect(await page.locator('#loader').isHidden()).toBe(true);
    expect(await page.title()).toBe('Cargando...');
    await page.getByRole('button', { name: 'Aceptar' }).click();
    await page.waitForURL(/\/index$/);
  });
});

describe('the progress header over a database without the course', () => {
  it('tells the first failed read, draws nothing and skips the screen\'s loading', async () => {
    const page = await libraryPage();
    // The record has to be stored before the menu is opened, since the session check runs there.
    // `sessionStorage` belongs to the tab and the origin, so it carries over to the next address.
    await page.evaluate((r) => window.Generals.SetSession(r), validRecord);
    await page.goto(`${app.server.origin}/menuUnidades`);
    await expect
      .poll(() => page.locator('.za-dialog-message').textContent())
      .toBe('Ocurrió un error al intentar buscar la información asociada al menu: SQLITE_ERROR: no such table: menu1');
    expect(await page.locator('#header').innerHTML()).not.toContain('Haz avanzado');
    expect(await page.locator('.za-card').count()).toBe(0);
    expect(await page.locator('#loader').isHidden()).toBe(true);
    // A read that fails must release its handle too, not only one that succeeds.
    expect(app.database.openHandles).toBe(0);
  });
});

describe('the progress header over a database with part of the course', () => {
  const tables = {
    menu1:
      'CREATE TABLE menu1 (id INTEGER PRIMARY KEY, modulos_id INTEGER, unidades_id INTEGER, leccion TEXT, nombre TEXT, archivo TEXT, codigo TEXT, parte INTEGER, identar INTEGER, titulo INTEGER)',
    usuarios_logs: 'CREATE TABLE usuarios_logs (usuarios_id TEXT, menu_id TEXT, porc_obtenido INTEGER, aprobado INTEGER, puntos_obtenidos INTEGER, fecha TEXT)',
    usuarios_evaluaciones:
      'CREATE TABLE usuarios_evaluaciones (modulos_id INTEGER, unidades_id INTEGER, usuarios_id TEXT, intentos INTEGER, fecha TEXT, calificacion INTEGER)',
  };
  // Each row creates just enough tables for the reads before the tested one to pass. With `menu1`
  // alone the logs are the first to fail; with all three, the first missing table is `modulos`.
  it.each<[string, Array<keyof typeof tables>, string]>([
    ['the logs', ['menu1'], 'Ocurrió un error al intentar buscar la información asociada a los logs: SQLITE_ERROR: no such table: usuarios_logs'],
    [
      'the modules',
      ['menu1', 'usuarios_logs', 'usuarios_evaluaciones'],
      'Ocurrió un error al intentar buscar la información asociada a los módulos: SQLITE_ERROR: no such table: modulos',
    ],
  ])('tells the read of %s that fails after the ones before it succeeded', async (_, present, message) => {
    // A second connection to the file the app reads. It is opened inside the test because `dbPath`
    // is filled in only once the app's options have been built.
    const db = new Database(dbPath);
    try {
      for (const t of present) db.exec(tables[t]);
      const page = await libraryPage();
      await page.evaluate((r) => window.Generals.SetSession(r), validRecord);
      await page.goto(`${app.server.origin}/menuUnidades`);
      // The whole list is compared, so a second message from a later read would fail the test as
      // well.
      await expect.poll(() => page.locator('.za-dialog-message').allTextContents()).toEqual([message]);
      expect(await page.locator('#header').innerHTML()).not.toContain('Haz avanzado');
      expect(await page.locator('.za-card').count()).toBe(0);
    } finally {
      // The tables go even when the test fails. Otherwise the next row's CREATE TABLE for `menu1`
      // would find it already there, and the file would no longer lack the course's tables.
      for (const t of present) db.exec(`DROP TABLE ${t}`);
      db.close();
    }
  });
});

describe('addresses and navigation', () => {
  it('reads the address parameters as the browser delivers them', async () => {
    const page = await libraryPage();
    // Three things in one address: `&&` between parameters, an accented letter with a plain space,
    // and a `+`. They come back as 'Canción A', '3' and 'Ready Go'; `parte`, which is not in the
    // address, gives the empty text.
    await page.evaluate(() => window.Generals.Redirect('login?tituloLeccion=Canción A&&unidadId=3&&t=Ready+Go'));
    await page.waitForURL(/unidadId=3/);
    await page.waitForFunction(() => typeof window.Generals === 'object');
    expect(
      await page.evaluate(() => ['tituloLeccion', 'unidadId', 't', 'parte'].map((n) => window.Generals.UrlGetVars(n))),
    ).toEqual(['Canción A', '3', 'Ready Go', '']);
  });

  it('keeps the screen on Back once the Back lock is on', async () => {
    const page = await libraryPage();
    await page.evaluate(() => window.Generals.Redirect('login?unidadId=7'));
    await page.waitForURL(/unidadId=7/);
    // Redirect loads a new document, so the library has to be awaited again before the lock can be
    // set.
    await page.waitForFunction(() => typeof window.Generals === 'object');
    await page.evaluate(() => window.Generals.nobackbutton());
    // Several presses in a row, because a lock could hold once and then run out of history
    // entries. The result of `goBack` itself is ignored, since the lock may cut the navigation
    // short; the wait for the hash is the real check.
    for (let i = 0; i < 4; i++) {
      await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
      await page.waitForFunction(() => location.hash === '#no-back-button');
    }
    expect(page.url()).toMatch(/unidadId=7#no-back-button$/);
  });

  it('opens only http and https addresses in the system browser', async () => {
    const page = await libraryPage();
    await page.evaluate(() => {
      window.Generals.abrirUrlExterna('https://example.com/curso');
      window.Generals.abrirUrlExterna('file:///etc/passwd');
      window.Generals.abrirUrlExterna('javascript:alert(1)');
    });
    // `app.opened` collects the addresses handed to the system browser. The `file:` and
    // `javascript:` ones leave no entry.
    await expect.poll(() => app.opened).toEqual(['https://example.com/curso']);
  });
});

describe('the database handle', () => {
  it('opens, runs named statements with bound values, and closes after every issued statement', async () => {
    const page = await libraryPage();
    const result = await page.evaluate(async () => {
      const db = window.Generals.OpenDatabase();
      // Neither insert is awaited before the close below. The texts contain `&`, `+` and `#`,
      // which would be damaged if values travelled unescaped in an address. The module number is
      // bound once as a number and once as text, and the later read for 3 has to find both rows.
      const inserts = [db.run('notas.insertar', ['Primera & +', 3]), db.run('notas.insertar', ['Segunda #2', '3'])];
      const slow = db.get('notas.lenta');
      // Called while the slow read is still pending, and twice in a row. Both promises must
      // settle, and the statements issued before them must still deliver their results.
      const closing = window.Generals.CloseDatabase();
      const second = window.Generals.CloseDatabase();
      await closing;
      await second;
      const ins = await Promise.all(inserts);
      // Opening again after a close must give a handle that works, not the closed one.
      const after = window.Generals.OpenDatabase();
      const rows = await after.all('notas.porModulo', [3]);
      await window.Generals.CloseDatabase();
      // `db` is read after the last close, when it must be null. `slow` can be awaited this late
      // because its promise keeps its result.
      return { changes: ins.map((r) => r.changes), slow: await slow, rows, db: window.Generals.db };
    });
    expect(result).toEqual({
      changes: [1, 1],
      slow: { n: 200000 },
      rows: [
        { id: 3, texto: 'Primera & +' },
        { id: 4, texto: 'Segunda #2' },
      ],
      db: null,
    });
    expect(app.database.openHandles).toBe(0);
  });

  it('reports a refused or failing statement with its text', async () => {
    const page = await libraryPage();
    const errors = await page.evaluate(async () => {
      // Three ways to fail, each at a different stage: a known name whose SQL SQLite rejects, SQL
      // text given in place of a name, and a value the statement doesn't accept. Values are
      // numbered from 1 in the message.
      const db = window.Generals.OpenDatabase();
      const texts: string[] = [];
      for (const [name, values] of [
        ['otra.tabla', []],
        ['DELETE FROM notas', []],
        ['notas.porModulo', ['1; DROP TABLE notas']],
      ] as const) {
        // The copy turns the read-only tuple into a plain array. The calls are awaited one by one,
        // so the texts keep the order of the list, and a statement that succeeded would leave the
        // list one short.
        await db.run(name, [...values]).catch((e: Error) => texts.push(e.message));
      }
      await window.Generals.CloseDatabase();
      return texts;
    });
    expect(errors).toEqual([
      'SQLITE_ERROR: no such table: no_existe',
      'Sentencia desconocida: DELETE FROM notas',
      'Valor 1 no válido para la sentencia notas.porModulo',
    ]);
  });
});
