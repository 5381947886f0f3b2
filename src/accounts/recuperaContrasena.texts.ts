// The password recovery screen's messages.

import { PASSWORD_RULE_MESSAGE } from './formRules.js';

/**
 * Most entries are whole messages, but readFailed and updateFailed are openings: the screen joins
 * the error text and then tryAgain to them, so their trailing space and the leading full stop of
 * tryAgain matter. An error "X" while storing the password reads "Ocurrió un error: X. Intenta de
 * nuevo."
 */
export const RECOVERY_MESSAGES = {
  opening: 'Recuerda que para realizar este proceso necesitas de una conexión a internet estable.',
  email: 'Digita tu correo electrónico.',
  emailInvalid: 'El correo electrónico no es válido.',
  readFailed: 'Ocurrió un error al intentar buscar la información: ',
  tryAgain: '. Intenta de nuevo.',
  notFound: 'No se encontró el correo digitado. Revisa e intenta de nuevo.',
  sent: 'Se ha enviado un código de confirmación a tu correo electrónico para que finalices el proceso.',
  passwordsEmpty: 'Si vas a modificar la contraseña, por favor completalos campos.',
  passwordRule: PASSWORD_RULE_MESSAGE,
  passwordMismatch: 'Las contraseñas no concuerdan.',
  noCode: 'Código de confirmación no válido. Cierra la aplicación y vuelve a realizar el proceso.',
  codeEmpty: 'Digita el código de confirmación.',
  codeMismatch: 'Código de confirmación digitado no concuerda con el enviado.',
  updateFailed: 'Ocurrió un error: ',
  changed: 'Tu contraseña se ha cambiado con éxito.',
} as const;
