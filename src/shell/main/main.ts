// The launcher: the first code that runs. It reads the command line, makes sure
// only one copy of the application runs, starts the loopback server and opens the
// app window on the start screen.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { AppWindow, findBrowser } from './browser.js';
import { chooseAction, helpText, RUNTIME_NAME, scanCommandLine, type Options } from './cli.js';
import { showErrorMessage } from './errorbox.js';
import { appInfo, runApplicationPackage } from './package.js';
import { keepPort, keptPort, readSettings } from './settings.js';
import { requestSingleInstanceLock } from './singleInstance.js';

// Only what the browser's spawn needs is loaded before it: the services (the
// server, the database capability, the catalogue, the packs) are loaded while the
// browser starts.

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

  let release = () => lock.release();
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    release();
    process.exit(0);
  };
  // Asked to stop (the session ends, a kill): the window goes, and the application
  // ends as when it is closed, releasing what it holds. The handlers are in place
  // before the browser is spawned, so that a stop arriving meanwhile is not lost.
  let stopWindow: (() => void) | null = null;
  let stopAsked = false;
  const askStop = () => {
    stopAsked = true;
    stopWindow?.();
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, askStop);
  process.once('exit', askStop);
  // The browser starts on a neutral page while the server comes up; the window is
  // sent to its screen once the server listens.
  const window = AppWindow.open(
    { executablePath, userDataDir: path.join(settings.appDataDir, 'browser'), remoteDebuggingPort: o.remoteDebuggingPort },
    end,
  );
  trace('browser-spawned');
  if (process.env.ZUMIRO_TRACE_STARTUP) void window.attached().then(() => trace('page-attached'), () => undefined);
  stopWindow = window.stop;
  if (stopAsked) window.stop();

  const { startServer, buildHandlers, buildUploads, catalogue, DatabaseCapability, PackStore, systemOpener, SpeechCapability } =
    await import('./services.js');
  trace('services-loaded');
  const database = new DatabaseCapability({ dbPath: path.join(settings.dataDir, 'ingles.db'), catalogue });
  const packs = new PackStore({ recursosDir: path.join(settings.dataDir, 'recursos'), extension: settings.packExtension });
  const server = await startServer({
    pagesDir: settings.pagesDir,
    port: keptPort(settings.appDataDir),
    routes: [...(process.env.ZUMIRO_TRACE_STARTUP ? [traceBundles] : []), packs.route()],
    uploads: buildUploads(new SpeechCapability({ dataDir: settings.dataDir })),
    handlers: buildHandlers({
      database,
      packs,
      settings: settings.public,
      window,
      openExternal: systemOpener,
      onMark: trace,
    }),
  });
  keepPort(settings.appDataDir, server.port);
  // What extractions cut short by a crash left in the pack folder.
  setImmediate(() => packs.removeLeftovers());
  release = () => {
    database.closeAll();
    lock.release();
    void server.close();
  };
  trace('server-listening');
  if (address === 'start') void warmUp(`${server.origin}/index`, server.sessionCookie);

  if (process.env.ZUMIRO_TRACE_STARTUP) {
    void window.nextFirstContentfulPaint().then(() => trace('first-contentful-paint'), () => undefined);
  }
  try {
    if (address === 'start') {
      // A one-time address that answers with the session cookie and sends the window
      // on to the start screen: the browser stores the cookie while it loads the page,
      // where setting it over the pipe first would hold the navigation back.
      const navigation = window.show(server.issueBootUrl('index'));
      void navigation.then(() => trace('window-navigated'), () => undefined);
      // The window's other commands wait until the start screen shows: the browser
      // carrying them out while the page loads holds back its first paint. No screen
      // of the start needs the microphone.
      await Promise.all([navigation, window.shown(navigation)]);
      await window.grantMicrophone(server.origin);
    } else {
      await window.show(address);
      trace('window-navigated');
    }
    await window.settle();
  } catch (err) {
    // Without the driver the window still works; only the window commands cannot.
    if (!ended && !window.closed) process.stderr.write(`No se pudo controlar la ventana: ${String(err)}\n`);
  }
  // The running instance does nothing of a second launch until its window exists.
  lock.onSecondLaunch(() => void window.restoreAndFocus().catch(() => undefined));
}

/**
 * Asks the server once for the start screen, as the window will. The first request
 * a fresh process serves runs cold code (the HTTP parser, the page's headers and
 * file stream, the thread pool), several times slower than the next; the window's
 * own first request is on the cold start's path and finds it warm. The browser
 * takes far longer to get there than this.
 */
async function warmUp(url: string, cookie: { name: string; value: string }): Promise<void> {
  const http = await import('node:http');
  await new Promise<void>((resolve) => {
    http
      .get(url, { headers: { Cookie: `${cookie.name}=${cookie.value}` } }, (res) => {
        res.resume();
        res.once('end', resolve).once('error', () => resolve());
      })
      .once('error', () => resolve());
  });
}

/** With start-up marks on: every built bundle the server is asked for (a warm start asks for none). */
function traceBundles(_req: unknown, _res: unknown, url: URL): boolean {
  if (url.pathname.startsWith('/_app/')) trace(`bundle-served ${url.pathname}`);
  return false;
}

async function startRepl(): Promise<void> {
  if (process.platform === 'win32') {
    process.stderr.write(`${RUNTIME_NAME} REPL not currently supported on Windows\n`);
    process.exit(1);
  }
  // Loaded only here: the console costs every other start several milliseconds.
  const { default: repl } = await import('node:repl');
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
