// The units menu: one picture card per unit of the current module, and the module
// evaluation card.

import { html, render } from 'lit-html';
import { screenAddress } from '../shell/common/address.js';
import { EVALMOD_PACK, evalModMember, memberUrl, packCode } from '../shell/common/packNames.js';
import { isPresent, packsPresent } from '../shell/page/packs.js';
import { Generals, LoadSequence, startScreen, type Load } from '../shell/page/page.js';
import { MENU_FAILURE } from '../shell/common/messages.js';
import { menuRows, type MenuRow } from './lessonMenu.js';
import './menus.css';

const NO_PACK_PICTURE = 'img/img_descargar.png';

/** The card loads: a module change supersedes the load before it. */
const loads = new LoadSequence();

/**
 * The methods reach `moduloId` and `infoMenu` through the object's name, not `this`, so
 * `CambiarNivel` still works when called detached through `Generals`.
 */
export const MenuUnidades = {
  moduloId: '' as number | string,
  infoMenu: [] as MenuRow[],

  async GetMenu(): Promise<void> {
    const load = loads.start();
    Generals.ShowLoader();
    const db = Generals.OpenDatabase();
    const rows = await Generals.ReadOrReport(db, 'menu1.tarjetas', [MenuUnidades.moduloId], MENU_FAILURE, load);
    // Without rows the method ends here, leaving `infoMenu` and the drawn cards as they were.
    if (!rows) return;
    MenuUnidades.infoMenu = menuRows(rows);
    await Generals.CloseDatabase(db);
    await MenuUnidades.RenderMenu(load);
  },

  /** Builds the cards; as part of a `load`, only while no newer load has started. */
  async RenderMenu(load?: Load): Promise<void> {
    // Read once before the wait below, so the image pack and the evaluation picture belong to the
    // same module even if the level changes meanwhile.
    const moduloId = MenuUnidades.moduloId;
    const images = packCode(moduloId, 'images');
    // A failed lookup becomes an empty record, so the cards are still drawn.
    const present = await packsPresent([images, EVALMOD_PACK]).catch(() => ({}) as Record<string, boolean>);
    // Checked after the wait, because a newer load may have started during it; a call without
    // `load` always draws.
    if (load && !load.current) return;
    const picture = (row: MenuRow) => {
      // Unit 0 is the module evaluation. For module 2 its picture is
      // `/recursos/evalmod/Eval_mod_2.png`, while other units take `archivo` from the pack
      // `m2images`.
      if (Number(row.unidades_id) === 0) {
        return isPresent(present, EVALMOD_PACK) ? memberUrl(EVALMOD_PACK, evalModMember(moduloId)) : NO_PACK_PICTURE;
      }
      return isPresent(present, images) ? memberUrl(images, row.archivo) : NO_PACK_PICTURE;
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
            <div class="za-card-caption" lang="en">${row.nombre}</div>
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
      // Keeps the evaluation from also storing unit 0 in the session and redirecting a second
      // time.
      return;
    }
    const session = Generals.GetSession();
    // The spread keeps the other fields, since `sessionProblem` rejects a record whose keys differ
    // from `SESSION_KEYS`. The unit is stored before the redirect because that address carries no
    // parameters.
    if (session) Generals.SetSession({ ...session, unidadesId: valor });
    Generals.Redirect('menuPrincipal');
  },

  CambiarNivel(): void {
    // Must come before `GetMenu`, which passes `moduloId` to its query.
    MenuUnidades.moduloId = Generals.StoreSelectedModule();
    void MenuUnidades.GetMenu();
  },
};

Generals.CambiarNivel = MenuUnidades.CambiarNivel;
startScreen(() => {
  // Needs a session record: with none, reading `moduloId` throws and no menu is loaded.
  MenuUnidades.moduloId = Generals.GetSession()!.moduloId;
  void MenuUnidades.GetMenu();
});
window.addEventListener('load', () => Generals.nobackbutton());
