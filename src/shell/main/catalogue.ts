// Every statement the screens may run, organised by table, each under a name
// "table.what". Screens send a name and the values to bind; the SQL text never
// leaves the main process. Table and column names that vary by activity kind come
// from the fixed list of the nine kinds, never from a request.

import {
  ACTIVITY_KINDS,
  itemColumn,
  itemTable,
  KIND_TABLES,
  optionTable,
  resultsTable,
  type ActivityKind,
} from '../common/activityKinds.js';
import type { Catalogue, StatementSpec } from './capabilities/database.js';

const ACCOUNT_COLUMNS =
  'id, usuario, nombre_completo, dni, email, email_validado, contrasena_text, contrasena, fecha_registro, ' +
  'fecha_ultimo_ejercicio, fecha_ultima_sincronizacion, velocidad_videos, constancia_generada, no_mails_recordatorios';

const LOG_COLUMNS = 'usuarios_id, menu_id, porc_obtenido, aprobado, puntos_obtenidos, fecha';
const EVALUATION_COLUMNS = 'modulos_id, unidades_id, usuarios_id, intentos, fecha, calificacion';

const content: Catalogue = {
  // Settings: only the first row counts.
  'configuracion.primera': {
    sql:
      'SELECT porc_min_leccion, porc_min_evaluacion, ejercicios_repaso, ejercicios_eval_unidad, ejercicios_eval_modulo ' +
      'FROM configuracion ORDER BY rowid LIMIT 1',
    params: [],
  },

  'modulos.todos': { sql: 'SELECT id, nombre FROM modulos ORDER BY id', params: [] },
  'modulos.porId': { sql: 'SELECT id, nombre FROM modulos WHERE id = ? LIMIT 1', params: ['int'] },

  // Menu entries: of a module (the header counts them), the unit cards of the
  // units menu (in stored order), and one unit's lesson menu.
  'menu1.porModulo': {
    sql: 'SELECT id, modulos_id, unidades_id, leccion, nombre, archivo, codigo, parte, identar, titulo FROM menu1 WHERE modulos_id = ? ORDER BY id',
    params: ['int'],
  },
  'menu1.tarjetas': {
    sql:
      "SELECT id, modulos_id, unidades_id, leccion, nombre, archivo, codigo, parte, identar, titulo FROM menu1 WHERE modulos_id = ? AND leccion IN ('TITULO', 'EVAL_MOD') ORDER BY rowid",
    params: ['int'],
  },
  'menu1.porUnidad': {
    sql: 'SELECT id, modulos_id, unidades_id, leccion, nombre, archivo, codigo, parte, identar, titulo FROM menu1 WHERE modulos_id = ? AND unidades_id = ? ORDER BY id',
    params: ['int', 'int'],
  },

  'ayuda.lista': { sql: 'SELECT id, nombre, video FROM ayuda WHERE id <> 3 ORDER BY id', params: [] },

  'glosario.porUnidad': {
    sql: 'SELECT id, modulo, unidades_id, palabra, traduccion FROM glosario WHERE modulo = ? AND unidades_id = ? ORDER BY id',
    params: ['int', 'int'],
  },

  'archivos_descargas.porModulo': {
    sql: 'SELECT modulo_id, codigo, nombre, descargado, tamanio FROM archivos_descargas WHERE modulo_id = ?',
    params: ['int'],
  },
  /** The size text a pack's row declares (read by the main process to bound its download). */
  'archivos_descargas.tamanio': {
    sql: 'SELECT tamanio FROM archivos_descargas WHERE codigo = ? LIMIT 1',
    params: ['text'],
  },
  /** Values: descargado (1 installed, 0 deleted), codigo. */
  'archivos_descargas.marcar': {
    sql: 'UPDATE archivos_descargas SET descargado = ? WHERE codigo = ?',
    params: ['int', 'text'],
  },
};

