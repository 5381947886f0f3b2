// The help screen: the course's help entries, each playing its video.

import { html, render } from 'lit-html';
import type { Row } from '../shell/common/api.js';
import { customAlert, Generals } from '../shell/page/page.js';
import { Video } from '../shell/page/viewers.js';
import './menus.css';

/** A help entry's video is "<pack code>/<member>": help belongs to no module, so it names its pack outright. */
export function helpVideo(value: string): { code: string; member: string } {
  const slash = value.indexOf('/');
  // Only the first slash splits: "a/b/c.mp4" gives code "a" and member "b/c.mp4". Without a slash
  // the whole value is the code and the member is empty.
  return slash < 0 ? { code: value, member: '' } : { code: value.slice(0, slash), member: value.slice(slash + 1) };
}

export const Ayuda = {
  async GetInfo(): Promise<void> {
    Generals.ShowLoader();
    const db = Generals.OpenDatabase();
    const rows = await Generals.ReadOrReport(db, 'ayuda.lista', [], 'Error al obtener las ayudas ');
    // An empty array is truthy, so a read that finds no entries gets past this check to the
    // message below.
    if (!rows) return;
    if (rows.length === 0) customAlert.alert('No se encontraron ayudas');
    else Ayuda.RenderList(rows);
    await Generals.CloseDatabase(db);
  },

  RenderList(json: Row[]): void {
    const list = document.getElementById('lista-ayuda')!;
    const items = json.map((row) => {
      // Split once per row while the list is built; each link's click handler keeps its own pair.
      const { code, member } = helpVideo(String(row.video));
      return html`<li>
        <a
          href="#"
          @click=${(e: Event) => {
            e.preventDefault();
            void Video.OpenPack(code, member);
          }}
          >${row.nombre}</a
        >
      </li>`;
    });
    render(html`${items}`, list);
  },
};

document.getElementById('btn-volver')!.addEventListener('click', () => Generals.Redirect('menuPrincipal'));
// Has to precede `GetInfo`, which calls `ShowLoader` synchronously, before its first await.
Generals.AddLoader();
if (Generals.ValidateSession()) void Ayuda.GetInfo();
