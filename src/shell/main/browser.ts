// The app window: a Chromium-family browser run in app mode (no tabs, no address
// bar) and driven over the DevTools protocol through a pipe.

import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { EditCommand, WindowCommand } from '../common/api.js';
import { askWhereToSave } from './capabilities/downloads.js';
import { DevToolsConnection } from './devtools.js';

const PATH_CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

function windowsCandidates(env: NodeJS.ProcessEnv): string[] {
  const roots = [env['PROGRAMFILES(X86)'], env.PROGRAMFILES, env.LOCALAPPDATA].filter(Boolean) as string[];
  const rel = [
    ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
    ['Google', 'Chrome', 'Application', 'chrome.exe'],
    ['Chromium', 'Application', 'chrome.exe'],
  ];
  return roots.flatMap((r) => rel.map((parts) => path.join(r, ...parts)));
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  const exts = process.platform === 'win32' ? (env.PATHEXT || '.EXE').split(';') : [''];
  for (const dir of (env.PATH || '').split(path.delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const full = path.join(dir, name + ext);
      try {
        fs.accessSync(full, fs.constants.X_OK);
        if (fs.statSync(full).isFile()) return full;
      } catch {
        /* not here */
      }
    }
  }
  return null;
}

/** The browser to run: the setting first, then the usual names on PATH, then the usual install paths. */
export function findBrowser(setting: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (setting) return fs.existsSync(setting) ? setting : onPath(setting, env);
  for (const name of PATH_CANDIDATES) {
    const found = onPath(name, env);
    if (found) return found;
  }
  if (process.platform === 'win32') return windowsCandidates(env).find((p) => fs.existsSync(p)) ?? null;
  if (process.platform === 'darwin') {
    return (
      [
        '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
        '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
        '/Applications/Chromium.app/Contents/MacOS/Chromium',
      ].find((p) => fs.existsSync(p)) ?? null
    );
  }
  return null;
}

export interface WindowOptions {
  executablePath: string;
  userDataDir: string;
  remoteDebuggingPort: number | null;
}

/**
 * What the window shows until the main process navigates it: a blank page with the
 * product's name. The browser starts on it so that no address of the app (and no
 * secret) is ever on its command line, which every local user can read.
 */
export const NEUTRAL_PAGE = `data:text/html;charset=utf-8,${encodeURIComponent('<!doctype html><title>Zumiro Inglés</title>')}`;

/** The browser's command line for the app window. */
export function browserArgs(o: WindowOptions): string[] {
  const args = [
    `--app=${NEUTRAL_PAGE}`,
    `--user-data-dir=${o.userDataDir}`,
    '--window-size=1024,800',
    '--start-maximized',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-extensions',
    '--disable-default-apps',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--autoplay-policy=no-user-gesture-required',
    '--password-store=basic',
    '--remote-debugging-pipe',
  ];
  if (o.remoteDebuggingPort !== null) args.push(`--remote-debugging-port=${o.remoteDebuggingPort}`);
  // Chromium refuses to start as root with its sandbox on; only then is it turned off.
  // (--test-type keeps the browser from covering the screen with a warning about it.)
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  return args;
}

/** The editing commands of the Edit menu as the browser's editor names them. */
const EDITOR_COMMANDS: Record<EditCommand, string> = {
  undo: 'undo',
  redo: 'redo',
  cut: 'cut',
  copy: 'copy',
  paste: 'paste',
  pasteAndMatchStyle: 'pasteAndMatchStyle',
  delete: 'delete',
  selectAll: 'selectAll',
};

/** How long a browser asked to end may take before it is killed. */
const STOP_GRACE_MS = 5000;

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/**
 * The screens are the course's own, in Spanish with English course content: the
 * browser must not offer to translate them. The launch switches turn the feature
 * off; the profile's own setting is turned off as well, since a browser may honour
 * one and not the other.
 */
function neverOfferTranslation(prefs: Record<string, unknown>): void {
  ((prefs.translate ??= {}) as Record<string, unknown>).enabled = false;
}

/**
 * The learner's passwords belong to the course's own accounts: the browser must
 * neither offer to save them nor fill forms from its profile. The profile's other
 * preferences the window relies on are written here too: no translation offers,
 * and a question where each saved file goes.
 */
export function keepPasswordsOutOfProfile(userDataDir: string): void {
  const file = path.join(userDataDir, 'Default', 'Preferences');
  let text = '';
  let prefs: Record<string, unknown> = {};
  try {
    text = fs.readFileSync(file, 'utf8');
    prefs = JSON.parse(text) as Record<string, unknown>;
  } catch {
    /* a new profile, or one the browser will rewrite */
  }
  const section = (key: string) => ((prefs[key] ??= {}) as Record<string, unknown>);
  prefs.credentials_enable_service = false;
  section('profile').password_manager_enabled = false;
  section('autofill').profile_enabled = false;
  section('autofill').credit_card_enabled = false;
  neverOfferTranslation(prefs);
  askWhereToSave(prefs);
  const updated = JSON.stringify(prefs);
  // Usually the browser has kept them from the last start: the file is left as it is.
  if (updated === text) return;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, updated);
}

