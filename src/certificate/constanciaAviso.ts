// The certificate's gate: it passes the learner on to the data screen once the
// current module's evaluation has a row or the account's certificate data are
// fixed, and otherwise explains that the module evaluation is needed.

import { once } from '../shell/page/busy.js';
import { Generals, startScreen } from '../shell/page/page.js';
import { certificateFixed, readCertificateData, type CertificateData } from './certificateData.js';
import '../menus/menus.css';
import './certificate.css';

export const ConstanciaAviso = {
  Data: null as { infoUser: CertificateData['account']; evaluacion: CertificateData['evaluation'] } | null,

  async GetData(): Promise<void> {
    const data = await readCertificateData();
    if (!data) return;
    ConstanciaAviso.Data = { infoUser: data.account, evaluacion: data.evaluation };
    ConstanciaAviso.ValidateInfo();
  },

  ValidateInfo(): void {
    const d = ConstanciaAviso.Data!;
    if (d.evaluacion || certificateFixed(d.infoUser)) Generals.Redirect('constanciaDatos');
    else ConstanciaAviso.RenderHtml();
  },

  RenderHtml(): void {
    document.getElementById('aviso')!.hidden = false;
  },
};

document.getElementById('btn-volver')!.addEventListener('click', once(() => Generals.Redirect('menuPrincipal')));
startScreen(() => void ConstanciaAviso.GetData(), 2);
