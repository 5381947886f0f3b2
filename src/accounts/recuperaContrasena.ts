// Password recovery: the learner names the account by its e-mail, the user web
// service mails a confirmation code (and returns it), and once the typed code
// matches, the new password is stored in the local account row.

import { customAlert, Generals } from '../shell/page/page.js';
import { readAccount, writeOrReport } from '../shell/page/accountTasks.js';
import { oneAtATime } from '../shell/page/busy.js';
import { httpRequest, leadingWholeNumber, typedCode, type ServiceReply } from '../shell/page/webService.js';
import { field, setReadOnly, validateEmail, validatePassword } from './formRules.js';
import './accounts.css';


import { RECOVERY_MESSAGES } from './recuperaContrasena.texts.js';

const M = RECOVERY_MESSAGES;
const show = (id: string, visible: boolean) => {
  document.getElementById(id)!.hidden = !visible;
};

/** One request or change at a time: a second press or Enter while one runs does nothing. */
const guard = oneAtATime();
let changePhase = false;
/** Set once the password is changed: nothing more runs on this screen. */
let finished = false;

function once(run: () => Promise<void>): void {
  if (!finished) guard(run);
}

export const RecuperarContrasena = {
  /** The code the service returned: 0 until one arrives; NaN when its code had no leading digits. */
  codeConfirm: 0,
  validateEmail,
  validatePassword,

  ValidateForm(): boolean {
    const email = field('email').trim();
    const problem = email === '' ? M.email : !validateEmail(email) ? M.emailInvalid : null;
    if (problem) customAlert.alert(problem);
    return problem === null;
  },

  ValidateFormPass(): boolean {
    const pass = field('pass');
    const code = field('codigo');
    const checks: Array<[boolean, string]> = [
      [pass.trim() === '' || field('pass_r').trim() === '', M.passwordsEmpty],
      [!validatePassword(pass), M.passwordRule],
      [pass.trim() !== field('pass_r').trim(), M.passwordMismatch],
      [RecuperarContrasena.codeConfirm === 0, M.noCode],
      [code.trim() === '', M.codeEmpty],
      [typedCode(code) !== RecuperarContrasena.codeConfirm, M.codeMismatch],
    ];
    const problem = checks.find(([fails]) => fails)?.[1] ?? null;
    if (problem) customAlert.alert(problem);
    return problem === null;
  },

  SendController(): void {
    if (changePhase || !RecuperarContrasena.ValidateForm()) return;
    once(async () => {
      const email = field('email').trim();
      const row = await readAccount(email, (error) => `${M.readFailed}${error}${M.tryAgain}`);
      if (row === null) return;
      if (!row) {
        customAlert.alert(M.notFound);
        return;
      }
      await httpRequest({ RECOVERY_PASSWORD: { email, nombre_completo: row.nombre_completo } }, (reply: ServiceReply) => {
        if (reply.ERROR) customAlert.alert(String(reply.ERROR.error_additional_text ?? ''));
        else if (reply.OK) {
          RecuperarContrasena.codeConfirm = leadingWholeNumber((reply.OK.data as { code_sync?: unknown } | undefined)?.code_sync);
          customAlert.alert(M.sent, () => RecuperarContrasena.EnterChangePhase());
        }
      });
    });
  },

  /** The change phase: the new-password fields and the code, "CAMBIAR CLAVE", the e-mail read-only. */
  EnterChangePhase(): void {
    changePhase = true;
    show('restablecer', true);
    show('send_recovery', false);
    show('btn_recovery', true);
    setReadOnly(document.getElementById('email') as HTMLInputElement, true);
    (document.getElementById('pass') as HTMLInputElement).focus();
  },

  ChangePassword(): void {
    if (!changePhase || !RecuperarContrasena.ValidateFormPass()) return;
    once(async () => {
      const pass = field('pass');
      // The password as typed; the main process stores its digest beside it.
      const changed = await writeOrReport('usuarios_app.cambiarContrasena', [pass, pass, field('email').trim()], (error) => `${M.updateFailed}${error}${M.tryAgain}`);
      if (!changed) return;
      finished = true;
      customAlert.alert(M.changed, () => Generals.Redirect('login'));
    });
  },
};

Generals.AddLoader();
customAlert.alert(M.opening);
document.getElementById('form-recuperar')!.addEventListener('submit', (e) => {
  e.preventDefault();
  if (changePhase) RecuperarContrasena.ChangePassword();
  else RecuperarContrasena.SendController();
});
document.getElementById('btn-volver')!.addEventListener('click', () => Generals.Redirect('login'));
document.getElementById('btn-legal')!.addEventListener('click', () => Generals.Redirect('paginaLegal'));
