// The app window: a Chromium-family browser run in app mode (no tabs, no address
// bar) and driven over the DevTools protocol through a pipe.

import fs from 'node:fs';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { Browser, CDPSession, ConnectionTransport, Page } from 'puppeteer-core';
import type { EditCommand, WindowCommand } from '../common/api.js';
import { askWhereToSave } from './capabilities/downloads.js';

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
  url: string;
  userDataDir: string;
  remoteDebuggingPort: number | null;
}

/** The browser's command line for the app window. */
export function browserArgs(o: WindowOptions): string[] {
  const args = [
    `--app=${o.url}`,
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
  if (o.remoteDebuggingPort) args.push(`--remote-debugging-port=${o.remoteDebuggingPort}`);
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

/** The DevTools protocol over the browser's pipe: JSON messages, each ended by a NUL byte. */
class PipeTransport implements ConnectionTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  private pending: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.close());
    out.on('error', () => this.close());
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.pending.push(chunk.subarray(start, end));
      const message = Buffer.concat(this.pending).toString('utf8');
      this.pending = [];
      start = end + 1;
      this.onmessage?.(message);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  send(message: string): void {
    if (this.closed) return;
    this.out.write(message);
    this.out.write('\0');
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.onclose?.();
  }
}

/** How long a browser asked to end may take before it is killed. */
const STOP_GRACE_MS = 5000;

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/**
 * The learner's passwords belong to the course's own accounts: the browser must
 * neither offer to save them nor fill forms from its profile.
 */
export function keepPasswordsOutOfProfile(userDataDir: string): void {
  const file = path.join(userDataDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    /* a new profile, or one the browser will rewrite */
  }
  const section = (key: string) => ((prefs[key] ??= {}) as Record<string, unknown>);
  prefs.credentials_enable_service = false;
  section('profile').password_manager_enabled = false;
  section('autofill').profile_enabled = false;
  section('autofill').credit_card_enabled = false;
  askWhereToSave(prefs);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(prefs));
}

interface Driver {
  browser: Browser;
  page: Page;
  cdp: CDPSession;
  windowId: number;
}

export class AppWindow {
  private driver: Promise<Driver> | null = null;

  private constructor(
    private readonly child: ChildProcess,
    /** Ends the browser; the application ends when it has. */
    private readonly stop: () => void,
  ) {}

  /**
   * Starts the browser, maximised, on the address. The DevTools driver is attached
   * later (`attach`), so that loading it does not hold up the first screen.
   */
  static open(o: WindowOptions, onClosed: () => void): AppWindow {
    fs.mkdirSync(o.userDataDir, { recursive: true });
    keepPasswordsOutOfProfile(o.userDataDir);
    // fd 3 carries commands to the browser, fd 4 its answers and events.
    const child = spawn(o.executablePath, browserArgs(o), {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    // The application ends only once the browser has: until then its profile is
    // still in use, and a new launch must not start another browser on it.
    let closed = false;
    const finish = () => {
      if (closed) return;
      closed = true;
      onClosed();
    };
    child.once('exit', finish);
    child.once('error', finish);
    const stop = () => {
      child.kill('SIGTERM');
      // A browser that does not end on its own is ended.
      setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS).unref();
    };
    // Asked to stop (the session ends, a kill): the window goes, and the
    // application ends as when it is closed, releasing what it holds.
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, stop);
    process.once('exit', () => child.kill('SIGTERM'));
    return new AppWindow(child, stop);
  }

  /** Attaches the DevTools driver (the first call loads it) and gives the window the focus. */
  attach(): Promise<Driver> {
    this.driver ??= this.connect();
    return this.driver;
  }

  private async connect(): Promise<Driver> {
    const { default: puppeteer } = await import('puppeteer-core');
    const browser = await puppeteer.connect({
      transport: new PipeTransport(this.child.stdio[3] as Writable, this.child.stdio[4] as Readable),
      defaultViewport: null,
      protocolTimeout: 0,
    });
    browser.once('disconnected', this.stop);
    const target = await browser.waitForTarget((t) => t.type() === 'page');
    const page = (await target.page())!;
    // The window is the app: when its page goes, the browser and the application go too.
    page.once('close', () => {
      void browser.close().catch(() => undefined).finally(this.stop);
    });
    // Asked from the page's own session, the browser answers with the window that holds the page.
    const cdp = await page.createCDPSession();
    const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
    // The browser was asked to start maximised; not every window manager does so.
    if (bounds.windowState === 'normal') {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
    }
    await page.bringToFront();
    return { browser, page, cdp, windowId };
  }

  private async state(): Promise<WindowState> {
    const d = await this.attach();
    const { bounds } = await d.cdp.send('Browser.getWindowBounds', { windowId: d.windowId });
    return (bounds.windowState ?? 'normal') as WindowState;
  }

  private async setState(windowState: WindowState): Promise<void> {
    const d = await this.attach();
    await d.cdp.send('Browser.setWindowBounds', { windowId: d.windowId, bounds: { windowState } });
  }

  /** A second launch: bring the window back (restored when minimised) and give it the focus. */
  async restoreAndFocus(): Promise<void> {
    if ((await this.state()) === 'minimized') {
      // A minimised window has to pass through the normal state before it can be maximised again.
      await this.setState('normal');
      await this.setState('maximized');
    }
    await (await this.attach()).page.bringToFront();
  }

  async command(c: WindowCommand): Promise<void> {
    const d = await this.attach();
    switch (c) {
      case 'quit':
      case 'close':
        await d.browser.close();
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
        await d.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [EDITOR_COMMANDS[c]] });
        await d.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp' });
      }
    }
  }
}
