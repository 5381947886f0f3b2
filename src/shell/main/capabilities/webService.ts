// The web-service client of the main process. A screen names an operation of
// the user or downloads service and gives its fields; this module checks them,
// builds the request body with its keys in the operation's fixed order, sends it
// as a POST over verified TLS with the `user` and `token` headers, and answers
// the status and the parsed reply (or why there was none). The access token
// never reaches a page, and no request or reply body is ever logged.

import fs from 'node:fs';
import https from 'node:https';
import tls from 'node:tls';
import { ACTIVITY_KINDS, itemColumn } from '../../common/activityKinds.js';
import type { ServiceName, ServiceOutcome, SqlValue } from '../../common/api.js';
import { nestsDeeperThan } from '../jsonText.js';
import { RequestError } from './database.js';

export const SERVICE_PATHS: Readonly<Record<ServiceName, string>> = {
  user: '/api_apps/apiv1-ingles/index.php',
  downloads: '/api_apps/apiv1-ingles-descargas/index.php',
};

export interface WebServiceSettings {
  /** The services' base address (https), or '' when none is set. */
  readonly baseUrl: string;
  /** The access token: 40 lowercase hexadecimal characters. */
  readonly token: string;
  /** PEM text of an extra certificate authority to trust beside the system's, or ''. */
  readonly caFile: string;
  /** Time allowed for the connection (TLS included) to be made. */
  readonly connectTimeoutMs: number;
  /** Time of silence allowed while the reply is awaited. */
  readonly silenceTimeoutMs: number;
  /**
   * Time allowed for the whole call, however the bytes trickle in: a service
   * that sends a byte now and then never falls silent, yet must not hold the
   * screen for good.
   */
  readonly deadlineMs?: number;
}

const DEFAULT_TIMEOUT_MS = 30_000;
/**
 * The whole call's deadline: room for the largest synchronisation (every result
 * of a learner, a few MB each way) over a slow line of a few kB/s.
 */
export const DEFAULT_DEADLINE_MS = 10 * 60_000;

function timeoutSetting(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value && Number.isInteger(n) && n > 0 ? n : fallback;
}

/**
 * The web-service settings: ZUMIRO_SERVICE_URL, ZUMIRO_SERVICE_TOKEN,
 * ZUMIRO_SERVICE_CA, and for tests only ZUMIRO_SERVICE_TIMEOUT_MS (both
 * time-outs) and ZUMIRO_SERVICE_DEADLINE_MS (the whole call's deadline).
 */
export function readWebServiceSettings(env: NodeJS.ProcessEnv = process.env): WebServiceSettings {
  const timeout = timeoutSetting(env.ZUMIRO_SERVICE_TIMEOUT_MS, DEFAULT_TIMEOUT_MS);
  return {
    baseUrl: env.ZUMIRO_SERVICE_URL ?? '',
    token: env.ZUMIRO_SERVICE_TOKEN ?? '',
    caFile: env.ZUMIRO_SERVICE_CA ?? '',
    connectTimeoutMs: timeout,
    silenceTimeoutMs: timeout,
    deadlineMs: timeoutSetting(env.ZUMIRO_SERVICE_DEADLINE_MS, DEFAULT_DEADLINE_MS),
  };
}

const TOKEN_RULE = /^[0-9a-f]{40}$/;

/** Deepest nesting of a reply accepted; a deeper one could not be handed on to the page. */
const MAX_REPLY_DEPTH = 64;

/** Largest reply body read; a longer one is cut off and told as a failed connection. */
export const MAX_REPLY_BYTES = 64 * 1024 * 1024;
/** Calls allowed at once; a page cannot have more under way. */
const MAX_IN_FLIGHT = 4;

type Fields = Record<string, unknown>;

function isObject(v: unknown): v is Fields {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function own(o: Fields, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined;
}

function textField(fields: Fields, key: string, max = 320): string {
  const v = own(fields, key);
  if (typeof v !== 'string' || v.length > max) throw new RequestError(`Falta el campo ${key}`);
  return v;
}

function cell(row: Fields, key: string, where: string): SqlValue {
  if (!Object.prototype.hasOwnProperty.call(row, key)) throw new RequestError(`Falta la columna ${key} en ${where}`);
  const v = row[key];
  if (v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))) return v;
  throw new RequestError(`Valor no válido en la columna ${key} de ${where}`);
}

/** A row rebuilt with exactly its table's columns, in the table's order. */
function ordered(row: unknown, columns: readonly string[], where: string): Record<string, SqlValue> {
  if (!isObject(row)) throw new RequestError(`Fila no válida en ${where}`);
  const out: Record<string, SqlValue> = {};
  for (const c of columns) out[c] = cell(row, c, where);
  return out;
}

export const ACCOUNT_COLUMNS = [
  'id',
  'usuario',
  'nombre_completo',
  'dni',
  'email',
  'email_validado',
  'contrasena_text',
  'contrasena',
  'fecha_registro',
  'fecha_ultimo_ejercicio',
  'fecha_ultima_sincronizacion',
  'velocidad_videos',
  'constancia_generada',
  'no_mails_recordatorios',
] as const;

