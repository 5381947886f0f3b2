// The API operations the screens may call, each checking its request before it
// hands it to the capability that acts.

import {
  BATCH_NOT_RUN,
  DOWNLOAD_ACTIONS,
  HELP_TOPICS,
  MAX_BATCH_STATEMENTS,
  MAX_RECORDING_BYTES,
  SPEECH_UPLOAD,
  WINDOW_COMMANDS,
  type Envelope,
  type HelpTopic,
  type OperationName,
  type PublicSettings,
  type RunResult,
  type WindowCommand,
} from '../common/api.js';
import { type DatabaseCapability, errorText, RequestError } from './capabilities/database.js';
import { checkExternalUrl, helpUrl, type Opener } from './capabilities/external.js';
import { checkCodes, type PackStore } from './packs.js';
import type { Handler, Upload } from './server.js';
import type { SpeechCapability } from './capabilities/speech.js';
import { readWebServiceSettings, WebServiceCapability } from './capabilities/webService.js';
import type { DownloadsCapability } from './capabilities/downloadsManager.js';

export interface WindowControl {
  command(c: WindowCommand): Promise<void>;
}

export interface Capabilities {
  database: DatabaseCapability;
  packs: PackStore;
  settings: PublicSettings;
  /** The app window; absent when the server runs without one (tests, benchmarks). */
  window?: WindowControl;
  openExternal: Opener;
  /** Start-up marks the screens report (the intro's first frame). */
  onMark?: (mark: string) => void;
  /** The web-service client; by default one made from the environment's settings at the first call. */
  webService?: Pick<WebServiceCapability, 'call'>;
  /** The downloads of packs; by default one made from the environment's settings at the first call. */
  downloads?: DownloadsCapability;
}

function object(req: unknown): Record<string, unknown> {
  if (typeof req !== 'object' || req === null || Array.isArray(req)) throw new RequestError('Petición no válida');
  return req as Record<string, unknown>;
}

function text(req: Record<string, unknown>, key: string, max = 256): string {
  const v = req[key];
  if (typeof v !== 'string' || v.length === 0 || v.length > max) throw new RequestError(`Falta el campo ${key}`);
  return v;
}

function oneOf<T extends string>(list: readonly T[], req: Record<string, unknown>, key: string): T {
  const v = req[key];
  if (typeof v !== 'string' || !(list as readonly string[]).includes(v)) throw new RequestError(`Valor no válido en ${key}`);
  return v as T;
}

/** The size text of a pack's row in the catalogue of packs; null when there is none or it cannot be read. */
async function declaredSize(database: DatabaseCapability, code: string): Promise<string | null> {
  try {
    const { handle } = database.open();
    try {
      const { rows } = await database.run(handle, 'archivos_descargas.tamanio', [code]);
      const size = rows[0]?.tamanio;
      return typeof size === 'string' ? size : null;
    } finally {
      database.close(handle);
    }
  } catch {
    return null;
  }
}

