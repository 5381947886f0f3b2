// The download manager's texts.

export const DOWNLOAD_MESSAGES = {
  readFailed: 'No se pudo cargar las paquetes. Intenta de nuevo.',
  noPacks: 'No existen paquetes.',
  noConnection: 'No tienes conexión a internet estable. Conéctate e intenta de nuevo.',
  inProgress: 'Descarga en proceso. Debes esperar.',
  extractFailed:
    'Ocurrió un error al extraer el contenido. Puede que el contenido este dañado. Intenta una nueva descarga. Si el error persiste contacta al proveedor.',
  deleteFileFailed: 'Error al eliminar el archivo. ',
  deleteFileFailedEnd: '. Intenta de nuevo. Cierra la aplicación e internta de nuevo.',
  processFailed: 'No se pudo realizar el proceso',
  moduleLocked: 'No puedes cambiar de nivel miestra un proceso de descarga se esté ejecutando.',
  cancelled: 'Descarga cancelada',
  /** Our own: a DOWNLOAD reply without the pack's code and address, or a download that cannot be made. */
  cannotStart: 'No se pudo iniciar la descarga: ',
  incompleteReply: 'la respuesta del servicio está incompleta.',
} as const;

/**
 * Some of these are fragments that `_DownloadprintStats` joins without adding a separator, so
 * their spaces and punctuation are part of the layout: elapsed A and remaining B give
 * "Trascurrido: A. Falta: B". `error` is likewise a prefix, completed with `dl.error` by both the
 * listener and the poller.
 */
export const ROW_TEXTS = {
  resume: 'Reanudar',
  toDownload: 'Por descargar',
  downloaded: 'Descargado',
  noSpeed: ' - ',
  noTime: '---',
  starting: 'Iniciando...',
  downloading: 'Descargando...',
  retrying: 'Reintentado...',
  finished: 'Completado',
  error: 'Error: ',
  paused: 'Pausada',
  cancelledRow: 'Cancelada',
  elapsed: 'Trascurrido: ',
  left: '. Falta: ',
} as const;

/**
 * `pause` and `cancel` must stay clearly distinct: in `manageDownload`, `stop` leaves a download
 * that `resume` can continue, while `destroyd` also requests deletion of its zip and resume files,
 * then reloads the page.
 */
export const TOOLTIPS = {
  start: 'Iniciar Descarga',
  resume: 'Reanudar Descarga',
  delete: 'Eliminar Contenido',
  pause: 'Pausar Descarga',
  cancel: 'Cancelar Descarga',
} as const;