const RESULT_COLUMNS = (kind: (typeof ACTIVITY_KINDS)[number]) =>
  [itemColumn(kind), 'usuarios_id', 'resultado', 'resultado_anterior', 'fecha'] as const;

/** The per-item results lists of the upload, in the request's order, with their kinds. */
export const SYNC_RESULT_LISTS = [
  ['dataUsuariosVocabulario', 'vocabulario'],
  ['dataUsuariosPronunciacion', 'pronunciacion'],
  ['dataUsuariosSeleccImagen', 'selecc_imagen'],
  ['dataUsuariosSeleccFrase', 'selecc_frase'],
  ['dataUsuariosCrearFrase', 'crear_frase'],
  ['dataUsuariosSeleccRespuesta', 'selecc_respuesta'],
  ['dataUsuariosEscribir', 'escribir'],
  ['dataUsuariosEscuchar', 'escuchar'],
  ['dataUsuariosGramatica', 'gramatica'],
] as const;

export const EVALUATION_COLUMNS = ['modulos_id', 'unidades_id', 'usuarios_id', 'intentos', 'fecha', 'calificacion'] as const;
export const LOG_COLUMNS = ['usuarios_id', 'menu_id', 'porc_obtenido', 'aprobado', 'puntos_obtenidos', 'fecha'] as const;

function rows(fields: Fields, key: string, columns: readonly string[]): Record<string, SqlValue>[] {
  const list = own(fields, key);
  if (!Array.isArray(list)) throw new RequestError(`Falta la lista ${key}`);
  return list.map((r) => ordered(r, columns, key));
}

function synchronizeFields(fields: Fields): Fields {
  const out: Fields = { usuario: ordered(own(fields, 'usuario'), ACCOUNT_COLUMNS, 'usuario') };
  for (const [key, kind] of SYNC_RESULT_LISTS) out[key] = rows(fields, key, RESULT_COLUMNS(kind));
  out.dataUsuariosEvaluaciones = rows(fields, 'dataUsuariosEvaluaciones', EVALUATION_COLUMNS);
  out.dataUsuariosLogs = rows(fields, 'dataUsuariosLogs', LOG_COLUMNS);
  return out;
}

function fixed(fields: Fields, key: string, value: string): string {
  const v = own(fields, key);
  if (v !== undefined && v !== value) throw new RequestError(`Valor no válido en ${key}`);
  return value;
}

/** Each operation's service and its request fields, rebuilt in their fixed order. */
const OPERATIONS: ReadonlyMap<string, { service: ServiceName; build: (f: Fields) => Fields }> = new Map([
  ['RECOVERY_PASSWORD', { service: 'user', build: (f) => ({ email: textField(f, 'email'), nombre_completo: textField(f, 'nombre_completo') }) }],
  ['CONFIRM_CODE', { service: 'user', build: (f) => ({ email: textField(f, 'email'), nombre_completo: textField(f, 'nombre_completo') }) }],
  ['SYNCHRONIZE', { service: 'user', build: synchronizeFields }],
  ['DOWNLOAD', { service: 'downloads', build: (f) => ({ email: textField(f, 'email'), codigo: textField(f, 'codigo', 64) }) }],
  [
    'CONFIRM_DOWNLOAD',
    {
      service: 'downloads',
      build: (f) => ({ codigo: textField(f, 'codigo', 64), email: textField(f, 'email'), tipo: fixed(f, 'tipo', 'CONFIRMACION') }),
    },
  ],
  [
    'DELETE_DOWNLOAD',
    {
      service: 'downloads',
      build: (f) => ({ codigo: textField(f, 'codigo', 64), email: textField(f, 'email'), tipo: fixed(f, 'tipo', 'ELIMNACION') }),
    },
  ],
] as const);

/** Checks a screen's call and builds its service and request body (the JSON text). */
export function buildRequest(request: unknown): { service: ServiceName; operation: string; body: string } {
  if (!isObject(request)) throw new RequestError('Petición no válida');
  const operation = own(request, 'operation');
  const op = typeof operation === 'string' ? OPERATIONS.get(operation) : undefined;
  if (!op || typeof operation !== 'string') throw new RequestError('Operación de servicio desconocida');
  if (own(request, 'service') !== op.service) throw new RequestError(`La operación ${operation} no es de ese servicio`);
  const fields = own(request, 'fields');
  if (!isObject(fields)) throw new RequestError('Faltan los campos de la operación');
  return { service: op.service, operation, body: JSON.stringify({ [operation]: op.build(fields) }) };
}

/** Why the settings do not allow a call, or null. */
function settingsProblem(s: WebServiceSettings): string | null {
  let url: URL;
  try {
    url = new URL(s.baseUrl);
  } catch {
    return 'No está configurada la dirección de los servicios web (ZUMIRO_SERVICE_URL).';
  }
  if (url.protocol !== 'https:') return 'La dirección de los servicios web (ZUMIRO_SERVICE_URL) debe empezar por https://.';
  if (!TOKEN_RULE.test(s.token)) {
    return 'El token de acceso (ZUMIRO_SERVICE_TOKEN) no es válido: deben ser 40 caracteres hexadecimales en minúscula.';
  }
  return null;
}

