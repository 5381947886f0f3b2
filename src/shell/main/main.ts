// The launcher: the first code that runs. It reads the command line, makes sure
// only one copy of the application runs, starts the loopback server and opens the
// app window on the start screen.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import repl from 'node:repl';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { AppWindow, findBrowser } from './browser.js';
import { catalogue } from './catalogue.js';
import { DatabaseCapability } from './capabilities/database.js';
import { systemOpener } from './capabilities/external.js';
import { chooseAction, helpText, RUNTIME_NAME, scanCommandLine, type Options } from './cli.js';
import { showErrorMessage } from './errorbox.js';
import { buildHandlers } from './handlers.js';
import { PackStore } from './packs.js';
import { appInfo, runApplicationPackage } from './package.js';
import { startServer } from './server.js';
import { readSettings } from './settings.js';
import { requestSingleInstanceLock } from './singleInstance.js';


/** Loads the -r modules, in order, before anything else. */
async function loadModules(modules: readonly string[]): Promise<void> {
  const req = createRequire(path.join(process.cwd(), 'noop.js'));
  for (const m of modules) {
    const resolved = m.startsWith('.') || path.isAbsolute(m) ? path.resolve(m) : req.resolve(m);
    await import(pathToFileURL(resolved).href);
  }
}

function trace(line: string): void {
  if (process.env.ZUMIRO_TRACE_STARTUP) process.stdout.write(`${line} ${performance.now().toFixed(1)}\n`);
}

const ATTACH_AT_LATEST_MS = 1500;

/** Opens the one main window on an address; a second launch hands over to the first and quits. */
async function openMainWindow(o: Options, address: 'start' | string): Promise<void> {
  const settings = readSettings();
  const lock = await requestSingleInstanceLock(settings.appDataDir);
  if (!lock.primary) process.exit(0);

  const executablePath = findBrowser(settings.browser);
  if (!executablePath) {
    lock.release();
    showErrorMessage(
      'No se encontró un navegador Chromium, Chrome o Edge para mostrar la aplicación.\n' +
        'Instale uno o indique su ruta en la variable ZUMIRO_BROWSER.',
    );
  }

  const database = new DatabaseCapability({ dbPath: path.join(settings.dataDir, 'ingles.db'), catalogue });
  let window: AppWindow | null = null;
  let firstFrame: (() => void) | null = null;
  const packs = new PackStore({ recursosDir: path.join(settings.dataDir, 'recursos'), extension: settings.packExtension });
  const server = await startServer({
    pagesDir: settings.pagesDir,
    routes: [packs.route()],
    handlers: buildHandlers({
      database,
      packs,
      settings: settings.public,
      window: { command: (c) => window?.command(c) ?? Promise.resolve() },
      openExternal: systemOpener,
      onMark: (mark) => {
        trace(mark);
        if (mark === 'intro-first-frame') firstFrame?.();
      },
    }),
  });

  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    database.closeAll();
    lock.release();
    void server.close();
    process.exit(0);
  };

  const url = address === 'start' ? server.issueBootUrl('index') : address;
  window = AppWindow.open(
    {
      executablePath,
      url,
      userDataDir: path.join(settings.appDataDir, 'browser'),
      remoteDebuggingPort: o.remoteDebuggingPort,
    },
    end,
  );
  trace('browser-spawned');
  // The window driver is attached once the first screen is on show (or a moment
  // later at the latest): loading it earlier would hold up that screen.
  // Without the driver the window still works; only the window commands cannot.
  firstFrame = () =>
    void window?.attach().catch((err: unknown) => process.stderr.write(`No se pudo controlar la ventana: ${String(err)}\n`));
  setTimeout(() => firstFrame?.(), ATTACH_AT_LATEST_MS);
  // The running instance does nothing of a second launch until its window exists.
  lock.onSecondLaunch(() => void window?.restoreAndFocus().catch(() => undefined));
}

function startRepl(): void {
  if (process.platform === 'win32') {
    process.stderr.write(`${RUNTIME_NAME} REPL not currently supported on Windows\n`);
    process.exit(1);
  }
  const r = repl.start({ prompt: '> ' });
  r.on('exit', () => process.exit(0));
}

export async function main(argv: readonly string[]): Promise<void> {
  const o = scanCommandLine(argv);
  await loadModules(o.modules);
  const action = chooseAction(o);
  switch (action.kind) {
    case 'openUrl':
      return openMainWindow(o, action.url);
    case 'openPageFile':
      return openMainWindow(o, pathToFileURL(path.resolve(action.file)).href);
    case 'runPackage':
      return runApplicationPackage(action.path);
    case 'version':
      process.stdout.write(`v${process.versions.node}\n`);
      process.exit(0);
    case 'abi':
      process.stdout.write(`${process.versions.modules}\n`);
      process.exit(0);
    case 'help':
      process.stdout.write(helpText(appInfo.launcher));
      process.exit(0);
    case 'repl':
      return startRepl();
    case 'startScreen':
      return openMainWindow(o, 'start');
  }
}

// Run when this file is the program (node dist/main/main.js), not when imported by a test.
const invoked = process.argv[1] ? fs.realpathSync(path.resolve(process.argv[1])) : '';
if (invoked === fs.realpathSync(fileURLToPath(import.meta.url)) || process.env.ZUMIRO_LAUNCH === '1') {
  main(process.argv.slice(2)).catch((err: unknown) => {
    // Passed on to the runtime's own handling of uncaught errors: trace and exit code 1.
    process.nextTick(() => {
      throw err;
    });
  });
}
