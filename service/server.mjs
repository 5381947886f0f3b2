// A local user and downloads web service over HTTPS on loopback, for trying the
// app on one machine and for the tests. It speaks the services' envelope: a POST
// whose JSON body names one operation, the headers `user` ("ingles") and
// `token`, and a reply holding `OK` or `ERROR`. It keeps accounts and results in
// its own SQLite file, "mails" confirmation codes by writing each message to an
// outbox folder, merges synchronisation uploads with what it holds, and serves
// the resource packs' ZIP files itself (byte ranges, ETag, optional throttling
// and an optional failure part-way through a transfer, for tests).

import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { pipeline } from 'node:stream';
import Database from 'better-sqlite3';
import { makeSelfSignedCertificate } from './cert.mjs';

export const USER_PATH = '/api_apps/apiv1-ingles/index.php';
export const DOWNLOADS_PATH = '/api_apps/apiv1-ingles-descargas/index.php';
const PACKS_PREFIX = '/paquetes/';
const MAX_BODY = 64 * 1024 * 1024;

/** The nine per-item result kinds: the upload's list, the reply's two lists, the item-id column. */
export const RESULT_KINDS = [
  ['vocabulario', 'dataUsuariosVocabulario', 'dataUsuariosVocabularioInsert', 'dataUsuariosVocabularioUpdate'],
  ['pronunciacion', 'dataUsuariosPronunciacion', 'dataUsuariosPronunciacionInsert', 'dataUsuariosPronunciacionUpdate'],
  ['selecc_imagen', 'dataUsuariosSeleccImagen', 'dataUsuariosSeleccImagenInsert', 'dataUsuariosSeleccImagenUpdate'],
  ['selecc_frase', 'dataUsuariosSeleccFrase', 'dataUsuariosSeleccFraseInsert', 'dataUsuariosSeleccFraseUpdate'],
  ['crear_frase', 'dataUsuariosCrearFrase', 'dataUsuariosCrearFraseInsert', 'dataUsuariosCrearFraseUpdate'],
  ['selecc_respuesta', 'dataUsuariosSeleccRespuesta', 'dataUsuariosSeleccRespuestaInsert', 'dataUsuariosSeleccRespuestaUpdate'],
  ['escribir', 'dataUsuariosEscribir', 'dataUsuariosEscribirInsert', 'dataUsuariosEscribirUpdate'],
  ['escuchar', 'dataUsuariosEscuchar', 'dataUsuariosEscucharInsert', 'dataUsuariosEscucharUpdate'],
  ['gramatica', 'dataUsuariosGramatica', 'dataUsuariosGramaticaInsert', 'dataUsuariosGramaticaUpdate'],
].map(([kind, upload, insert, update]) => ({ kind, upload, insert, update, idColumn: `${kind}_id` }));

const SCHEMA = `
CREATE TABLE IF NOT EXISTS cuentas (
  email TEXT PRIMARY KEY, usuario TEXT, nombre_completo TEXT, dni TEXT, contrasena TEXT, contrasena_text TEXT,
  email_validado INTEGER NOT NULL DEFAULT 0, constancia_generada INTEGER NOT NULL DEFAULT 0,
  fecha_registro TEXT, fecha_ultimo_ejercicio TEXT, velocidad_videos TEXT, fecha_ultima_sincronizacion TEXT);
CREATE TABLE IF NOT EXISTS codigos (email TEXT PRIMARY KEY, codigo INTEGER NOT NULL, motivo TEXT NOT NULL, fecha TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS resultados (
  email TEXT NOT NULL, tipo TEXT NOT NULL, item_id INTEGER NOT NULL,
  resultado INTEGER, resultado_anterior INTEGER, fecha TEXT, PRIMARY KEY (email, tipo, item_id));
CREATE TABLE IF NOT EXISTS logs (
  email TEXT NOT NULL, menu_id TEXT NOT NULL, porc_obtenido INTEGER, aprobado INTEGER, puntos_obtenidos INTEGER,
  fecha TEXT, PRIMARY KEY (email, menu_id));
CREATE TABLE IF NOT EXISTS evaluaciones (
  email TEXT NOT NULL, modulos_id INTEGER NOT NULL, unidades_id INTEGER NOT NULL, intentos INTEGER,
  fecha TEXT, calificacion INTEGER, PRIMARY KEY (email, modulos_id, unidades_id));
CREATE TABLE IF NOT EXISTS cuentas_reemplazadas (email TEXT NOT NULL, campo TEXT NOT NULL, huella TEXT NOT NULL, PRIMARY KEY (email, campo, huella));
CREATE TABLE IF NOT EXISTS descargas (email TEXT NOT NULL, codigo TEXT NOT NULL, tipo TEXT NOT NULL, fecha TEXT NOT NULL);
`;

