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
