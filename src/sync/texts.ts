// The synchronisation screens' messages.

export const VALIDATION_MESSAGES = {
  readFailed: 'Ocurrió un error al intentar buscar la información asociada al usuario: ',
  noAccount: 'No se encontró información del usuario. ',
  opening: 'Recuerda que este proceso requiere de una conexión a internet estable.',
  sent: 'Se ha enviado el código de confirmación a tu correo electrónico.',
  noRequest: 'Aún no has enviado solicitud.',
  wrongCode: 'Código de confirmación no válido. Intenta de nuevo.',
  updateFailed: 'Ocurrió un error al actualizar los datos de usuario: Intenta de nuevo.',
} as const;

/**
 * Texts ending in a colon and a blank get a detail joined on by the caller: `LocalUpdate` adds the
 * error's message to `accountUpdateFailed` and the first unfit key to `incompleteReply`. A reply
 * that fits except that it lacks `dataEvaluacionUpdate` thus ends in "Falta:
 * dataEvaluacionUpdate", and one without usable data ends in "Falta: data". Keep the trailing
 * blank, or the two parts run together. The claim in `incompleteReply` that nothing was changed
 * holds because the keys are checked before the first write; moving that check later would make
 * the text untrue. `logsUpdateFailed` covers failed inserts of both logs and evaluations.
 */
export const SYNC_MESSAGES = {
  readAccountFailed: 'Ocurrió un error al intentar buscar la información asociada al usuario: ',
  noAccount: 'No se encontró información del usuario. ',
  notValidated: 'Tu correo electrónico aún no está validado. No puedes sincronizar.',
  neverSynchronised: 'Aún no has realizado sincronización.',
  lastSynchronised: 'Última sincronización: ',
  invalidSession: 'No se encontró información de usuario. Sesión no válida. ',
  accountUpdateFailed: 'Ocurrió un error al actualizar los datos de usuario: ',
  logsUpdateFailed: 'Ocurrió un error al actualizar los datos de logs: ',
  done: 'Sincronización realizada con éxito.',
  incompleteReply: 'La respuesta del servicio de sincronización está incompleta; no se cambió nada. Falta: ',
} as const;

/** The upload's reads after the account's, in order: the statement and its failure message. */
export const UPLOAD_READS = [
  ['usuarios_crear_frase.todos', 'Ocurrió un error al intentar buscar la información a crear frase: '],
  ['usuarios_escribir.todos', 'Ocurrió un error al intentar buscar la información a escribir: '],
  ['usuarios_escuchar.todos', 'Ocurrió un error al intentar buscar la información asociada a escuchar: '],
  ['usuarios_gramatica.todos', 'Ocurrió un error al intentar buscar la información asociada a gramatica: '],
  ['usuarios_pronunciacion.todos', 'Ocurrió un error al intentar buscar la información asociada a pronunciacion: '],
  ['usuarios_selecc_frase.todos', 'Ocurrió un error al intentar buscar la información asociada a seleccion frase: '],
  ['usuarios_selecc_imagen.todos', 'Ocurrió un error al intentar buscar la información asociada a seleccion imagen: '],
  ['usuarios_selecc_respuesta.todos', 'Ocurrió un error al intentar buscar la información asociada a seleccion respuestas: '],
  ['usuarios_vocabulario.todos', 'Ocurrió un error al intentar buscar la información asociada a seleccion vocabulario: '],
  ['usuarios_logs.todos', 'Ocurrió un error al intentar buscar la información asociada a los logs: '],
  ['usuarios_evaluaciones.todos', 'Ocurrió un error al intentar buscar la información asociada a los logs: '],
] as const;

/**
 * The per-item result kinds in the order they are applied: the kind, the name of
 * its lists on the wire (dataUsuarios + name, + Insert, + Update) and the message
 * of a failed insert.
 */
export const APPLY_KINDS = [
  ['vocabulario', 'Vocabulario', 'Ocurrió un error al actualizar los datos de vocabulario: '],
  ['pronunciacion', 'Pronunciacion', 'Ocurrió un error al actualizar los datos de pronunciación: '],
  ['selecc_imagen', 'SeleccImagen', 'Ocurrió un error al actualizar los datos de selección imagen: '],
  ['selecc_frase', 'SeleccFrase', 'Ocurrió un error al actualizar los datos de selección frase: '],
  ['crear_frase', 'CrearFrase', 'Ocurrió un error al actualizar los datos de crear frase: '],
  ['selecc_respuesta', 'SeleccRespuesta', 'Ocurrió un error al actualizar los datos de usuarios_selecc_respuesta: '],
  ['escribir', 'Escribir', 'Ocurrió un error al actualizar los datos de escribir: '],
  ['escuchar', 'Escuchar', 'Ocurrió un error al actualizar los datos de escuchar: '],
  ['gramatica', 'Gramatica', 'Ocurrió un error al actualizar los datos de gramatica: '],
] as const;