class ServiceError extends Error {
  constructor(status, code, text, additional) {
    super(text);
    this.status = status;
    this.body = { ERROR: { error_code: code, error_text: text, error_additional_text: additional } };
  }
}

const invalid = (additional) => new ServiceError(409, 'E409', 'Datos no válidos', additional);

const EMAIL_RULE = /^[A-Za-z0-9_.-]+@(?:[A-Za-z0-9-]+\.)+[A-Za-z0-9]{2,}$/;

function nowText() {
  const d = new Date();
  const p = (n) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

const isObject = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);
const own = (o, k) => (Object.prototype.hasOwnProperty.call(o, k) ? o[k] : undefined);

function emailOf(fields) {
  const email = own(fields, 'email');
  if (typeof email !== 'string' || !EMAIL_RULE.test(email.trim())) throw invalid('El correo electrónico no es válido.');
  return email.trim();
}

const num = (v) => (v === null || v === undefined || v === '' ? null : Number.isFinite(Number(v)) ? Number(v) : null);
const txt = (v) => (v === null || v === undefined ? null : String(v));
/** A date compared as text; a missing one is older than any. */
const dateKey = (v) => (typeof v === 'string' ? v : '');

const TOKEN_RULE = /^[0-9a-f]{40}$/;
const CERT_FILE = 'certificado.pem';
const KEY_FILE = 'clave.pem';
const TOKEN_FILE = 'token';
const PORT_FILE = 'puerto';
/** A kept certificate is made anew once it has less than this left. */
const CERT_MARGIN_MS = 7 * 86_400_000;

function readText(file) {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** Writes a file whole under a temporary name, then renames it into place. */
function writeKept(file, text, mode = 0o600) {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text, { mode });
  fs.renameSync(tmp, file);
}

/**
 * The folder's certificate and key: those kept from an earlier start while they
 * match and stay valid for a while yet, else new ones, kept for the next start.
 * A client that trusts the certificate keeps trusting the service after a restart.
 */
function keptCertificate(dir) {
  const cert = readText(path.join(dir, CERT_FILE));
  const key = readText(path.join(dir, KEY_FILE));
  if (cert && key) {
    try {
      const x509 = new crypto.X509Certificate(cert);
      const fresh = Date.parse(x509.validTo) - Date.now() > CERT_MARGIN_MS && Date.parse(x509.validFrom) <= Date.now();
      if (fresh && x509.checkPrivateKey(crypto.createPrivateKey(key))) return { cert, key };
    } catch {
      /* unreadable: made anew */
    }
  }
  const made = makeSelfSignedCertificate({ days: 365 });
  writeKept(path.join(dir, KEY_FILE), made.key);
  writeKept(path.join(dir, CERT_FILE), made.cert, 0o644);
  return made;
}

/** The folder's access token, kept from an earlier start or made and kept. */
function keptToken(dir) {
  const kept = readText(path.join(dir, TOKEN_FILE))?.trim();
  if (kept && TOKEN_RULE.test(kept)) return kept;
  const token = crypto.randomBytes(20).toString('hex');
  writeKept(path.join(dir, TOKEN_FILE), `${token}\n`);
  return token;
}

function keptPort(dir) {
  const port = Number(readText(path.join(dir, PORT_FILE))?.trim());
  return Number.isInteger(port) && port > 1023 && port < 65536 ? port : undefined;
}

function keepPort(dir, port) {
  if (keptPort(dir) !== port) writeKept(path.join(dir, PORT_FILE), `${port}\n`, 0o644);
}

/**
 * Starts the service. `dir` holds its database, its certificate, key, token and
 * port (kept from one start to the next) and the outbox; `packsDir` the ZIP
 * files it delivers. Without `port` the folder's kept port is used. Returns its
 * addresses and a way to stop it.
 */
