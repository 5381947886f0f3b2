// Settings of the application. There is no configuration file: every setting is
// an environment variable prefixed ZUMIRO_, read once at start-up.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PublicSettings } from '../common/api.js';

export interface Settings {
  /** The browser that shows the app window; empty: search the usual places. */
  readonly browser: string;
  /** Folder of `ingles.db`, `recursos/` and `speech/`. */
  readonly dataDir: string;
  /** Folder of the built screens and assets. */
  readonly pagesDir: string;
  /** Per-user folder of the application's own state (browser profile, single-instance socket). */
  readonly appDataDir: string;
  /** The extension of resource-pack files, as the downloads service delivers them. */
  readonly packExtension: string;
  /** What the screens are told: the maker's web site and the legal page's values. */
  readonly public: PublicSettings;
}


/** The values the screens show unless a setting gives others (neutral samples). */
export function publicSettings(env: NodeJS.ProcessEnv = process.env): PublicSettings {
  return {
    siteUrl: env.ZUMIRO_SITE_URL || 'https://www.zumiro.example/',
    legal: {
      autor: env.ZUMIRO_LEGAL_AUTOR || 'Equipo Zumiro',
      anio: env.ZUMIRO_LEGAL_ANIO || '2026',
      isbn: env.ZUMIRO_LEGAL_ISBN || '978-0-00-000000-0',
      editorial: env.ZUMIRO_LEGAL_EDITORIAL || 'Ediciones Zumiro',
      correoEditorial: env.ZUMIRO_LEGAL_CORREO || 'contacto@zumiro.example',
      director: env.ZUMIRO_LEGAL_DIRECTOR || 'Dirección Editorial Zumiro',
    },
  };
}

/** The folder of the running main-process bundle (dist/main). */
function bundleDir(): string {
  return path.dirname(fileURLToPath(import.meta.url));
}

/** The built pages folder: dist/pages beside dist/main. */
export function defaultPagesDir(): string {
  return path.resolve(bundleDir(), '..', 'pages');
}

/** The system's folder for per-user application data, as each platform names it. */
export function systemAppDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (platform === 'win32') return env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.join(env.HOME || os.homedir(), '.config');
}

/** The system's folder for per-user caches. */
export function systemCacheDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (platform === 'win32') return env.LOCALAPPDATA || path.join(os.homedir(), 'AppData', 'Local');
  if (platform === 'darwin') return path.join(os.homedir(), 'Library', 'Caches');
  return env.XDG_CACHE_HOME || path.join(env.HOME || os.homedir(), '.cache');
}

export const APP_NAME = 'zumiroingles';

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const pagesDir = path.resolve(env.ZUMIRO_PAGES_DIR || defaultPagesDir());
  return {
    browser: env.ZUMIRO_BROWSER || '',
    pagesDir,
    // The data folder is the parent of the pages folder unless a setting says otherwise.
    dataDir: path.resolve(env.ZUMIRO_DATA_DIR || path.dirname(pagesDir)),
    appDataDir: path.resolve(env.ZUMIRO_APPDATA_DIR || path.join(systemAppDataDir(env), APP_NAME)),
    packExtension: env.ZUMIRO_PACK_EXT || '.asar',
    public: publicSettings(env),
  };
}

/**
 * The loopback port the window's origin uses, chosen once and kept in the per-user
 * folder: a stable origin lets the browser reuse its cache of the screens' bundles
 * from one start to the next.
 */
export function keptPort(appDataDir: string): number | undefined {
  try {
    const port = Number(fs.readFileSync(path.join(appDataDir, PORT_FILE), 'utf8').trim());
    return Number.isInteger(port) && port > 1023 && port < 65536 ? port : undefined;
  } catch {
    return undefined;
  }
}

/** Keeps the port for the next start (when it was taken, the server's new one replaces it). */
export function keepPort(appDataDir: string, port: number): void {
  if (keptPort(appDataDir) === port) return;
  try {
    fs.writeFileSync(path.join(appDataDir, PORT_FILE), `${port}\n`, { mode: 0o600 });
  } catch {
    /* the next start picks another port */
  }
}

const PORT_FILE = 'port';
