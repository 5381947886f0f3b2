// Real pages in real Chromium (Debian's), driven by Playwright, against the real
// loopback server built from the real pages folder.

import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { DatabaseCapability, type Catalogue } from '../../src/shell/main/capabilities/database.js';
import { buildHandlers, buildUploads, type Capabilities } from '../../src/shell/main/handlers.js';
import { SpeechCapability } from '../../src/shell/main/capabilities/speech.js';
import { startServer, type BridgeServer } from '../../src/shell/main/server.js';
import { findBrowser } from '../../src/shell/main/browser.js';
import { PackStore } from '../../src/shell/main/packs.js';
import { publicSettings } from '../../src/shell/main/settings.js';

export const PAGES_DIR = path.resolve(import.meta.dirname, '..', '..', 'dist', 'pages');

export function chromiumPath(): string {
  const found = findBrowser(process.env.ZUMIRO_BROWSER ?? '');
  if (!found) throw new Error('No Chromium found: install Debian\'s chromium or set ZUMIRO_BROWSER');
  return found;
}

export async function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      ...extraArgs,
    ],
  });
}

export interface AppHarness {
  server: BridgeServer;
  database: DatabaseCapability;
  browser: Browser;
  /** Addresses handed to the system's browser, in order. */
  opened: string[];
  /** A new window, authenticated like the app window and landed on a screen. */
  open(screen?: string): Promise<{ context: BrowserContext; page: Page }>;
}

export interface HarnessOptions {
  dbPath: string;
  /** The folder of the resource packs; by default `recursos` beside the database. */
  recursosDir?: string;
  catalogue: Catalogue;
  window?: Capabilities['window'];
  /** The web-service client; by default one made from the environment's settings. */
  webService?: Capabilities['webService'];
  /** The downloads of packs; by default one made from the environment's settings. */
  downloads?: Capabilities['downloads'];
  /** The recording's judge; by default the recogniser of the data folder beside the database. */
  speech?: SpeechCapability;
  /** More command-line switches for the browser (a fake microphone). */
  browserArgs?: string[];
}

/**
 * The app's server over a database and its pack folder, as the app starts it:
 * the packs' route, the recording upload and every operation.
 */
export async function startAppServer(
  o: Omit<HarnessOptions, 'browserArgs'>,
  openExternal: Capabilities['openExternal'] = async () => undefined,
): Promise<{ server: BridgeServer; database: DatabaseCapability }> {
  const database = new DatabaseCapability({ dbPath: o.dbPath, catalogue: o.catalogue });
  const packs = new PackStore({
    recursosDir: o.recursosDir ?? path.join(path.dirname(o.dbPath), 'recursos'),
    extension: '.asar',
  });
  const server = await startServer({
    pagesDir: PAGES_DIR,
    routes: [packs.route()],
    uploads: buildUploads(o.speech ?? new SpeechCapability({ dataDir: path.dirname(o.dbPath) })),
    handlers: buildHandlers({
      database,
      packs,
      settings: publicSettings({}),
      window: o.window,
      webService: o.webService,
      downloads: o.downloads,
      openExternal,
    }),
  });
  return { server, database };
}

/** Starts the server and a browser for the test file; both end with it. */
export function useApp(options: () => HarnessOptions): AppHarness {
  const h = { opened: [] as string[] } as unknown as AppHarness;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    const o = options();
    const { server, database } = await startAppServer(o, async (url) => void h.opened.push(url));
    h.server = server;
    h.database = database;
    h.browser = await launchChromium(o.browserArgs);
    h.open = async (screen = 'index') => {
      const context = await h.browser.newContext({ viewport: { width: 1024, height: 800 } });
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(h.server.issueBootUrl(screen));
      return { context, page };
    };
  });
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await h.browser?.close();
    await h.server?.close();
    h.database?.closeAll();
  });
  return h;
}