export async function startService(options) {
  const dir = path.resolve(options.dir);
  const outbox = path.join(dir, 'correo');
  const packsDir = path.resolve(options.packsDir ?? path.join(dir, 'paquetes'));
  fs.mkdirSync(outbox, { recursive: true });
  fs.mkdirSync(packsDir, { recursive: true });
  if (options.token !== undefined && !TOKEN_RULE.test(options.token)) {
    throw new Error('El token del servicio local debe tener 40 caracteres hexadecimales en minúscula.');
  }
  const token = options.token ?? keptToken(dir);
  const { cert, key } = keptCertificate(dir);
  const caFile = path.join(dir, CERT_FILE);

  const db = new Database(path.join(dir, 'servicio.db'));
  db.pragma('journal_mode = WAL');
  db.exec(SCHEMA);

  /** Test behaviour of pack downloads: bytes per second (0: no limit) and bytes after which a transfer breaks (0: never). */
  const downloads = { throttleBytesPerSecond: options.throttleBytesPerSecond ?? 0, failAfterBytes: options.failAfterBytes ?? 0 };
  let mailCount = 0;

  function mail(email, subject, body) {
    mailCount += 1;
    const safe = email.replace(/[^A-Za-z0-9@._-]/g, '_');
    const file = path.join(outbox, `${Date.now()}-${String(mailCount).padStart(5, '0')}-${safe}.txt`);
    fs.writeFileSync(file, `Para: ${email}\nAsunto: ${subject}\n\n${body}\n`);
  }

  /** A new code for an e-mail, replacing any earlier one, mailed and returned. */
  function sendCode(fields, motivo) {
    const email = emailOf(fields);
    const nombre = own(fields, 'nombre_completo');
    if (typeof nombre !== 'string' || nombre.trim() === '') throw invalid('Falta el nombre del usuario.');
    const code = crypto.randomInt(100000, 1000000);
    db.prepare('INSERT OR REPLACE INTO codigos (email, codigo, motivo, fecha) VALUES (?, ?, ?, ?)').run(email, code, motivo, nowText());
    const why = motivo === 'recuperacion' ? 'restablecer tu contraseña' : 'validar tu correo electrónico';
    mail(email, 'Código de confirmación', `Hola ${nombre.trim()}:\n\nTu código de confirmación para ${why} es: ${code}`);
    return { code_sync: code };
  }

  const synchronize = db.transaction((fields) => mergeUpload(db, fields));

  const operations = {
    [USER_PATH]: {
      RECOVERY_PASSWORD: (f) => sendCode(f, 'recuperacion'),
      CONFIRM_CODE: (f) => sendCode(f, 'validacion'),
      SYNCHRONIZE: (f) => ({ data: synchronize(f) }),
    },
    [DOWNLOADS_PATH]: {
      DOWNLOAD: (f) => {
        const email = emailOf(f);
        const codigo = packCode(f);
        if (!fs.existsSync(path.join(packsDir, `${codigo}.zip`))) throw invalid('El paquete solicitado no existe.');
        db.prepare('INSERT INTO descargas (email, codigo, tipo, fecha) VALUES (?, ?, ?, ?)').run(email, codigo, 'DESCARGA', nowText());
        return { codePaquete: codigo, urlPaquete: `${origin}${PACKS_PREFIX}${codigo}.zip` };
      },
      CONFIRM_DOWNLOAD: (f) => record(f, 'CONFIRMACION', 'La descarga del paquete quedó registrada.'),
      DELETE_DOWNLOAD: (f) => record(f, 'ELIMNACION', 'La eliminación del paquete quedó registrada.'),
    },
  };

  function packCode(f) {
    const codigo = own(f, 'codigo');
    if (typeof codigo !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(codigo)) throw invalid('El código del paquete no es válido.');
    return codigo;
  }

  function record(f, tipo, text) {
    const email = emailOf(f);
    const codigo = packCode(f);
    if (own(f, 'tipo') !== tipo) throw invalid('El tipo de la solicitud no es válido.');
    db.prepare('INSERT INTO descargas (email, codigo, tipo, fecha) VALUES (?, ?, ?, ?)').run(email, codigo, tipo, nowText());
    return text;
  }

  function reply(res, status, body) {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  }

  function authorised(req) {
    const given = Buffer.from(String(req.headers.token ?? ''));
    const wanted = Buffer.from(token);
    return req.headers.user === 'ingles' && given.length === wanted.length && crypto.timingSafeEqual(given, wanted);
  }

  function api(req, res, ops) {
    if (!authorised(req)) {
      req.resume();
      reply(res, 406, new ServiceError(406, 'E406', 'Cabeceras no válidas', 'La aplicación no está autorizada para usar el servicio.').body);
      return;
    }
    const chunks = [];
    let size = 0;
    req.on('data', (c) => {
      size += c.length;
      if (size > MAX_BODY) {
        reply(res, 413, new ServiceError(413, 'E413', 'Petición demasiado grande', 'Los datos enviados son demasiado grandes.').body);
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (res.headersSent) return;
      try {
        let body;
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          throw invalid('La petición no es un texto JSON.');
        }
        const names = isObject(body) ? Object.keys(body) : [];
        const op = names.length === 1 && Object.prototype.hasOwnProperty.call(ops, names[0]) ? ops[names[0]] : null;
        if (!op || !isObject(body[names[0]])) throw invalid('Operación no válida.');
        reply(res, 200, { OK: { data: op(body[names[0]]) } });
      } catch (err) {
        if (err instanceof ServiceError) reply(res, err.status, err.body);
        else reply(res, 500, new ServiceError(500, 'E500', String(err?.message ?? err), 'Error interno del servicio.').body);
      }
    });
  }

  const server = https.createServer({ cert, key }, (req, res) => {
    req.on('error', () => res.destroy());
    res.on('error', () => undefined);
    const pathname = (req.url ?? '/').split('?')[0];
    if (req.method === 'POST' && Object.prototype.hasOwnProperty.call(operations, pathname)) {
      api(req, res, operations[pathname]);
      return;
    }
    if ((req.method === 'GET' || req.method === 'HEAD') && pathname.startsWith(PACKS_PREFIX)) {
      servePack(req, res, packsDir, pathname.slice(PACKS_PREFIX.length), downloads);
      return;
    }
    req.resume();
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('No encontrado');
  });
  server.on('tlsClientError', () => undefined);

  const listen = (port) =>
    new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, options.host ?? '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  // Without a port given, the one kept in the folder (so that the pack addresses
  // in resume files stay good); when it is taken, another is chosen and kept.
  const kept = options.port === undefined ? keptPort(dir) : undefined;
  try {
    await listen(options.port ?? kept ?? 0);
  } catch (err) {
    if (kept === undefined || err?.code !== 'EADDRINUSE') throw err;
    await listen(0);
  }
  if (options.port === undefined) keepPort(dir, server.address().port);
  const origin = `https://127.0.0.1:${server.address().port}`;

  return {
    url: origin,
    port: server.address().port,
    token,
    caFile,
    cert,
    outbox,
    packsDir,
    dbFile: path.join(dir, 'servicio.db'),
    downloads,
    /** The service's own database, for tests that look at what it holds. */
    db,
    close() {
      return new Promise((resolve) => {
        server.close(() => {
          db.close();
          resolve();
        });
        server.closeAllConnections();
      });
    },
  };
}