/**
 * The browser's environment: the app's own, without the app's settings
 * (`ZUMIRO_*`, the service token among them), which no browser process needs
 * and which every process it starts would otherwise inherit.
 */
export function browserEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !name.toUpperCase().startsWith('ZUMIRO_')));
}

interface PageSession {
  targetId: string;
  sessionId: string;
}

export class AppWindow {
  private windowReady: Promise<number> | null = null;
  private lifecycleOn: Promise<void> | null = null;

  private constructor(
    private readonly devtools: DevToolsConnection,
    private readonly page: Promise<PageSession>,
    /** Ends the browser; the application ends when it has. */
    readonly stop: () => void,
  ) {}

  /**
   * Starts the browser, maximised, on the neutral page, and attaches to that page
   * over the DevTools pipe. `onClosed` is called once the browser process has
   * ended: until then its profile is in use, and a new launch must not start
   * another browser on it.
   */
  static open(o: WindowOptions, onClosed: () => void): AppWindow {
    fs.mkdirSync(o.userDataDir, { recursive: true });
    keepPasswordsOutOfProfile(o.userDataDir);
    // fd 3 carries commands to the browser, fd 4 its answers and events.
    // In a process group of its own (but on Windows), so that the application can
    // tell when the last of the browser's helper processes has gone too.
    const ownGroup = process.platform !== 'win32';
    const child = spawn(o.executablePath, browserArgs(o), {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      detached: ownGroup,
      env: browserEnvironment(process.env),
    });
    const killAll = () => {
      try {
        if (ownGroup && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        /* gone already */
      }
    };
    /** Whether a process of the browser's group is left (its helpers end shortly after it). */
    const helpersLeft = () => {
      if (!ownGroup || child.pid === undefined) return false;
      try {
        process.kill(-child.pid, 0);
        return true;
      } catch (err) {
        return (err as NodeJS.ErrnoException).code === 'EPERM';
      }
    };
    let closed = false;
    const finish = () => {
      if (closed) return;
      closed = true;
      // The profile is in use until the browser's last process has ended; helpers
      // that outlast it by more than the grace are ended.
      const deadline = performance.now() + STOP_GRACE_MS;
      const waitForHelpers = () => {
        if (!helpersLeft()) return onClosed();
        if (performance.now() > deadline) {
          killAll();
          return onClosed();
        }
        setTimeout(waitForHelpers, 10);
      };
      waitForHelpers();
    };
    child.once('exit', finish);
    child.once('error', finish);
    const stop = () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      // A browser that does not end on its own is ended.
      setTimeout(killAll, STOP_GRACE_MS).unref();
    };
    const devtools = new DevToolsConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    // Without its pipe the window cannot be driven: it is ended like a closed one.
    devtools.onClose(stop);
    const page = attachToPage(devtools);
    // The window is the app: when its page goes, the browser and the application go too.
    void page.then(
      ({ targetId, sessionId }) => {
        const gone = () => void devtools.send('Browser.close').catch(() => undefined).finally(stop);
        devtools.on('Target.targetDestroyed', (p) => p.targetId === targetId && gone());
        devtools.on('Target.detachedFromTarget', (p) => p.sessionId === sessionId && gone());
      },
      () => stop(),
    );
    return new AppWindow(devtools, page, stop);
  }

  /** Resolves once the browser's page exists and the driver is attached to it (start-up timing). */
  async attached(): Promise<void> {
    await this.page;
  }

  /** Whether the DevTools pipe has closed (the browser ends or has ended). */
  get closed(): boolean {
    return this.devtools.isClosed;
  }

  /** Shows an address in the window; resolves with the navigation's loader (which names its document in page events). */
  async show(url: string): Promise<string | undefined> {
    const { sessionId } = await this.page;
    const r = await this.devtools.send('Page.navigate', { url }, sessionId);
    if (typeof r.errorText === 'string' && r.errorText) throw new Error(`${url}: ${r.errorText}`);
    return typeof r.loaderId === 'string' ? r.loaderId : undefined;
  }

  /**
   * Grants the microphone (for the pronunciation activity) to one origin: the
   * learner is not asked, and no other origin gets it. A browser that refuses the
   * grant still shows the app; it asks the learner itself.
   */
  async grantMicrophone(origin: string): Promise<void> {
    await this.devtools
      .send('Browser.grantPermissions', { origin, permissions: ['audioCapture'] })
      .catch((err: unknown) => console.warn('Browser.grantPermissions', err));
  }

  /** Switches on the page's lifecycle events (its paints, its load), once. */
  private lifecycleEvents(): Promise<void> {
    this.lifecycleOn ??= (async () => {
      const { sessionId } = await this.page;
      await this.devtools.send('Page.enable', {}, sessionId);
      await this.devtools.send('Page.setLifecycleEventsEnabled', { enabled: true }, sessionId);
    })();
    return this.lifecycleOn;
  }