/**
 * The system's authorities and the extra one of the settings' file `caFile`, made
 * into one TLS context, to be made once per connection pool: given as a list
 * instead, every new connection would parse the 140-odd system certificates
 * again, some 30 to 50 ms before its request leaves. Throws when the file cannot
 * be read or holds no certificate.
 */
export function trustedContext(caFile: string): tls.SecureContext {
  return tls.createSecureContext({ ca: [...tls.rootCertificates, fs.readFileSync(caFile, 'utf8')] });
}

export class WebServiceCapability {
  private agent: https.Agent | null = null;
  private agentProblem: string | null = null;
  private inFlight = 0;

  constructor(private readonly settings: WebServiceSettings) {}

  /** The connection pool, trusting the system's authorities and the extra one of the settings. */
  private pool(): https.Agent | null {
    if (this.agent || this.agentProblem) return this.agent;
    let secureContext: tls.SecureContext | undefined;
    if (this.settings.caFile) {
      try {
        secureContext = trustedContext(this.settings.caFile);
      } catch (err) {
        this.agentProblem = `No se pudo leer el certificado de ZUMIRO_SERVICE_CA: ${(err as Error).message}`;
        return null;
      }
    }
    // A new connection per call, so that every call has its own time-outs.
    this.agent = new https.Agent({ keepAlive: false, maxSockets: MAX_IN_FLIGHT, secureContext });
    return this.agent;
  }

  /**
   * Makes a screen's call. `screenGone` aborts once the screen that asked is
   * gone: the call is then ended at once (its answer has nobody to go to), so
   * that it no longer counts against the calls allowed at once.
   */
  async call(request: unknown, screenGone?: AbortSignal): Promise<ServiceOutcome> {
    const { service, body } = buildRequest(request);
    const problem = settingsProblem(this.settings);
    if (problem) return { kind: 'settings', message: problem };
    const agent = this.pool();
    if (!agent) return { kind: 'settings', message: this.agentProblem! };
    if (screenGone?.aborted) return { kind: 'connection' };
    if (this.inFlight >= MAX_IN_FLIGHT) throw new RequestError('Ya hay demasiadas peticiones en curso');
    this.inFlight++;
    try {
      return await this.post(agent, new URL(SERVICE_PATHS[service], this.settings.baseUrl), body, screenGone);
    } finally {
      this.inFlight--;
    }
  }

  /** Calls under way, for the tests of the limit. */
  get pending(): number {
    return this.inFlight;
  }

  private post(agent: https.Agent, url: URL, body: string, screenGone?: AbortSignal): Promise<ServiceOutcome> {
    const { connectTimeoutMs, silenceTimeoutMs, token, deadlineMs = DEFAULT_DEADLINE_MS } = this.settings;
    return new Promise((resolve) => {
      let settled = false;
      let connectTimer: NodeJS.Timeout | null = null;
      let deadline: NodeJS.Timeout | undefined;
      const finish = (outcome: ServiceOutcome) => {
        if (settled) return;
        settled = true;
        if (connectTimer) clearTimeout(connectTimer);
        clearTimeout(deadline);
        screenGone?.removeEventListener('abort', gone);
        resolve(outcome);
      };
      const gone = () => fail('connection');
      const data = Buffer.from(body, 'utf8');
      // No content type: the services read the body as it comes.
      const req = https.request(url, {
        method: 'POST',
        agent,
        headers: { user: 'ingles', token, 'Content-Length': data.length },
      });
      const fail = (kind: 'timeout' | 'connection') => {
        finish({ kind });
        req.destroy();
      };
      connectTimer = setTimeout(() => fail('connection'), connectTimeoutMs);
      // Past the deadline the call is told as a time-out, like a silence.
      deadline = setTimeout(() => fail('timeout'), deadlineMs);
      screenGone?.addEventListener('abort', gone, { once: true });
      const silence = (socket: import('node:net').Socket) => {
        if (connectTimer) clearTimeout(connectTimer);
        connectTimer = null;
        socket.setTimeout(silenceTimeoutMs, () => fail('timeout'));
      };
      req.on('socket', (socket) => socket.once('secureConnect', () => silence(socket)));
      req.on('error', () => finish({ kind: 'connection' }));
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > MAX_REPLY_BYTES) {
            fail('connection');
            return;
          }
          chunks.push(c);
        });
        res.on('error', () => fail('connection'));
        res.on('aborted', () => fail('connection'));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown;
          // A reply nested deeper than any the services send is no reply the screens could read.
          let json = !nestsDeeperThan(text, MAX_REPLY_DEPTH);
          try {
            if (json) parsed = JSON.parse(text);
          } catch {
            json = false;
          }
          finish(json ? { kind: 'reply', status: res.statusCode ?? 0, json: true, body: parsed } : { kind: 'reply', status: res.statusCode ?? 0, json: false });
        });
      });
      req.end(data);
    });
  }

  close(): void {
    this.agent?.destroy();
  }
}
