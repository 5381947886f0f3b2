// The units menu: one picture card per unit of the current module, and the module
// evaluation card.

import { html, render } from 'lit-html';
import { screenAddress } from '../shell/common/address.js';
import { EVALMOD_PACK, evalModMember, memberUrl, packCode } from '../shell/common/packNames.js';
import { packsPresent } from '../shell/page/packs.js';
import { Generals, startScreen } from '../shell/page/page.js';
import { MENU_FAILURE } from '../shell/common/messages.js';
import type { MenuRow } from './lessonMenu.js';
import './menus.css';

const NO_PACK_PICTURE = 'img/img_descargar.png';

export const MenuUnidades = {
  moduloId: '' as number | string,
  infoMenu: [] as MenuRow[],

  async GetMenu(): Promise<void> {
    Generals.ShowLoader();
    const db = Generals.OpenDatabase();
    const rows = await Generals.ReadOrReport(db, 'menu1.tarjetas', [MenuUnidades.moduloId], MENU_FAILURE);
    if (!rows) return;
    MenuUnidades.infoMenu = rows as unknown as MenuRow[];
    await Generals.CloseDatabase();
    await MenuUnidades.RenderMenu();
  },

  async RenderMenu(): Promise<void> {
    const moduloId = MenuUnidades.moduloId;
    const images = packCode(moduloId, 'images');
    const present = await packsPresent([images, EVALMOD_PACK]).catch(() => ({}) as Record<string, boolean>);
    const picture = (row: MenuRow) => {
      if (Number(row.unidades_id) === 0) {
        return present[EVALMOD_PACK] ? memberUrl(EVALMOD_PACK, evalModMember(moduloId)) : NO_PACK_PICTURE;
      }
      return present[images] ? memberUrl(images, row.archivo) : NO_PACK_PICTURE;
    };
    // The whole card area is replaced at once.
    render(
      html`${MenuUnidades.infoMenu.map(
        (row) =>
          html`<div
            class="za-card"
            role="button"
            tabindex="0"
            @click=${() => MenuUnidades.IrMenu(Number(row.unidades_id), row.nombre, row.nombre, row.codigo)}
            @keydown=${(e: KeyboardEvent) => {
              if (e.key === 'Enter') MenuUnidades.IrMenu(Number(row.unidades_id), row.nombre, row.nombre, row.codigo);
            }}
          >
            <img
              src=${picture(row)}
              alt=""
              @error=${(e: Event) => ((e.target as HTMLImageElement).style.visibility = 'hidden')}
            />
            <div class="za-card-caption">${row.nombre}</div>
          </div>`,
      )}`,
      document.getElementById('tarjetas')!,
    );
  },

  IrMenu(valor: number, tituloUnidad: string, tituloLeccion: string, menuId: string): void {
    if (valor === 0) {
      Generals.Redirect(
        screenAddress('leccionesEvalModulo', [
          ['tituloUnidad', tituloUnidad],
          ['tituloLeccion', tituloLeccion],
          ['unidadId', 0],
          ['menuId', menuId],
          ['parte', 0],
          ['tipoAccion', 'EVAL_MOD'],
        ]),
      );
      return;
    }
    const session = Generals.GetSession();
    if (session) Generals.SetSession({ ...session, unidadesId: valor });
    Generals.Redirect('menuPrincipal');
  },

  CambiarNivel(): void {
    MenuUnidades.moduloId = Generals.StoreSelectedModule();
    void MenuUnidades.GetMenu();
  },
};

Generals.CambiarNivel = MenuUnidades.CambiarNivel;
startScreen(() => {
  MenuUnidades.moduloId = Generals.GetSession()!.moduloId;
  void MenuUnidades.GetMenu();
});
window.addEventListener('load', () => Generals.nobackbutton());
