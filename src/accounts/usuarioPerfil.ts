// The profile: the logged-in learner's account, with the full name, the
// identification and the password editable (as the account's flags allow). A
// save writes the local account row and logs out, so that the next login builds
// the session record from the changed row. The user name and the e-mail are
// never changed here.

import type { Row } from '../shell/common/api.js';
import { readAccount, writeOrReport } from '../shell/page/accountTasks.js';
import { customAlert, Generals, startScreen } from '../shell/page/page.js';
import { field, setReadOnly, validateEmail, validatePassword } from './formRules.js';
import { PROFILE_MESSAGES as M } from './usuarioPerfil.texts.js';
import './accounts.css';

const input = (id: string) => document.getElementById(id) as HTMLInputElement;
const flagIsOne = (v: unknown) => Number.parseInt(String(v), 10) === 1;

/** True from "GUARDAR" until the write has answered: a second press or Enter does nothing. */
let saving = false;

export const UsuarioPerfil = {
  validateEmail,
  validatePassword,

  async GetData(): Promise<void> {
    const row = await readAccount(Generals.GetSession()!.email, (error) => `${M.readFailed}${error}`, () => Generals.Redirect('menuPrincipal'));
    if (row === null) return;
    if (!row) {
      customAlert.alert(M.noAccount, () => Generals.Redirect('menuPrincipal'));
      return;
    }
    UsuarioPerfil.RenderForm(row);
  },

  RenderForm(row: Row): void {
    const fill: Array<[string, unknown]> = [
      ['nickname', row.usuario],
      ['full-name', row.nombre_completo],
      ['email', row.email],
      ['email-repeat', row.email],
      ['password', ''],
      ['password-repeat', ''],
      ['identification', row.dni],
    ];
    for (const [id, v] of fill) input(id).value = v === null || v === undefined ? '' : String(v);
    const certified = flagIsOne(row.constancia_generada);
    const validated = flagIsOne(row.email_validado);
    const locks: Array<[string, boolean]> = [
      ['nickname', true],
      ['full-name', certified],
      ['email', validated],
      ['email-repeat', validated],
      ['password', false],
      ['password-repeat', false],
      ['identification', certified],
    ];
    for (const [id, locked] of locks) setReadOnly(input(id), locked);
    // The focus goes to the first field the learner can change, in form order.
    input(locks.find(([, locked]) => !locked)![0]).focus();
  },

  validateForm(): boolean {
    const email = field('email').trim();
    const noPassword = field('password').trim() === '';
    const noRepeat = field('password-repeat').trim() === '';
    const checks: Array<[boolean, string]> = [
      [field('nickname').trim() === '', M.nickname],
      [field('full-name').trim() === '', M.fullName],
      [email === '' || field('email-repeat').trim() === '', M.email],
      [!validateEmail(email), M.emailInvalid],
      [email !== field('email-repeat').trim(), M.emailMismatch],
      [noPassword !== noRepeat, M.passwordsEmpty],
      [field('identification').trim() === '', M.identification],
    ];
    const problem = checks.find(([fails]) => fails)?.[1] ?? null;
    if (problem) customAlert.alert(problem);
    return problem === null;
  },

  PreSendController(): void {
    if (saving || !UsuarioPerfil.validateForm()) return;
    const pass = field('password');
    if (pass.trim() === '' && field('password-repeat').trim() === '') {
      customAlert.confirm(M.confirmTitle, M.confirmNoPassword, () => UsuarioPerfil.sendController());
      return;
    }
    if (pass.trim() !== field('password-repeat').trim()) customAlert.alert(M.passwordMismatch);
    else if (!validatePassword(pass)) customAlert.alert(M.passwordRule);
    else UsuarioPerfil.sendController();
  },

  sendController(): void {
    if (saving || !UsuarioPerfil.validateForm()) return;
    saving = true;
    void UsuarioPerfil.UpdateUser().then((saved) => {
      // After a save only the logout remains: the screen takes nothing more.
      saving = saved;
    });
  },

  /** Writes the account row; resolves to whether it was saved. */
  async UpdateUser(): Promise<boolean> {
    const email = Generals.GetSession()!.email;
    const pass = field('password');
    const name = field('full-name').trim();
    const dni = field('identification').trim();
    // The password as typed; the main process stores its digest beside it.
    const [statement, values] =
      pass.trim() === '' ? ['usuarios_app.perfil', [name, dni, email]] : ['usuarios_app.perfilConContrasena', [name, dni, pass, pass, email]];
    if (!(await writeOrReport(statement, values, (error) => `${M.updateFailed}${error}${M.tryAgain}`))) return false;
    customAlert.alert(M.saved, () => Generals.CloseSession());
    return true;
  },
};

document.getElementById('form-perfil')!.addEventListener('submit', (e) => {
  e.preventDefault();
  UsuarioPerfil.PreSendController();
});
document.getElementById('btn-volver')!.addEventListener('click', () => Generals.Redirect('menuPrincipal'));

startScreen(() => void UsuarioPerfil.GetData());