  /**
   * Resolves at the next first contentful paint of the window's page, as the
   * browser itself reports it (start-up timing).
   */
  async nextFirstContentfulPaint(): Promise<void> {
    const { targetId, sessionId } = await this.page;
    const painted = this.devtools.waitFor(
      'Page.lifecycleEvent',
      (p, from) => from === sessionId && p.frameId === targetId && p.name === 'firstContentfulPaint',
    );
    // Both awaited together, so that a closed pipe rejects one of them without leaving the other unheard.
    await Promise.all([painted, this.lifecycleEvents()]);
  }

  /**
   * Resolves once the document a navigation opens (`navigation`: what `show`
   * returns) has painted its first content, or has loaded without painting (a
   * hidden window paints nothing). Asked for with the navigation, before its
   * events can come. The document shown before reports its own state when the
   * events are switched on: its events are told apart by their loader.
   */
  async shown(navigation: Promise<string | undefined>): Promise<void> {
    const { targetId, sessionId } = await this.page;
    const early: string[] = [];
    let loader: string | undefined | null = null;
    let stop = () => undefined as void;
    const seen = new Promise<void>((resolve, reject) => {
      const stopClose = this.devtools.onClose(() => reject(new Error("Page.lifecycleEvent: the browser's pipe closed")));
      const stopEvents = this.devtools.on('Page.lifecycleEvent', (p, from) => {
        if (from !== sessionId || p.frameId !== targetId || (p.name !== 'firstContentfulPaint' && p.name !== 'load')) return;
        if (loader === null) early.push(String(p.loaderId));
        else if (loader === undefined || p.loaderId === loader) resolve();
      });
      stop = () => {
        stopEvents();
        stopClose();
      };
    });
    // Heard only once the navigation is known; a pipe closing before that is told by the navigation.
    seen.catch(() => undefined);
    try {
      await Promise.all([
        this.lifecycleEvents(),
        navigation.then((id) => {
          loader = id;
          if (id === undefined || early.includes(id)) return;
          return seen;
        }),
      ]);
    } finally {
      stop();
    }
  }

  /** Maximises the window when the window manager did not, and gives it the focus (once). */
  settle(): Promise<number> {
    this.windowReady ??= (async () => {
      const { targetId } = await this.page;
      const { windowId, bounds } = await this.devtools.send('Browser.getWindowForTarget', { targetId });
      // The browser was asked to start maximised; not every window manager does so.
      if (bounds.windowState === 'normal') {
        await this.devtools.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
      }
      await this.focus();
      return windowId as number;
    })();
    return this.windowReady;
  }

  private async focus(): Promise<void> {
    const { sessionId } = await this.page;
    await this.devtools.send('Page.bringToFront', {}, sessionId);
  }

  private async state(): Promise<WindowState> {
    const windowId = await this.settle();
    const { bounds } = await this.devtools.send('Browser.getWindowBounds', { windowId });
    return (bounds.windowState ?? 'normal') as WindowState;
  }

  private async setState(windowState: WindowState): Promise<void> {
    const windowId = await this.settle();
    await this.devtools.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }

  /** A second launch: bring the window back (restored when minimised) and give it the focus. */
  async restoreAndFocus(): Promise<void> {
    if ((await this.state()) === 'minimized') {
      // A minimised window has to pass through the normal state before it can be maximised again.
      await this.setState('normal');
      await this.setState('maximized');
    }
    await this.focus();
  }

  async command(c: WindowCommand): Promise<void> {
    switch (c) {
      case 'quit':
      case 'close':
        await this.devtools.send('Browser.close').catch(() => undefined);
        this.stop();
        return;
      case 'minimize':
        await this.setState('minimized');
        return;
      case 'toggleFullScreen': {
        const s = await this.state();
        await this.setState(s === 'fullscreen' ? 'normal' : 'fullscreen');
        if (s === 'fullscreen') await this.setState('maximized');
        return;
      }
      default: {
        const { sessionId } = await this.page;
        await this.devtools.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [EDITOR_COMMANDS[c]] }, sessionId);
        await this.devtools.send('Input.dispatchKeyEvent', { type: 'keyUp' }, sessionId);
      }
    }
  }
}

/**
 * Finds the window's page and attaches to it in flatten mode: the browser is asked
 * to attach to its page itself, as soon as the page exists, so that no further
 * command stands between the page appearing and its navigation. Only target
 * discovery is switched on besides: no domain that reports every request or frame.
 */
async function attachToPage(devtools: DevToolsConnection): Promise<PageSession> {
  // Auto-attachment reports the page that exists already, as well as one created later.
  const attached = devtools.waitFor('Target.attachedToTarget', (p) => p.targetInfo?.type === 'page');
  const [event] = await Promise.all([
    attached,
    devtools.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true, filter: [{ type: 'page' }] }),
    devtools.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] }),
  ]);
  return { targetId: event.targetInfo.targetId as string, sessionId: event.sessionId as string };
}