const accounts: Catalogue = {
  /** Values: the login text (e-mail or user name), the password as typed. */
  'usuarios_app.login': {
    sql:
      'SELECT id, usuario, nombre_completo, dni, email, email_validado, constancia_generada, contrasena FROM usuarios_app ' +
      'WHERE (usuario = @nombre OR email = @nombre) AND contrasena = @digest LIMIT 1',
    named: [
      ['nombre', 'text'],
      ['digest', 'md5'],
    ],
  },
  /** Values: e-mail, user name. Any account that either would collide with at login. */
  'usuarios_app.existente': {
    sql:
      'SELECT email, usuario FROM usuarios_app WHERE email IN (@email, @usuario) OR usuario IN (@email, @usuario) LIMIT 1',
    named: [
      ['email', 'text'],
      ['usuario', 'text'],
    ],
  },
  /** Values: usuario, nombre_completo, dni, email, the password (stored as typed and as its digest), fecha_registro. */
  'usuarios_app.insertar': {
    sql:
      `INSERT INTO usuarios_app (${ACCOUNT_COLUMNS}) VALUES ` +
      "(NULL, @usuario, @nombre, @dni, @email, 0, @clave, @digest, @fecha, 'NULL', 'NULL', '1', 0, 0)",
    named: [
      ['usuario', 'text'],
      ['nombre', 'text'],
      ['dni', 'text'],
      ['email', 'text'],
      ['clave', 'text'],
      ['digest', 'md5'],
      ['fecha', 'text'],
    ],
  },
  'usuarios_app.porEmail': { sql: `SELECT ${ACCOUNT_COLUMNS} FROM usuarios_app WHERE email = ? LIMIT 1`, params: ['text'] },
  /** Values: the new password, e-mail. */
  'usuarios_app.cambiarContrasena': {
    sql: 'UPDATE usuarios_app SET contrasena_text = @clave, contrasena = @digest WHERE email = @email',
    named: [
      ['clave', 'text'],
      ['digest', 'md5'],
      ['email', 'text'],
    ],
  },
  /** Values: nombre_completo, dni, e-mail. */
  'usuarios_app.perfil': {
    sql: 'UPDATE usuarios_app SET nombre_completo = ?, dni = ? WHERE email = ?',
    params: ['text', 'text', 'text'],
  },
  /** Values: nombre_completo, dni, the new password, e-mail. */
  'usuarios_app.perfilConContrasena': {
    sql: 'UPDATE usuarios_app SET nombre_completo = @nombre, dni = @dni, contrasena = @digest, contrasena_text = @clave WHERE email = @email',
    named: [
      ['nombre', 'text'],
      ['dni', 'text'],
      ['clave', 'text'],
      ['digest', 'md5'],
      ['email', 'text'],
    ],
  },
  'usuarios_app.correoValidado': { sql: 'UPDATE usuarios_app SET email_validado = 1 WHERE email = ?', params: ['text'] },
  /**
   * Values: fecha_ultima_sincronizacion, then constancia_generada, fecha_ultimo_ejercicio,
   * velocidad_videos and email_validado as the service returned them (null: keep), e-mail.
   */
  'usuarios_app.sincronizado': {
    sql:
      'UPDATE usuarios_app SET fecha_ultima_sincronizacion = @sinc, ' +
      'constancia_generada = COALESCE(@constancia, constancia_generada), ' +
      'fecha_ultimo_ejercicio = COALESCE(@ultimo, fecha_ultimo_ejercicio), ' +
      'velocidad_videos = COALESCE(@velocidad, velocidad_videos), ' +
      'email_validado = COALESCE(@validado, email_validado) WHERE email = @email',
    named: [
      ['sinc', 'text'],
      ['constancia', 'int'],
      ['ultimo', 'text'],
      ['velocidad', 'text'],
      ['validado', 'int'],
      ['email', 'text'],
    ],
  },
  /** Values: nombre_completo, dni, e-mail. */
  'usuarios_app.constancia': {
    sql: 'UPDATE usuarios_app SET nombre_completo = ?, dni = ?, constancia_generada = 1 WHERE email = ?',
    params: ['text', 'text', 'text'],
  },
};

