// E-mail validation before the first synchronisation: the user web service mails
// a code to the learner (and returns it); once the typed code matches, the
// account is marked validated and the synchronisation screen opens. An account
// already validated passes straight through.

import { customAlert, Generals, startScreen } from '../shell/page/page.js';
import { readAccount, writeOrReport } from '../shell/page/accountTasks.js';
import { oneAtATime } from '../shell/page/busy.js';
import { httpRequest, leadingWholeNumber, typedCode, type ServiceReply } from '../shell/page/webService.js';
import './sync.css';


import { VALIDATION_MESSAGES } from './texts.js';

const M = VALIDATION_MESSAGES;

/** One handler at a time: a second press or Enter while one runs does nothing. */
const once = oneAtATime();

export const sincronizarValidaCorreo = {
  /** The code the service returned: 0 until one arrives; NaN when its code had no leading digits. */
  codeConfirm: 0,

  async GetInfo(): Promise<void> {
    const row = await readAccount(Generals.GetSession()!.email, (error) => `${M.readFailed}${error}`, () => Generals.Redirect('menuPrincipal'));
    if (row === null) return;
    if (!row) {
      customAlert.alert(M.noAccount, () => Generals.Redirect('menuPrincipal'));
      return;
    }
    if (Number.parseInt(String(row.email_validado), 10) === 1) {
      Generals.Redirect('sincronizarProceso');
      return;
    }
    customAlert.alert(M.opening);
    document.getElementById('emailInfo')!.textContent = `Correo inscrito: ${String(row.email)}`;
  },

  RequestCodeConfirm(): void {
    once(async () => {
      const { email, nombre_completo } = Generals.GetSession()!;
      await httpRequest({ CONFIRM_CODE: { email, nombre_completo } }, (reply: ServiceReply) => {
        if (reply.ERROR) customAlert.alert(String(reply.ERROR.error_additional_text ?? ''));
        else if (reply.OK) {
          sincronizarValidaCorreo.codeConfirm = leadingWholeNumber((reply.OK.data as { code_sync?: unknown } | undefined)?.code_sync);
          customAlert.alert(M.sent);
        }
      });
    });
  },

  ContinueSync(): void {
    once(async () => {
      const held = sincronizarValidaCorreo.codeConfirm;
      if (held === 0) {
        customAlert.alert(M.noRequest);
        return;
      }
      const typed = (document.getElementById('code') as HTMLInputElement).value;
      if (typedCode(typed) !== held) {
        customAlert.alert(M.wrongCode);
        return;
      }
      const email = Generals.GetSession()!.email;
      if (!(await writeOrReport('usuarios_app.correoValidado', [email], (error) => `${M.updateFailed}${error}`))) return;
      Generals.Redirect('sincronizarProceso');
      // The screen is being left: nothing more runs on it.
      await new Promise<void>((resolve) => window.addEventListener('pagehide', () => resolve(), { once: true }));
    });
  },
};

document.getElementById('btn-solicitud')!.addEventListener('click', () => sincronizarValidaCorreo.RequestCodeConfirm());
document.getElementById('form-codigo')!.addEventListener('submit', (e) => {
  e.preventDefault();
  sincronizarValidaCorreo.ContinueSync();
});
document.getElementById('btn-volver')!.addEventListener('click', () => Generals.Redirect('menuPrincipal'));

startScreen(() => void sincronizarValidaCorreo.GetInfo());