/** The account fields an install may change, in groups taken or kept whole. */
const ACCOUNT_GROUPS = [['usuario'], ['nombre_completo'], ['dni'], ['contrasena', 'contrasena_text']];

const fingerprint = (values) => crypto.createHash('sha256').update(JSON.stringify(values)).digest('hex');

/**
 * The account fields to hold after an upload. The reply carries none of them
 * back, so an install that did not change one goes on uploading the copy it had:
 * when a group's uploaded values differ from the held ones, they are a change
 * made on that install unless the service has already replaced those very
 * values (then they are an older copy, and the held ones stay). The service
 * remembers the values it replaced by a digest only, never the texts.
 */
function accountFields(db, email, usuario, held) {
  const replaced = db.prepare('SELECT 1 FROM cuentas_reemplazadas WHERE email = ? AND campo = ? AND huella = ?');
  const remember = db.prepare('INSERT OR IGNORE INTO cuentas_reemplazadas (email, campo, huella) VALUES (?, ?, ?)');
  const out = {};
  for (const group of ACCOUNT_GROUPS) {
    const uploaded = group.map((c) => txt(own(usuario, c)));
    const kept = held ? group.map((c) => held[c] ?? null) : null;
    let take = true;
    if (kept && uploaded.some((v, i) => v !== kept[i])) {
      if (replaced.get(email, group[0], fingerprint(uploaded))) take = false;
      else remember.run(email, group[0], fingerprint(kept));
    }
    group.forEach((c, i) => {
      out[c] = take ? uploaded[i] : kept[i];
    });
  }
  return out;
}

