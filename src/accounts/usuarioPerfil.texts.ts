// The profile screen's messages; those it shares with registration are registration's.

import { REGISTRATION_MESSAGES as R } from './registration.js';

/**
 * Entries read from R change whenever registration's wording does. updateFailed is joined with the
 * error text and tryAgain, which here brings only a space and no full stop, while readFailed takes
 * the error alone. passwordsEmpty answers one blank password field of the two; both blank lead to
 * confirmNoPassword.
 */
export const PROFILE_MESSAGES = {
  nickname: R.nickname,
  fullName: R.fullName,
  email: R.email,
  emailInvalid: R.emailInvalid,
  emailMismatch: R.emailMismatch,
  passwordsEmpty: 'Si vas a modificar la contraseña, por favor completalos campos.',
  identification: R.identification,
  passwordMismatch: R.passwordMismatch,
  passwordRule: R.passwordRule,
  confirmTitle: 'Confirmación',
  confirmNoPassword: '¿Deseas enviar los datos y no cambiar tu contraseña?',
  readFailed: 'Ocurrió un error al intentar obtener los datos: ',
  noAccount: 'El usuario con el inicio de sesión no tiene información. Contacta a soporte técnico.',
  updateFailed: 'Ocurrió un error al actualizar los datos localmente: ',
  tryAgain: ' Intenta de nuevo.',
  saved: 'Actualización completada con éxito. Se cerrará la sesión para comfirmar cambios locales. ',
} as const;
