// The vocabulary of one unit of the current module: each English word beside its
// meaning, in the glossary's order. The screen only reads: a visit stores nothing.

import type { Row } from '../shell/common/api.js';
import { once } from '../shell/page/busy.js';
import { customAlert, Generals, startScreen } from '../shell/page/page.js';
import { showMarkup } from './storedMarkup.js';
import '../menus/menus.css';
import './lessonPages.css';

export const GLOSSARY_FAILURE = 'Ocurrió un error al intentar buscar la configuración ';
export const NO_GLOSSARY = 'No se encontró glosario..';

export const Glosario = {
  /** The unit's glossary rows in ascending id, read anew at each opening. */
  DataGlosario: [] as Row[],

  async ObtenerInformacion(): Promise<void> {
    const moduloId = Generals.GetSession()!.moduloId;
    const unidadId = Generals.UrlGetVars('unidadId');
    Generals.ShowLoader();
    const db = Generals.OpenDatabase();
    const rows = await Generals.ReadOrReport(db, 'glosario.porUnidad', [moduloId, unidadId], GLOSSARY_FAILURE);
    if (!rows) return;
    await Generals.CloseDatabase();
    if (rows.length === 0) {
      customAlert.alert(NO_GLOSSARY, leave);
      return;
    }
    Glosario.DataGlosario = rows;
    Glosario.RenderContenido();
  },

  RenderContenido(): void {
    const lines = document.createDocumentFragment();
    for (const row of Glosario.DataGlosario) {
      const tr = document.createElement('tr');
      const word = document.createElement('td');
      word.lang = 'en';
      const bold = document.createElement('b');
      showMarkup(bold, row.palabra);
      word.appendChild(bold);
      const meaning = document.createElement('td');
      showMarkup(meaning, row.traduccion);
      // A third, empty cell under the third, empty head, so that each line spans the table.
      tr.append(word, meaning, document.createElement('td'));
      lines.appendChild(tr);
    }
    document.querySelector('#glosario tbody')!.replaceChildren(lines);
  },
};

const leave = once(() => Generals.Redirect('menuPrincipal'));
document.getElementById('btn-cerrar')!.addEventListener('click', leave);
document.getElementById('btn-atras')!.addEventListener('click', leave);
startScreen(() => void Glosario.ObtenerInformacion(), 2);
