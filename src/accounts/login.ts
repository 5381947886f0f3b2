// The login screen: admits a learner who has an account in the local database,
// writes the session record and, a second later, opens the redirect screen.

import { customAlert, Generals } from '../shell/page/page.js';
import type { SessionRecord } from '../shell/common/session.js';
import { field } from './formRules.js';
import './accounts.css';

/** How long the overlay stays after a successful login before `redirect` opens. */
export const LOGIN_DELAY_MS = 1000;

let busy = false;

export const Login = {
  /** The form may be sent when the login text, trimmed, and the password, as typed, are not empty. */
  ValidateForm(): boolean {
    if (field('user').trim() === '' || field('pass') === '') {
      customAlert.alert('Completa el fomulario de login.');
      return false;
    }
    return true;
  },

  initLogin(): void {
    // One login at a time, whatever reaches the form before the overlay shows.
    if (busy) return;
    if (Login.ValidateForm()) {
      busy = true;
      void Login.SendController().finally(() => {
        busy = false;
      });
    }
  },

  async SendController(): Promise<void> {
    Generals.ShowLoader();
    const db = Generals.OpenDatabase();
    const login = field('user').trim();
    // The password goes as typed; the main process compares its digest.
    let row;
    try {
      row = await db.get('usuarios_app.login', [login, field('pass')]);
    } catch (err) {
      Generals.HideLoader();
      customAlert.alert(`Ocurrió un error al intentar loguearte: ${(err as Error).message}`);
      await Generals.CloseDatabase(db);
      return;
    }
    if (!row) {
      Generals.HideLoader();
      customAlert.alert('El usuario y/o la contraseña no existe.');
      await Generals.CloseDatabase(db);
      return;
    }
    const record: SessionRecord = {
      id: Number(row.id),
      nombre_completo: String(row.nombre_completo),
      email: String(row.email),
      usuario: String(row.usuario),
      dni: String(row.dni),
      email_validado: Number(row.email_validado),
      constancia_generada: Number(row.constancia_generada),
      moduloId: 1,
      unidadesId: 1,
    };
    Generals.SetSession(record);
    await Generals.CloseDatabase(db);
    setTimeout(() => {
      Generals.HideLoader();
      Generals.Redirect('redirect');
    }, LOGIN_DELAY_MS);
  },
};

Generals.AddLoader();
document.getElementById('form-login')!.addEventListener('submit', (e) => {
  e.preventDefault();
  Login.initLogin();
});
document.getElementById('btn-nuevo')!.addEventListener('click', () => Generals.Redirect('usuarioNuevo'));
document.getElementById('btn-legal')!.addEventListener('click', () => Generals.Redirect('paginaLegal'));
