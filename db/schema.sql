-- The tables of ingles.db as the maker delivers the file. The application never
-- creates, alters or drops a table: this file is how the development and test
-- copies of the course database are made (npm run course -- FOLDER).
--
-- Ids, counts, flags, marks and percentages are INTEGER; e-mails, names, codes,
-- file names and dates are TEXT. INTEGER affinity makes a module id that arrives
-- as text ('2') compare equal to the stored number. Dates are local date-time
-- texts "YYYY-MM-DD HH:MM:SS". Keys are declared only as indexes on the columns
-- the statements select by; nothing relies on them being unique.

-- Settings: only the first row counts.
CREATE TABLE configuracion (
  porc_min_leccion INTEGER NOT NULL,
  porc_min_evaluacion INTEGER NOT NULL,
  ejercicios_repaso INTEGER NOT NULL,
  ejercicios_eval_unidad INTEGER NOT NULL,
  ejercicios_eval_modulo INTEGER NOT NULL
);

CREATE TABLE modulos (
  id INTEGER PRIMARY KEY,
  nombre TEXT NOT NULL
);

-- One row per entry of a unit's lesson menu, listed in id order. `leccion` is the
-- entry code; `archivo` a member of one of the module's resource packs (for a
-- TITULO row, its picture in the images pack); `codigo` the entry key stored as
-- usuarios_logs.menu_id; `parte` 0 means all parts; `identar` 1 indents the entry;
-- `titulo` 0 makes a RECURSOS entry playable. The module evaluation row has
-- unidades_id 0.
CREATE TABLE menu1 (
  id INTEGER PRIMARY KEY,
  modulos_id INTEGER NOT NULL,
  unidades_id INTEGER NOT NULL,
  leccion TEXT NOT NULL,
  nombre TEXT NOT NULL,
  archivo TEXT NOT NULL DEFAULT '',
  codigo TEXT NOT NULL,
  parte INTEGER NOT NULL DEFAULT 0,
  identar INTEGER NOT NULL DEFAULT 0,
  titulo INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX menu1_modulo_unidad ON menu1 (modulos_id, unidades_id);
CREATE INDEX menu1_codigo ON menu1 (codigo);

-- Help entries. `video` names a video inside a resource pack as
-- "<pack code>/<member>", for example "m1dialog/ayuda_login.mp4".
CREATE TABLE ayuda (
  id INTEGER PRIMARY KEY,
  nombre TEXT NOT NULL,
  video TEXT NOT NULL
);

-- The vocabulary of a unit, in id order.
CREATE TABLE glosario (
  id INTEGER PRIMARY KEY,
  modulo INTEGER NOT NULL,
  unidades_id INTEGER NOT NULL,
  palabra TEXT NOT NULL,
  traduccion TEXT NOT NULL
);
CREATE INDEX glosario_modulo_unidad ON glosario (modulo, unidades_id);

-- The downloadable resource packs, one per code ("m" + module + kind).
CREATE TABLE archivos_descargas (
  modulo_id INTEGER NOT NULL,
  codigo TEXT NOT NULL,
  nombre TEXT NOT NULL,
  descargado INTEGER NOT NULL DEFAULT 0,
  tamanio TEXT NOT NULL DEFAULT ''
);
CREATE INDEX archivos_descargas_codigo ON archivos_descargas (codigo);
CREATE INDEX archivos_descargas_modulo ON archivos_descargas (modulo_id);

-- Exercise items of the nine activity kinds (prac_K), their options (prac_K_detalle,
-- six kinds) and the learner's latest result per item (usuarios_K). `audio` and
-- `imagen` are member names inside the module's audios and images packs.

CREATE TABLE prac_vocabulario (
  id INTEGER PRIMARY KEY, unidades_id INTEGER NOT NULL, modulo INTEGER NOT NULL, parte INTEGER NOT NULL,
  audio TEXT NOT NULL
);
CREATE TABLE prac_vocabulario_detalle (
  vocabulario_id INTEGER NOT NULL, imagen TEXT NOT NULL, respuesta INTEGER NOT NULL
);

CREATE TABLE prac_gramatica (
  id INTEGER PRIMARY KEY, unidades_id INTEGER NOT NULL, modulo INTEGER NOT NULL, parte INTEGER NOT NULL,
  frase TEXT NOT NULL, imagen TEXT NOT NULL, audio TEXT NOT NULL
);
CREATE TABLE prac_gramatica_detalle (
  gramatica_id INTEGER NOT NULL, opcion TEXT NOT NULL, respuesta INTEGER NOT NULL
);

CREATE TABLE prac_escribir (
  id INTEGER PRIMARY KEY, unidades_id INTEGER NOT NULL, modulo INTEGER NOT NULL, parte INTEGER NOT NULL,
  frase TEXT NOT NULL, audio TEXT NOT NULL, imagen TEXT NOT NULL
);

CREATE TABLE prac_escuchar (
  id INTEGER PRIMARY KEY, unidades_id INTEGER NOT NULL, modulo INTEGER NOT NULL, parte INTEGER NOT NULL,
  pregunta TEXT NOT NULL, audio TEXT NOT NULL, imagen TEXT NOT NULL
);
CREATE TABLE prac_escuchar_detalle (
  escuchar_id INTEGER NOT NULL, opcion TEXT NOT NULL, respuesta INTEGER NOT NULL
);

CREATE TABLE prac_selecc_imagen (
  id INTEGER PRIMARY KEY, unidades_id INTEGER NOT NULL, modulo INTEGER NOT NULL, parte INTEGER NOT NULL,
  frase TEXT NOT NULL, audio TEXT NOT NULL
);
CREATE TABLE prac_selecc_imagen_detalle (
  selecc_imagen_id INTEGER NOT NULL, imagen TEXT NOT NULL, respuesta INTEGER NOT NULL
);

-- `frase` is kept for reference; the activity does not show it.
CREATE TABLE prac_selecc_frase (
  id INTEGER PRIMARY KEY, unidades_id INTEGER NOT NULL, modulo INTEGER NOT NULL, parte INTEGER NOT NULL,
  frase TEXT NOT NULL, audio TEXT NOT NULL
);
CREATE TABLE prac_selecc_frase_detalle (
  selecc_frase_id INTEGER NOT NULL, opcion TEXT NOT NULL, respuesta INTEGER NOT NULL
);

-- `palabras_error` holds distractor words, separated by blanks.
CREATE TABLE prac_crear_frase (
  id INTEGER PRIMARY KEY, unidades_id INTEGER NOT NULL, modulo INTEGER NOT NULL, parte INTEGER NOT NULL,
  frase TEXT NOT NULL, palabras_error TEXT NOT NULL, audio TEXT NOT NULL
);

-- `frase` is kept for reference; the activity does not show it.
CREATE TABLE prac_selecc_respuesta (
  id INTEGER PRIMARY KEY, unidades_id INTEGER NOT NULL, modulo INTEGER NOT NULL, parte INTEGER NOT NULL,
  imagen TEXT NOT NULL, frase TEXT NOT NULL
);
CREATE TABLE prac_selecc_respuesta_detalle (
  selecc_respuesta_id INTEGER NOT NULL, opcion TEXT NOT NULL, respuesta INTEGER NOT NULL
);

CREATE TABLE prac_pronunciacion (
  id INTEGER PRIMARY KEY, unidades_id INTEGER NOT NULL, modulo INTEGER NOT NULL, parte INTEGER NOT NULL,
  frase TEXT NOT NULL, audio TEXT NOT NULL, imagen TEXT NOT NULL
);

CREATE INDEX prac_vocabulario_filtro ON prac_vocabulario (modulo, unidades_id, parte);
CREATE INDEX prac_gramatica_filtro ON prac_gramatica (modulo, unidades_id, parte);
CREATE INDEX prac_escribir_filtro ON prac_escribir (modulo, unidades_id, parte);
CREATE INDEX prac_escuchar_filtro ON prac_escuchar (modulo, unidades_id, parte);
CREATE INDEX prac_selecc_imagen_filtro ON prac_selecc_imagen (modulo, unidades_id, parte);
CREATE INDEX prac_selecc_frase_filtro ON prac_selecc_frase (modulo, unidades_id, parte);
CREATE INDEX prac_crear_frase_filtro ON prac_crear_frase (modulo, unidades_id, parte);
CREATE INDEX prac_selecc_respuesta_filtro ON prac_selecc_respuesta (modulo, unidades_id, parte);
CREATE INDEX prac_pronunciacion_filtro ON prac_pronunciacion (modulo, unidades_id, parte);
CREATE INDEX prac_vocabulario_detalle_item ON prac_vocabulario_detalle (vocabulario_id);
CREATE INDEX prac_gramatica_detalle_item ON prac_gramatica_detalle (gramatica_id);
CREATE INDEX prac_escuchar_detalle_item ON prac_escuchar_detalle (escuchar_id);
CREATE INDEX prac_selecc_imagen_detalle_item ON prac_selecc_imagen_detalle (selecc_imagen_id);
CREATE INDEX prac_selecc_frase_detalle_item ON prac_selecc_frase_detalle (selecc_frase_id);
CREATE INDEX prac_selecc_respuesta_detalle_item ON prac_selecc_respuesta_detalle (selecc_respuesta_id);

-- Learner tables: delivered empty.

-- Local accounts, selected by email (login also by usuario). `contrasena` is the
-- MD5 digest of the password; `contrasena_text` the password itself, which the
-- synchronisation service receives with the whole row.
CREATE TABLE usuarios_app (
  id INTEGER PRIMARY KEY,
  usuario TEXT NOT NULL,
  nombre_completo TEXT NOT NULL,
  dni TEXT NOT NULL,
  email TEXT NOT NULL,
  email_validado INTEGER NOT NULL DEFAULT 0,
  contrasena_text TEXT NOT NULL,
  contrasena TEXT NOT NULL,
  fecha_registro TEXT NOT NULL,
  fecha_ultimo_ejercicio TEXT NOT NULL DEFAULT 'NULL',
  fecha_ultima_sincronizacion TEXT NOT NULL DEFAULT 'NULL',
  velocidad_videos TEXT NOT NULL DEFAULT '1',
  constancia_generada INTEGER NOT NULL DEFAULT 0,
  no_mails_recordatorios INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX usuarios_app_email ON usuarios_app (email);
CREATE INDEX usuarios_app_usuario ON usuarios_app (usuario);

-- One row per learner (e-mail) and menu entry, overwritten by the latest lesson.
CREATE TABLE usuarios_logs (
  usuarios_id TEXT NOT NULL,
  menu_id TEXT NOT NULL,
  porc_obtenido INTEGER NOT NULL,
  aprobado INTEGER NOT NULL,
  puntos_obtenidos INTEGER NOT NULL,
  fecha TEXT NOT NULL
);
CREATE INDEX usuarios_logs_clave ON usuarios_logs (usuarios_id, menu_id);

-- One row per learner, module and unit evaluation (unit 0: the module evaluation).
CREATE TABLE usuarios_evaluaciones (
  modulos_id INTEGER NOT NULL,
  unidades_id INTEGER NOT NULL,
  usuarios_id TEXT NOT NULL,
  intentos INTEGER NOT NULL,
  fecha TEXT NOT NULL,
  calificacion INTEGER NOT NULL
);
CREATE INDEX usuarios_evaluaciones_clave ON usuarios_evaluaciones (usuarios_id, modulos_id, unidades_id);

CREATE TABLE usuarios_vocabulario (vocabulario_id INTEGER NOT NULL, usuarios_id TEXT NOT NULL, resultado INTEGER NOT NULL, resultado_anterior INTEGER NOT NULL, fecha TEXT NOT NULL);
CREATE TABLE usuarios_gramatica (gramatica_id INTEGER NOT NULL, usuarios_id TEXT NOT NULL, resultado INTEGER NOT NULL, resultado_anterior INTEGER NOT NULL, fecha TEXT NOT NULL);
CREATE TABLE usuarios_escribir (escribir_id INTEGER NOT NULL, usuarios_id TEXT NOT NULL, resultado INTEGER NOT NULL, resultado_anterior INTEGER NOT NULL, fecha TEXT NOT NULL);
CREATE TABLE usuarios_escuchar (escuchar_id INTEGER NOT NULL, usuarios_id TEXT NOT NULL, resultado INTEGER NOT NULL, resultado_anterior INTEGER NOT NULL, fecha TEXT NOT NULL);
CREATE TABLE usuarios_selecc_imagen (selecc_imagen_id INTEGER NOT NULL, usuarios_id TEXT NOT NULL, resultado INTEGER NOT NULL, resultado_anterior INTEGER NOT NULL, fecha TEXT NOT NULL);
CREATE TABLE usuarios_selecc_frase (selecc_frase_id INTEGER NOT NULL, usuarios_id TEXT NOT NULL, resultado INTEGER NOT NULL, resultado_anterior INTEGER NOT NULL, fecha TEXT NOT NULL);
CREATE TABLE usuarios_crear_frase (crear_frase_id INTEGER NOT NULL, usuarios_id TEXT NOT NULL, resultado INTEGER NOT NULL, resultado_anterior INTEGER NOT NULL, fecha TEXT NOT NULL);
CREATE TABLE usuarios_selecc_respuesta (selecc_respuesta_id INTEGER NOT NULL, usuarios_id TEXT NOT NULL, resultado INTEGER NOT NULL, resultado_anterior INTEGER NOT NULL, fecha TEXT NOT NULL);
CREATE TABLE usuarios_pronunciacion (pronunciacion_id INTEGER NOT NULL, usuarios_id TEXT NOT NULL, resultado INTEGER NOT NULL, resultado_anterior INTEGER NOT NULL, fecha TEXT NOT NULL);

CREATE INDEX usuarios_vocabulario_clave ON usuarios_vocabulario (usuarios_id, vocabulario_id);
CREATE INDEX usuarios_gramatica_clave ON usuarios_gramatica (usuarios_id, gramatica_id);
CREATE INDEX usuarios_escribir_clave ON usuarios_escribir (usuarios_id, escribir_id);
CREATE INDEX usuarios_escuchar_clave ON usuarios_escuchar (usuarios_id, escuchar_id);
CREATE INDEX usuarios_selecc_imagen_clave ON usuarios_selecc_imagen (usuarios_id, selecc_imagen_id);
CREATE INDEX usuarios_selecc_frase_clave ON usuarios_selecc_frase (usuarios_id, selecc_frase_id);
CREATE INDEX usuarios_crear_frase_clave ON usuarios_crear_frase (usuarios_id, crear_frase_id);
CREATE INDEX usuarios_selecc_respuesta_clave ON usuarios_selecc_respuesta (usuarios_id, selecc_respuesta_id);
CREATE INDEX usuarios_pronunciacion_clave ON usuarios_pronunciacion (usuarios_id, pronunciacion_id);
