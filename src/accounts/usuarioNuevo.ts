// Registration: creates a local account, one new row of usuarios_app.

import { customAlert, Generals } from '../shell/page/page.js';
import { field, validateEmail, validatePassword } from './formRules.js';
import { firstProblem, REGISTRATION_MESSAGES as M } from './registration.js';
import './accounts.css';

let saving = false;

export const UserRegister = {
  validateEmail,
  validatePassword,

  validateForm(): boolean {
    const problem = firstProblem(field);
    if (problem) customAlert.alert(problem);
    return problem === null;
  },

  sendController(): void {
    // A second "GUARDAR" while the account is being stored is ignored.
    if (saving) return;
    if (!UserRegister.validateForm()) return;
    saving = true;
    void UserRegister.createUserLocal().finally(() => {
      saving = false;
    });
  },

  async createUserLocal(): Promise<void> {
    const email = field('email').trim();
    const nickname = field('nickname').trim();
    const db = Generals.OpenDatabase();
    try {
      // Every result is keyed by the e-mail and login accepts either name, so
      // neither may collide with an existing account.
      const taken = await db.get('usuarios_app.existente', [email, nickname]);
      if (taken) {
        customAlert.alert(taken.email === email || taken.usuario === email ? M.emailTaken : M.nicknameTaken);
        return;
      }
      await db.run('usuarios_app.insertar', [
        nickname,
        field('full-name').trim(),
        field('identification').trim(),
        email,
        field('password'),
        field('password'),
        Generals.obtenerFechaActual(),
      ]);
      customAlert.alert(M.created, () => Generals.Redirect('login'));
    } catch (err) {
      console.error('createUserLocal', err);
      customAlert.alert(M.failed);
    } finally {
      await Generals.CloseDatabase(db);
    }
  },
};

Generals.AddLoader();
document.getElementById('form-registro')!.addEventListener('submit', (e) => {
  e.preventDefault();
  UserRegister.sendController();
});
document.getElementById('btn-volver')!.addEventListener('click', () => Generals.Redirect('login'));