/**
 * Merges an upload with what the service holds for its account, inside one
 * transaction, and returns the reply's data.
 *
 * The merge rule, per row key (item id of a kind; menu entry of a log; module and
 * unit of an evaluation): a row only the upload has is stored; a row only the
 * service has goes in the insert list; a row both hold with the same values
 * changes nothing; when they differ, the one with the later `fecha` wins, the
 * upload's on a tie: the upload's is stored, or the service's goes in the update
 * list. A redone lesson keeps each item's first date, so on a tie the uploading
 * install holds the learner's latest answers. Logs have no update list, so a log the service holds newer stays
 * newer on the service only. Account: the user name, the full name, the
 * identification and the password (digest and text together) each take the
 * upload's value unless it is one the service has already replaced (see
 * `accountFields`); the two flags are 1 when either side has 1; the video speed
 * is the service's once it holds one; the last exercise is the newest log date.
 */
function mergeUpload(db, fields) {
  const usuario = own(fields, 'usuario');
  if (!isObject(usuario)) throw invalid('Faltan los datos del usuario.');
  const email = emailOf(usuario);
  const list = (key) => {
    const v = own(fields, key);
    if (!Array.isArray(v) || v.some((r) => !isObject(r))) throw invalid(`La lista ${key} no es válida.`);
    return v;
  };
  const out = {};
  const now = nowText();

  const held = db.prepare('SELECT * FROM cuentas WHERE email = ?').get(email);
  const flag = (name) => (num(own(usuario, name)) === 1 || Number(held?.[name]) === 1 ? 1 : 0);
  const account = {
    email,
    ...accountFields(db, email, usuario, held),
    email_validado: flag('email_validado'),
    constancia_generada: flag('constancia_generada'),
    fecha_registro: held?.fecha_registro ?? txt(own(usuario, 'fecha_registro')),
    velocidad_videos: held?.velocidad_videos ?? txt(own(usuario, 'velocidad_videos')) ?? '1',
    fecha_ultima_sincronizacion: now,
  };

  // Per-item results.
  const heldResults = db.prepare('SELECT item_id, resultado, resultado_anterior, fecha FROM resultados WHERE email = ? AND tipo = ?');
  const putResult = db.prepare(
    'INSERT OR REPLACE INTO resultados (email, tipo, item_id, resultado, resultado_anterior, fecha) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (const k of RESULT_KINDS) {
    const service = new Map(heldResults.all(email, k.kind).map((r) => [r.item_id, r]));
    const uploaded = new Map();
    for (const r of list(k.upload)) {
      const id = num(own(r, k.idColumn));
      if (id === null) throw invalid(`Falta ${k.idColumn} en ${k.upload}.`);
      const row = { item_id: id, resultado: num(own(r, 'resultado')), resultado_anterior: num(own(r, 'resultado_anterior')), fecha: txt(own(r, 'fecha')) };
      const before = uploaded.get(id);
      if (!before || dateKey(row.fecha) > dateKey(before.fecha)) uploaded.set(id, row);
    }
    const inserts = [];
    const updates = [];
    const wire = (r) => ({ [k.idColumn]: r.item_id, usuarios_id: email, resultado: r.resultado, resultado_anterior: r.resultado_anterior, fecha: r.fecha });
    for (const [id, s] of service) {
      const u = uploaded.get(id);
      if (!u) inserts.push(wire(s));
      else if (u.resultado !== s.resultado || u.resultado_anterior !== s.resultado_anterior || u.fecha !== s.fecha) {
        if (dateKey(u.fecha) >= dateKey(s.fecha)) putResult.run(email, k.kind, id, u.resultado, u.resultado_anterior, u.fecha);
        else updates.push(wire(s));
      }
    }
    for (const [id, u] of uploaded) if (!service.has(id)) putResult.run(email, k.kind, id, u.resultado, u.resultado_anterior, u.fecha);
    out[k.insert] = inserts;
    out[k.update] = updates;
  }

  // Lesson logs.
  const logs = new Map(db.prepare('SELECT * FROM logs WHERE email = ?').all(email).map((r) => [r.menu_id, r]));
  const putLog = db.prepare(
    'INSERT OR REPLACE INTO logs (email, menu_id, porc_obtenido, aprobado, puntos_obtenidos, fecha) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const uploadedLogs = new Map();
  for (const r of list('dataUsuariosLogs')) {
    const menu = txt(own(r, 'menu_id'));
    if (menu === null) throw invalid('Falta menu_id en dataUsuariosLogs.');
    const row = { menu_id: menu, porc_obtenido: num(own(r, 'porc_obtenido')), aprobado: num(own(r, 'aprobado')), puntos_obtenidos: num(own(r, 'puntos_obtenidos')), fecha: txt(own(r, 'fecha')) };
    const before = uploadedLogs.get(menu);
    if (!before || dateKey(row.fecha) > dateKey(before.fecha)) uploadedLogs.set(menu, row);
  }
  out.dataUsuariosLogsInsert = [];
  for (const [menu, s] of logs) {
    if (!uploadedLogs.has(menu)) {
      out.dataUsuariosLogsInsert.push({ usuarios_id: email, menu_id: menu, porc_obtenido: s.porc_obtenido, aprobado: s.aprobado, puntos_obtenidos: s.puntos_obtenidos, fecha: s.fecha });
    }
  }
  for (const [menu, u] of uploadedLogs) {
    const s = logs.get(menu);
    if (!s || dateKey(u.fecha) >= dateKey(s.fecha)) putLog.run(email, menu, u.porc_obtenido, u.aprobado, u.puntos_obtenidos, u.fecha);
  }

  // Evaluations.
  const keyOf = (m, u) => `${m}/${u}`;
  const evals = new Map(db.prepare('SELECT * FROM evaluaciones WHERE email = ?').all(email).map((r) => [keyOf(r.modulos_id, r.unidades_id), r]));
  const putEval = db.prepare(
    'INSERT OR REPLACE INTO evaluaciones (email, modulos_id, unidades_id, intentos, fecha, calificacion) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const uploadedEvals = new Map();
  for (const r of list('dataUsuariosEvaluaciones')) {
    const m = num(own(r, 'modulos_id'));
    const u = num(own(r, 'unidades_id'));
    if (m === null || u === null) throw invalid('Faltan modulos_id o unidades_id en dataUsuariosEvaluaciones.');
    const row = { modulos_id: m, unidades_id: u, intentos: num(own(r, 'intentos')), fecha: txt(own(r, 'fecha')), calificacion: num(own(r, 'calificacion')) };
    const before = uploadedEvals.get(keyOf(m, u));
    if (!before || dateKey(row.fecha) > dateKey(before.fecha)) uploadedEvals.set(keyOf(m, u), row);
  }
  const wireEval = (s) => ({ modulos_id: s.modulos_id, unidades_id: s.unidades_id, usuarios_id: email, intentos: s.intentos, fecha: s.fecha, calificacion: s.calificacion });
  out.dataEvaluacionInsert = [];
  out.dataEvaluacionUpdate = [];
  for (const [k, s] of evals) {
    const u = uploadedEvals.get(k);
    if (!u) out.dataEvaluacionInsert.push(wireEval(s));
    else if (u.intentos !== s.intentos || u.fecha !== s.fecha || u.calificacion !== s.calificacion) {
      if (dateKey(u.fecha) >= dateKey(s.fecha)) putEval.run(email, u.modulos_id, u.unidades_id, u.intentos, u.fecha, u.calificacion);
      else out.dataEvaluacionUpdate.push(wireEval(s));
    }
  }
  for (const [k, u] of uploadedEvals) if (!evals.has(k)) putEval.run(email, u.modulos_id, u.unidades_id, u.intentos, u.fecha, u.calificacion);

  const newest = db.prepare('SELECT max(fecha) AS f FROM logs WHERE email = ?').get(email)?.f ?? null;
  account.fecha_ultimo_ejercicio = newest;
  db.prepare(
    'INSERT OR REPLACE INTO cuentas (email, usuario, nombre_completo, dni, contrasena, contrasena_text, email_validado, ' +
      'constancia_generada, fecha_registro, fecha_ultimo_ejercicio, velocidad_videos, fecha_ultima_sincronizacion) ' +
      'VALUES (@email, @usuario, @nombre_completo, @dni, @contrasena, @contrasena_text, @email_validado, ' +
      '@constancia_generada, @fecha_registro, @fecha_ultimo_ejercicio, @velocidad_videos, @fecha_ultima_sincronizacion)',
  ).run(account);

  return {
    info_user: {
      fecha_ultima_sincronizacion: now,
      constancia_generada: account.constancia_generada,
      fecha_ultimo_ejercicio: newest,
      velocidad_ejercicios: account.velocidad_videos === null ? 0 : 1,
      velocidad_videos: account.velocidad_videos,
      email_validado: account.email_validado,
    },
    ...out,
  };
}

/** The read size of a delivery at full speed. */
const FULL_SPEED_READ_BYTES = 1024 * 1024;

/** One pack's ZIP file, with byte ranges, an ETag and the test behaviour of `downloads`. */
function servePack(req, res, packsDir, name, downloads) {
  if (!/^[A-Za-z0-9_-]{1,64}\.zip$/.test(name)) {
    res.writeHead(404).end();
    return;
  }
  const file = path.join(packsDir, name);
  let st;
  try {
    st = fs.statSync(file);
  } catch {
    res.writeHead(404).end();
    return;
  }
  const etag = `"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
  let start = 0;
  let end = st.size - 1;
  let status = 200;
  const headers = { 'Content-Type': 'application/zip', 'Accept-Ranges': 'bytes', ETag: etag };
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
  const ifRange = req.headers['if-range'];
  if (range && (ifRange === undefined || ifRange === etag)) {
    if (range[1] === '' && range[2] !== '') start = Math.max(0, st.size - Number(range[2]));
    else {
      start = Number(range[1] || 0);
      if (range[2] !== '') end = Math.min(end, Number(range[2]));
    }
    if (start > end || start >= st.size) {
      res.writeHead(416, { 'Content-Range': `bytes */${st.size}` }).end();
      return;
    }
    status = 206;
    headers['Content-Range'] = `bytes ${start}-${end}/${st.size}`;
  }
  headers['Content-Length'] = end - start + 1;
  res.writeHead(status, headers);
  if (req.method === 'HEAD' || st.size === 0) {
    res.end();
    return;
  }
  const { throttleBytesPerSecond: rate, failAfterBytes: failAt } = downloads;
  if (rate === 0 && failAt === 0) {
    // Delivered at full speed: large reads, and the stream's own back-pressure.
    pipeline(fs.createReadStream(file, { start, end, highWaterMark: FULL_SPEED_READ_BYTES }), res, () => undefined);
    return;
  }
  // Slowed down or broken on purpose: small reads, so that the pace is even and
  // the break falls where it was asked for.
  const stream = fs.createReadStream(file, { start, end, highWaterMark: 16 * 1024 });
  let sent = 0;
  const t0 = Date.now();
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.on('data', (chunk) => {
    let piece = chunk;
    if (failAt > 0 && sent + piece.length >= failAt) {
      // A transfer that breaks part-way: what was promised never arrives whole.
      piece = piece.subarray(0, Math.max(0, failAt - sent));
      if (piece.length) res.write(piece);
      stream.destroy();
      res.destroy();
      return;
    }
    sent += piece.length;
    const ok = res.write(piece);
    const ahead = () => (rate > 0 ? (sent / rate) * 1000 - (Date.now() - t0) : 0);
    if (!ok || ahead() > 0) {
      stream.pause();
      // A timer only while ahead of the pace; otherwise on at once.
      const resume = () => {
        const wait = ahead();
        if (wait > 0) setTimeout(() => stream.resume(), wait);
        else stream.resume();
      };
      if (ok) resume();
      else res.once('drain', resume);
    }
  });
  stream.on('end', () => res.end());
}