const results: Catalogue = {
  /** Values: e-mail, menu_id. */
  'usuarios_logs.deEntrada': {
    sql: `SELECT ${LOG_COLUMNS} FROM usuarios_logs WHERE usuarios_id = ? AND menu_id = ? LIMIT 1`,
    params: ['text', 'text'],
  },
  /** Values: e-mail, menu_id, porc_obtenido, aprobado, puntos_obtenidos, fecha. */
  'usuarios_logs.insertar': {
    sql: `INSERT INTO usuarios_logs (${LOG_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?)`,
    params: ['text', 'text', 'int', 'int', 'int', 'text'],
  },
  /** Values: porc_obtenido, aprobado, puntos_obtenidos, fecha, e-mail, menu_id. */
  'usuarios_logs.actualizar': {
    sql: 'UPDATE usuarios_logs SET porc_obtenido = ?, aprobado = ?, puntos_obtenidos = ?, fecha = ? WHERE usuarios_id = ? AND menu_id = ?',
    params: ['int', 'int', 'int', 'text', 'text', 'text'],
  },
  /** One row per entry the learner has a log for, over all modules. */
  'usuarios_logs.porEntrada': {
    sql: 'SELECT menu_id FROM usuarios_logs WHERE usuarios_id = ? GROUP BY menu_id',
    params: ['text'],
  },
  // The header's and the lesson menu's reads stay quick for a learner with many
  // thousands of logs on the file's own (usuarios_id, menu_id) index: the count is
  // made by the engine, one row out, and stops at the module's number of entries;
  // the newest date is an aggregate, not a sort.
  /**
   * The number of entries the learner has a log for, over all modules, as
   * `entradas`, counted up to the number of the module's menu entries: the
   * header's percentage is 100 from there on, so that a long history is not
   * counted through. Values: e-mail, module.
   */
  'usuarios_logs.cuentaEntradas': {
    sql:
      'SELECT count(*) AS entradas FROM (SELECT DISTINCT menu_id FROM usuarios_logs WHERE usuarios_id = @email ' +
      'LIMIT (SELECT count(*) FROM menu1 WHERE modulos_id = @modulo))',
    named: [
      ['email', 'text'],
      ['modulo', 'int'],
    ],
  },
  /** The learner's newest log date, as `fecha`: one row, null when there is no log. */
  'usuarios_logs.ultimo': {
    sql: 'SELECT max(fecha) AS fecha FROM usuarios_logs WHERE usuarios_id = ?',
    params: ['text'],
  },
  /**
   * The done marks of one unit's lesson menu: the codes of the unit's entries that
   * the learner has a log for, as `menu_id`, one row per code. Values: e-mail, module, unit.
   */
  'usuarios_logs.hechasDeUnidad': {
    sql:
      'SELECT DISTINCT m.codigo AS menu_id FROM menu1 m WHERE m.modulos_id = @modulo AND m.unidades_id = @unidad ' +
      'AND EXISTS (SELECT 1 FROM usuarios_logs l WHERE l.usuarios_id = @email AND l.menu_id = m.codigo)',
    named: [
      ['email', 'text'],
      ['modulo', 'int'],
      ['unidad', 'int'],
    ],
  },
  /** The progress report: every log with its menu entry (empty entry columns when none matches), oldest first. */
  'usuarios_logs.reporte': {
    sql:
      'SELECT l.menu_id, l.porc_obtenido, l.aprobado, l.puntos_obtenidos, l.fecha, ' +
      'm.modulos_id, m.unidades_id, m.leccion, m.nombre, m.codigo ' +
      'FROM usuarios_logs l LEFT JOIN menu1 m ON m.codigo = l.menu_id WHERE l.usuarios_id = ? ORDER BY l.fecha ASC',
    params: ['text'],
  },
  'usuarios_logs.todos': { sql: `SELECT ${LOG_COLUMNS} FROM usuarios_logs WHERE usuarios_id = ?`, params: ['text'] },
  'usuarios_logs.insertarFilas': {
    table: 'usuarios_logs',
    columns: [
      ['usuarios_id', 'text'],
      ['menu_id', 'text'],
      ['porc_obtenido', 'int'],
      ['aprobado', 'int'],
      ['puntos_obtenidos', 'int'],
      ['fecha', 'text'],
    ],
  },

  /** Values: module, unit (0: module evaluation), e-mail. */
  'usuarios_evaluaciones.deUnidad': {
    sql: `SELECT ${EVALUATION_COLUMNS} FROM usuarios_evaluaciones WHERE modulos_id = ? AND unidades_id = ? AND usuarios_id = ? LIMIT 1`,
    params: ['int', 'int', 'text'],
  },
  /** The first pass. Values: module, unit, e-mail, fecha, calificacion. */
  'usuarios_evaluaciones.insertar': {
    sql: `INSERT INTO usuarios_evaluaciones (${EVALUATION_COLUMNS}) VALUES (?, ?, ?, 1, ?, ?)`,
    params: ['int', 'int', 'text', 'text', 'int'],
  },
  /** A later attempt: one more try; the grade is kept unless the new one is higher and passes. */
  'usuarios_evaluaciones.otroIntento': {
    sql:
      'UPDATE usuarios_evaluaciones SET intentos = intentos + 1, fecha = @fecha, ' +
      'calificacion = CASE WHEN @nota > calificacion AND @nota >= @minimo THEN @nota ELSE calificacion END ' +
      'WHERE modulos_id = @modulo AND unidades_id = @unidad AND usuarios_id = @email',
    named: [
      ['modulo', 'int'],
      ['unidad', 'int'],
      ['email', 'text'],
      ['fecha', 'text'],
      ['nota', 'int'],
      ['minimo', 'int'],
    ],
  },
  /** Values: e-mail, module. */
  'usuarios_evaluaciones.porModulo': {
    sql: `SELECT ${EVALUATION_COLUMNS} FROM usuarios_evaluaciones WHERE usuarios_id = ? AND modulos_id = ?`,
    params: ['text', 'int'],
  },
  /** Values: e-mail, module. The module evaluation's row. */
  'usuarios_evaluaciones.moduloAprobado': {
    sql: `SELECT ${EVALUATION_COLUMNS} FROM usuarios_evaluaciones WHERE usuarios_id = ? AND modulos_id = ? AND unidades_id = 0 LIMIT 1`,
    params: ['text', 'int'],
  },
  'usuarios_evaluaciones.todos': {
    sql: `SELECT ${EVALUATION_COLUMNS} FROM usuarios_evaluaciones WHERE usuarios_id = ?`,
    params: ['text'],
  },
  'usuarios_evaluaciones.insertarFilas': {
    table: 'usuarios_evaluaciones',
    columns: [
      ['modulos_id', 'int'],
      ['unidades_id', 'int'],
      ['usuarios_id', 'text'],
      ['intentos', 'int'],
      ['fecha', 'text'],
      ['calificacion', 'int'],
    ],
  },
  /** Values: intentos, fecha, calificacion, module, unit, e-mail. */
  'usuarios_evaluaciones.actualizarFila': {
    sql: 'UPDATE usuarios_evaluaciones SET intentos = ?, fecha = ?, calificacion = ? WHERE modulos_id = ? AND unidades_id = ? AND usuarios_id = ?',
    params: ['int', 'text', 'int', 'int', 'int', 'text'],
  },
};