export function buildHandlers(c: Capabilities): Record<OperationName, Handler> {
  let webService = c.webService;
  // The downloads' code (and the HTTP client under it, the largest part of the main
  // process) is loaded at the first call that needs it, not at start-up.
  let downloadsCode: Promise<typeof import('./capabilities/downloadsManager.js')> | null = null;
  const downloadsModule = () => (downloadsCode ??= import('./capabilities/downloadsManager.js'));
  let downloadsMade: Promise<DownloadsCapability> | null = c.downloads ? Promise.resolve(c.downloads) : null;
  const downloads = () =>
    (downloadsMade ??= downloadsModule().then(({ DownloadsCapability: Made, downloadsOptionsFromEnv }) => {
      // The pack folder and extension are the pack store's.
      const options = { recursosDir: c.packs.recursosDir, packExtension: c.packs.extension, service: readWebServiceSettings() };
      return new Made(downloadsOptionsFromEnv(options));
    }));
  const packCode = async (code: unknown) => (await downloadsModule()).checkPackCode(code);
  return {
    // Web services: the request is checked and sent by the main process.
    // A call still under way when its screen goes is ended.
    'webService.request': (req, context) => {
      webService ??= new WebServiceCapability(readWebServiceSettings());
      return webService.call(req, context?.screenGone);
    },
    'database.open': () => c.database.open(),
    'database.run': (req) => {
      const r = object(req);
      return c.database.run(text(r, 'handle'), text(r, 'name'), r.values);
    },
    // Statements a screen issued together, answered together, each with its own outcome.
    'database.batch': async (req) => {
      const r = object(req);
      const { names, values, stopAtFailure } = r;
      if (
        !Array.isArray(names) ||
        !Array.isArray(values) ||
        names.length !== values.length ||
        names.length > MAX_BATCH_STATEMENTS ||
        !names.every((n) => typeof n === 'string' && n.length > 0 && n.length <= 256) ||
        (stopAtFailure !== undefined && typeof stopAtFailure !== 'boolean')
      ) {
        throw new RequestError('Lote de sentencias no válido');
      }
      // A batch without a handle opens one first, so that a screen's first
      // statements need no round trip of their own to open it.
      const handle = r.handle === undefined ? c.database.open().handle : text(r, 'handle');
      const outcome = (o: PromiseSettledResult<RunResult>): Envelope<RunResult> =>
        o.status === 'fulfilled' ? { ok: true, result: o.value } : { ok: false, error: errorText(o.reason) };
      if (stopAtFailure !== true) {
        const outcomes = await Promise.allSettled(names.map((name, i) => c.database.run(handle, name as string, values[i])));
        return { handle, results: outcomes.map(outcome) };
      }
      const results: Array<Envelope<RunResult>> = [];
      let failed = false;
      for (let i = 0; i < names.length; i++) {
        const result: Envelope<RunResult> = failed
          ? { ok: false, error: BATCH_NOT_RUN }
          : outcome((await Promise.allSettled([c.database.run(handle, names[i] as string, values[i])]))[0]!);
        failed ||= !result.ok;
        results.push(result);
      }
      return { handle, results };
    },
    'database.close': (req) => {
      c.database.close(text(object(req), 'handle'));
      return {};
    },
    'window.command': async (req) => {
      const command = oneOf<WindowCommand>(WINDOW_COMMANDS, object(req), 'command');
      if (!c.window) throw new RequestError('No hay ventana que controlar');
      await c.window.command(command);
      return {};
    },
    'external.open': async (req) => {
      await c.openExternal(checkExternalUrl(object(req).url));
      return {};
    },
    'external.help': async (req) => {
      await c.openExternal(helpUrl(oneOf<HelpTopic>(HELP_TOPICS, object(req), 'topic')));
      return {};
    },
    'app.settings': () => c.settings,
    'packs.present': (req) => {
      const codes = checkCodes(object(req).codes);
      return { present: Object.fromEntries(codes.map((code) => [code, c.packs.present(code)])) };
    },
    // Downloads: every request names a pack by code or a download by id.
    'downloads.probe': async () => ({ reachable: await (await downloads()).probe() }),
    'downloads.release': async () => {
      await (await downloads()).releaseAll();
      return {};
    },
    // A download lives as long as the screen that created or restored it, and
    // brings at most about the size its pack's row declares.
    'downloads.create': async (req, context) => {
      const r = object(req);
      const code = await packCode(r.code);
      return (await downloads()).create(code, r.url, { screenGone: context?.screenGone, declaredSize: await declaredSize(c.database, code) });
    },
    'downloads.restore': async (req, context) => {
      const code = await packCode(object(req).code);
      return (await downloads()).restore(code, { screenGone: context?.screenGone, declaredSize: await declaredSize(c.database, code) });
    },
    // The download of a screen whose channel dropped and came back, taken up by that screen again.
    'downloads.pickUp': async (req, context) => (await downloads()).pickUp(object(req).id, context?.screenGone),
    'downloads.control': async (req) => {
      const r = object(req);
      const action = oneOf(DOWNLOAD_ACTIONS, r, 'action');
      return (await downloads()).control(r.id, action);
    },
    'downloads.state': async (req) => (await downloads()).state(object(req).id),
    'downloads.remove': async (req) => ({ removed: await (await downloads()).remove(object(req).id) }),
    'downloads.count': async () => ({ count: (await downloads()).count() }),
    'downloads.files': async (req) => (await downloads()).files(object(req).code),
    'downloads.delete': async (req) => {
      const r = object(req);
      return { error: await (await downloads()).delete(r.code, r.files) };
    },
    'downloads.install': async (req) => ({ error: await (await downloads()).install(object(req).code) }),
    'app.mark': (req) => {
      c.onMark?.(oneOf(['intro-first-frame'], object(req), 'mark'));
      return {};
    },
  };
}

/** The operations that take raw bytes: the pronunciation screen's recording. */
export function buildUploads(speech: SpeechCapability): Record<string, Upload> {
  return {
    [SPEECH_UPLOAD]: { contentType: 'audio/wav', maxBytes: MAX_RECORDING_BYTES, handle: (body) => speech.recognise(body) },
  };
}
