// The app window: a Chromium-family browser run in app mode (no tabs, no address
// bar) and driven over the DevTools protocol through a pipe.

import fs from 'node:fs';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'puppeteer-core';
import type { EditCommand, WindowCommand } from '../api.js';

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

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export class AppWindow {
  private constructor(
    private readonly browser: Browser,
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly windowId: number,
  ) {}

  static async open(o: WindowOptions, onClosed: () => void): Promise<AppWindow> {
    fs.mkdirSync(o.userDataDir, { recursive: true });
    // Loaded only when a window opens, so that the printing options answer at once.
    const { default: puppeteer } = await import('puppeteer-core');
    const browser = await puppeteer.launch({
      executablePath: o.executablePath,
      pipe: true,
      headless: false,
      defaultViewport: null,
      ignoreDefaultArgs: true,
      args: browserArgs(o),
      handleSIGINT: true,
      handleSIGTERM: true,
      handleSIGHUP: true,
      protocolTimeout: 0,
    });
    browser.once('disconnected', onClosed);
    const target = await browser.waitForTarget((t) => t.type() === 'page');
    const page = (await target.page())!;
    // The window is the app: when its page goes, the browser and the application go too.
    page.once('close', () => {
      void browser.close().finally(onClosed);
    });
    // Asked from the page's own session, the browser answers with the window that holds the page.
    const cdp = await page.createCDPSession();
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    return new AppWindow(browser, page, cdp, windowId);
  }

  private async state(): Promise<WindowState> {
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    return (bounds.windowState ?? 'normal') as WindowState;
  }

  private async setState(windowState: WindowState): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } });
  }

  /** Makes the content area 1024 by 800 (the frame comes on top), then maximises and focuses. */
  async showMaximised(): Promise<void> {
    try {
      const inner = await this.page.evaluate(() => ({ w: window.innerWidth, h: window.innerHeight }));
      const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
      if (bounds.width && bounds.height && inner.w > 0 && inner.h > 0) {
        await this.cdp.send('Browser.setWindowBounds', {
          windowId: this.windowId,
          bounds: { width: 1024 + (bounds.width - inner.w), height: 800 + (bounds.height - inner.h) },
        });
      }
    } catch {
      /* a page still loading cannot be measured; the outer size then stays 1024 by 800 */
    }
    await this.setState('maximized');
    await this.page.bringToFront();
  }

  /** A second launch: bring the window back (restored when minimised) and give it the focus. */
  async restoreAndFocus(): Promise<void> {
    if ((await this.state()) === 'minimized') {
      // A minimised window has to pass through the normal state before it can be maximised again.
      await this.setState('normal');
      await this.setState('maximized');
    }
    await this.page.bringToFront();
  }

  async command(c: WindowCommand): Promise<void> {
    switch (c) {
      case 'quit':
      case 'close':
        await this.browser.close();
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
        await this.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [EDITOR_COMMANDS[c]] });
        await this.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp' });
      }
    }
  }
}