/**
 * The items of a lesson: of the unit and module, and of the part unless it is 0;
 * unit 0 reads every item of the module. Values: module, unit, part.
 */
const ITEM_FILTER = 'p.modulo = @modulo AND (@unidad = 0 OR (p.unidades_id = @unidad AND (@parte = 0 OR p.parte = @parte)))';
const ITEM_FILTER_PARAMS = [
  ['modulo', 'int'],
  ['unidad', 'int'],
  ['parte', 'int'],
] as const;

function kindStatements(k: ActivityKind): Catalogue {
  const items = itemTable(k);
  const results = resultsTable(k);
  const id = itemColumn(k);
  const { content: columns, option } = KIND_TABLES[k];
  const out: Record<string, StatementSpec> = {
    [`${items}.items`]: {
      sql: `SELECT p.id, p.unidades_id, p.modulo, p.parte, ${columns.map((c) => `p.${c}`).join(', ')} FROM ${items} p WHERE ${ITEM_FILTER} ORDER BY random()`,
      named: ITEM_FILTER_PARAMS,
    },
    /** Values: e-mail, the list of item ids. Newest first. */
    [`${results}.deItems`]: {
      sql: `SELECT ${id}, usuarios_id, resultado, resultado_anterior, fecha FROM ${results} WHERE usuarios_id = ? AND ${id} IN (?…) ORDER BY fecha DESC`,
      params: ['text'],
      listOf: 'int',
    },
    [`${results}.insertarFilas`]: {
      table: results,
      columns: [
        [id, 'int'],
        ['usuarios_id', 'text'],
        ['resultado', 'int'],
        ['resultado_anterior', 'int'],
        ['fecha', 'text'],
      ],
    },
    /** A lesson's later attempt; fecha stays. Values: resultado, resultado_anterior, item id, e-mail. */
    [`${results}.actualizar`]: {
      sql: `UPDATE ${results} SET resultado = ?, resultado_anterior = ? WHERE ${id} = ? AND usuarios_id = ?`,
      params: ['int', 'int', 'int', 'text'],
    },
    /** A row received by synchronisation. Values: resultado, resultado_anterior, fecha, item id, e-mail. */
    [`${results}.actualizarFila`]: {
      sql: `UPDATE ${results} SET resultado = ?, resultado_anterior = ?, fecha = ? WHERE ${id} = ? AND usuarios_id = ?`,
      params: ['int', 'int', 'text', 'int', 'text'],
    },
    [`${results}.todos`]: {
      sql: `SELECT ${id}, usuarios_id, resultado, resultado_anterior, fecha FROM ${results} WHERE usuarios_id = ?`,
      params: ['text'],
    },
  };
  if (option) {
    out[`${optionTable(k)}.opciones`] = {
      sql: `SELECT d.${id}, d.${option}, d.respuesta FROM ${optionTable(k)} d JOIN ${items} p ON p.id = d.${id} WHERE ${ITEM_FILTER} ORDER BY d.${id}, d.rowid`,
      named: ITEM_FILTER_PARAMS,
    };
  }
  return out;
}

export const catalogue: Catalogue = Object.freeze({
  ...content,
  ...accounts,
  ...results,
  ...Object.assign({}, ...ACTIVITY_KINDS.map(kindStatements)),
});
