// The registration form's checks and messages, apart from the screen so that
// they can be read without a page.

import { PASSWORD_RULE_MESSAGE, validateEmail, validatePassword } from './formRules.js';

export const REGISTRATION_MESSAGES = {
  nickname: 'Digita el nombre de usuario.',
  fullName: 'Digita tu nombre completo.',
  email: 'Digita tu correo electrónico.',
  emailInvalid: 'El correo electrónico no es válido.',
  emailMismatch: 'El correo electrónico no concuerda.',
  passwordRule: PASSWORD_RULE_MESSAGE,
  passwordEmpty: 'Digita una contraseña.',
  passwordMismatch: 'Las contraseñas no concuerdan.',
  identification: 'Digita tu identificación.',
  emailTaken: 'Ya existe una cuenta con ese correo electrónico.',
  nicknameTaken: 'Ya existe una cuenta con ese nombre de usuario.',
  failed: 'Ocurrió un error al crear el usuario. Intenta de nuevo.',
  created: 'Tu usuario fue creado con éxito.',
} as const;

const M = REGISTRATION_MESSAGES;

/** The first failing check of the form, in screen order, or null when all pass. */
export function firstProblem(f: (id: string) => string): string | null {
  const email = f('email').trim();
  const checks: Array<[boolean, string]> = [
    [f('nickname').trim() === '', M.nickname],
    [f('full-name').trim() === '', M.fullName],
    [email === '' || f('email-repeat').trim() === '', M.email],
    [!validateEmail(email), M.emailInvalid],
    [email !== f('email-repeat').trim(), M.emailMismatch],
    [!validatePassword(f('password')), M.passwordRule],
    // Login refuses an empty password, so an account without one could never be used.
    [f('password') === '', M.passwordEmpty],
    [f('password').trim() !== f('password-repeat').trim(), M.passwordMismatch],
    [f('identification').trim() === '', M.identification],
  ];
  return checks.find(([fails]) => fails)?.[1] ?? null;
}
