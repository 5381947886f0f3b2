// Where the download manager's "Volver" leads, in real Chromium: back to the menu
// named in its address, and to the units menu for anything else the address holds.
import { describe, it } from 'vitest';
import { catalogue } from '../../src/shell/main/catalogue.js';
import { useApp } from '../support/browser.js';
import { courseFolder } from '../support/course.js';
import { learner, openAs } from '../support/learner.js';

const course = await courseFolder();
const app = useApp(() => ({ dbPath: course.dbPath, catalogue }));

describe('the download manager\'s "Volver"', () => {
  it.each([
    ['the lesson menu', 'url=menuPrincipal', 'menuPrincipal'],
    ['the units menu', 'url=menuUnidades', 'menuUnidades'],
    ['another screen of the app', 'url=usuarioPerfil', 'menuUnidades'],
    ['another site', 'url=https://example.com/', 'menuUnidades'],
    ['another site without its scheme', 'url=//example.com/menuPrincipal', 'menuUnidades'],
    ['a script address', "url=javascript:document.title='x'", 'menuUnidades'],
    ['no url at all', 'x=1', 'menuUnidades'],
  ])('opened for %s (%s) returns to %s', async (_, params, screen) => {
    const { page } = await openAs(app, learner('volver@example.com'), `gestorDescargas?${params}`);
    await page.locator('#paquetes tr[data-codigo]').first().waitFor();
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.waitForURL(`${app.server.origin}/${screen}`, { timeout: 10_000 });
  });
});
