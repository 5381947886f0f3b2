// The certificate's data screen: the learner fixes name and identification once
// ("GUARDAR Y GENERAR"), or, once they are fixed, draws the certificate again
// with them ("GENERAR"). Either way the certificate is saved as a PDF file.

import { html, render } from 'lit-html';
import type { Row } from '../shell/common/api.js';
import { once } from '../shell/page/busy.js';
import { customAlert, Generals, startScreen } from '../shell/page/page.js';
import { readAccount, readCertificateData } from './certificateData.js';
import { generateCertificate, prepareCertificate, type CertificateText } from './drawing.js';
import '../menus/menus.css';
import './certificate.css';

export const NO_ACCESS = 'No puedes acceder a esta ventana.';
export const EMPTY_NAME = 'Digita tu nombre completo.';
export const EMPTY_ID = 'Digita tu identificación.';
export const CONFIRM_TITLE = 'Confirmación';
export const CONFIRM_TEXT =
  '¿Deseas dejar los datos actuales y generar la constancia? Recuerda que una vez generada la constancia, NO es posible modificar luego los datos.';
export const UPDATE_FAILURE = 'No se pudo actualizar la información de usuario. Intenta de nuevo. Error: ';
export const UPDATED = 'Datos actualizados con éxito. Ahora se descargará tu constancia.';

const field = (id: string) => document.getElementById(id) as HTMLInputElement;

/** The two fields; read-only ones in Bootstrap's plain-text style, so that they do not look typed into. */
const fields = (readonly: boolean) => {
  const look = readonly ? 'form-control-plaintext' : 'form-control';
  return html`
    <div class="mb-3">
      <label for="full-name" class="form-label">Nombre completo</label>
      <input id="full-name" type="text" class=${look} ?readonly=${readonly} autocomplete="off" />
    </div>
    <div class="mb-3">
      <label for="identification" class="form-label">N° de identificación</label>
      <input id="identification" type="text" class=${look} ?readonly=${readonly} autocomplete="off" />
    </div>
  `;
};

/** The certificate being made, until it has been offered. */
let generating: Promise<void> | null = null;
/** Set while a save runs, from "Aceptar" until its certificate has been offered (or the save failed). */
let saving = false;

export const ConstanciaDatos = {
  /** The module rows read; the first gives the course line. */
  modulos: [] as Row[],
  /** The name to be drawn: the stored one, or the one just saved. */
  nombre: '',

  stringUpdate: () => html`
    <h1>Constancia</h1>
    <p class="za-certificate-notice">
      <span>Para generar la constancia, revisa tus datos. Ten en cuenta que</span>
      <span>tus datos solo podrán ser modificados en esta ocasión, ya que</span>
      <span>después de generada la constancia no se podrá editar.</span>
    </p>
    ${fields(false)}
    <button id="btn-guardar" type="button" class="btn btn-primary" @click=${() => ConstanciaDatos.PreSendController()}>
      GUARDAR Y GENERAR
    </button>
  `,

  stringDefault: () => html`
    ${fields(true)}
    <button id="btn-generar" type="button" class="btn btn-primary" @click=${(e: MouseEvent) => ConstanciaDatos.Press(e)}>GENERAR</button>
  `,

  async GetData(): Promise<void> {
    const data = await readCertificateData();
    if (!data) return;
    ConstanciaDatos.modulos = [data.module];
    ConstanciaDatos.RenderForm({
      constancia_generada: Number(data.account.constancia_generada),
      nombre_completo: String(data.account.nombre_completo ?? ''),
      dni: String(data.account.dni ?? ''),
      evaluaciones: data.evaluation ? 1 : 0,
    });
  },

  RenderForm(data: { constancia_generada: number; nombre_completo: string; dni: string; evaluaciones: number }): void {
    const host = document.getElementById('formulario')!;
    if (data.constancia_generada === 1 && data.evaluaciones > 0) render(ConstanciaDatos.stringDefault(), host);
    else if (data.evaluaciones === 0) {
      customAlert.alert(NO_ACCESS, () => Generals.Redirect('menuPrincipal'));
      return;
    } else render(ConstanciaDatos.stringUpdate(), host);
    field('full-name').value = data.nombre_completo;
    field('identification').value = data.dni;
    ConstanciaDatos.nombre = data.nombre_completo;
    // The picture and the faces are ready before either button can be pressed.
    prepareCertificate(ConstanciaDatos.texts());
  },

  /** The texts of the certificate made now. */
  texts(): CertificateText {
    return { name: ConstanciaDatos.nombre, module: String(ConstanciaDatos.modulos[0]?.nombre ?? ''), date: new Date() };
  },

  validateForm(): boolean {
    if (field('full-name').value.trim() === '') {
      customAlert.alert(EMPTY_NAME);
      return false;
    }
    if (field('identification').value.trim() === '') {
      customAlert.alert(EMPTY_ID);
      return false;
    }
    return true;
  },

  PreSendController(): void {
    if (saving || !ConstanciaDatos.validateForm()) return;
    customAlert.confirm(CONFIRM_TITLE, CONFIRM_TEXT, () => void ConstanciaDatos.sendController());
  },

  async sendController(): Promise<void> {
    // A second confirmation accepted while the first save runs adds nothing.
    if (saving || !ConstanciaDatos.validateForm()) return;
    saving = true;
    let saved = false;
    try {
      const nombre = field('full-name').value.trim();
      const dni = field('identification').value.trim();
      Generals.ShowLoader();
      const db = Generals.OpenDatabase();
      const account = await readAccount();
      if (!account) return;
      try {
        // Name, identification and the flag in one statement: all of them or none.
        await db.run('usuarios_app.constancia', [nombre, dni, Generals.GetSession()!.email]);
      } catch (err) {
        Generals.HideLoader();
        customAlert.alert(`${UPDATE_FAILURE}${(err as Error).message}`);
        return;
      } finally {
        await Generals.CloseDatabase();
      }
      Generals.HideLoader();
      saved = true;
      customAlert.alert(UPDATED, () => {
        ConstanciaDatos.nombre = field('full-name').value.trim();
        void ConstanciaDatos.Download().finally(() => (saving = false));
      });
    } finally {
      if (!saved) saving = false;
    }
  },

  /**
   * "GENERAR": the further clicks of a double (or triple) click are the same press:
   * one certificate is offered for it, however soon the first one is ready.
   */
  Press(e: MouseEvent): void {
    if (e.detail > 1) return;
    void ConstanciaDatos.Download();
  },

  /** Draws and offers the certificate: a call while one is being made joins that one, which is offered once. */
  Download(): Promise<void> {
    generating ??= generateCertificate(document.body, ConstanciaDatos.texts())
      .then(
        () => undefined,
        (err: unknown) => console.error('constancia', err),
      )
      .finally(() => (generating = null));
    return generating;
  },
};

document.getElementById('btn-volver')!.addEventListener('click', once(() => Generals.Redirect('menuPrincipal')));
startScreen(() => void ConstanciaDatos.GetData(), 2);
