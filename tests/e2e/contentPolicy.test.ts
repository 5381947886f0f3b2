// Every built page under the screens' content policy: its scripts, all from the
// built bundles, load and run, and the policy refuses nothing the page asks for.
import { describe, expect, it } from 'vitest';
import { SCREENS } from '../../src/shell/common/screens.js';
import { catalogue } from '../../src/shell/main/catalogue.js';
import { useApp } from '../support/browser.js';
import { courseFolder } from '../support/course.js';

const course = await courseFolder({ packs: false });
const app = useApp(() => ({ dbPath: course.dbPath, catalogue }));
const learner = { id: 1, nombre_completo: 'Ana Pérez', email: 'ana@example.com', usuario: 'ana', dni: '1', email_validado: 0, constancia_generada: 0, moduloId: 1, unidadesId: 1 };

// One screen of each built page, and an address that names none (the not-found page).
const pages = [...new Map(SCREENS.map((s) => [s.page, s.name])).values(), 'noEsPantalla'];

describe('the screens\' content policy', () => {
  it.each(pages)('admits every script of %s, and only bundles', async (name) => {
    const { context, page } = await app.open('paginaLegal');
    await page.evaluate((r) => sessionStorage.setItem('user', JSON.stringify(r)), learner);
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { violations: string[] }).violations = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    const scripts: string[] = [];
    page.on('requestfinished', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    await page.goto(`${app.server.origin}/${name}`, { waitUntil: 'load' });
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter((s) => !s.startsWith('/_app/'))).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
  });
});
