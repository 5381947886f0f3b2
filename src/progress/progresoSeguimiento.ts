// The progress report: the learner's lesson logs of every module with their menu
// entries, oldest first, and the total of the points.

import type { Row } from '../shell/common/api.js';
import { LOGS_FAILURE } from '../shell/common/messages.js';
import { once } from '../shell/page/busy.js';
import { Generals, startScreen } from '../shell/page/page.js';
import '../menus/menus.css';
import './progress.css';

/** A report cell: the value as stored, empty where the join found no menu entry. */
const cell = (v: Row[string] | undefined): string => (v === null || v === undefined ? '' : String(v));

/** The numeric sum of the lines' points; a missing or unreadable value counts as 0. */
export function totalPoints(rows: readonly Row[]): number {
  let total = 0;
  for (const r of rows) {
    const n = Number(r.puntos_obtenidos);
    if (Number.isFinite(n)) total += n;
  }
  return total;
}

export const ObtenerSeguimiento = {
  /** The rows of the last read. */
  Data: [] as Row[],

  async GetData(): Promise<void> {
    const email = Generals.GetSession()!.email;
    Generals.ShowLoader();
    const db = Generals.OpenDatabase();
    const rows = await Generals.ReadOrReport(db, 'usuarios_logs.reporte', [email], LOGS_FAILURE);
    if (!rows) return;
    ObtenerSeguimiento.Data = rows;
    await Generals.CloseDatabase();
    ObtenerSeguimiento.RenderTable();
  },

  RenderTable(): void {
    const body = document.querySelector<HTMLTableSectionElement>('#seguimiento tbody')!;
    const lines = document.createDocumentFragment();
    for (const r of ObtenerSeguimiento.Data) {
      const tr = document.createElement('tr');
      const values = [r.fecha, r.unidades_id, r.nombre, r.porc_obtenido, r.puntos_obtenidos];
      values.forEach((v, column) => {
        const td = document.createElement('td');
        td.textContent = cell(v);
        // The menu entry's name ("DESCRIPCION") is course content, in English.
        if (column === 2) td.lang = 'en';
        tr.appendChild(td);
      });
      lines.appendChild(tr);
    }
    // The new lines replace the old ones at once.
    body.replaceChildren(lines);
    (document.getElementById('puntajeTotal') as HTMLInputElement).value = String(totalPoints(ObtenerSeguimiento.Data));
  },
};

document.getElementById('btn-volver')!.addEventListener('click', once(() => Generals.Redirect('menuPrincipal')));
startScreen(() => void ObtenerSeguimiento.GetData(), 2);
