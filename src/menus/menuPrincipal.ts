// The lesson menu of one unit: its entries in course order, with icons, done
// marks and pack gates, and the side buttons.

import { html, render, type TemplateResult } from 'lit-html';
import type { Row as StoredRow } from '../shell/common/api.js';
import { call } from '../shell/page/bridge.js';
import { memberUrl, packCode } from '../shell/common/packNames.js';
import { isPresent, packsPresent } from '../shell/page/packs.js';
import { LOGS_FAILURE, MENU_FAILURE } from '../shell/common/messages.js';
import { Generals, LoadSequence, startScreen, type Load } from '../shell/page/page.js';
import { Audio, Imagen, Video } from '../shell/page/viewers.js';
import {
  buildLines,
  displayedName,
  DONE_MARK,
  menuRows,
  NO_IR_MESSAGE,
  type EntryAction,
  type MenuRow,
} from './lessonMenu.js';
import './menus.css';

type Row = MenuRow & { nombreMostrado: string };

/** The list loads: a module change supersedes the load before it. */
const loads = new LoadSequence();

/**
 * Reads the unit's rows and which of them the learner has a log for, marks the done entries and hands
 * the rows on with the load they belong to; a superseded load stops on the way.
 */
async function GetMenuFuntion(fn: (rows: Row[], load: Load) => void | Promise<void>): Promise<void> {
  const load = loads.start();
  const session = Generals.GetSession()!;
  Generals.ShowLoader();
  const db = Generals.OpenDatabase();
  // The unit's rows, then its logged entries: one message, the second read run once the first succeeded.
  const reads = await Generals.ReadInOrderOrReport(
    db,
    [
      { name: 'menu1.porUnidad', values: [session.moduloId, session.unidadesId], failure: MENU_FAILURE },
      { name: 'usuarios_logs.hechasDeUnidad', values: [session.email, session.moduloId, session.unidadesId], failure: LOGS_FAILURE },
    ],
    load,
  );
  if (!reads) return;
  const [read, logs] = reads as [StoredRow[], StoredRow[]];
  await Generals.CloseDatabase(db);
  if (!load.current) return;
  const rows = menuRows(read);
  MenuPrincipal.infoMenu = rows;
  MenuPrincipal.infoLogs = logs.map((l) => String(l.menu_id));
  const done = new Set(MenuPrincipal.infoLogs);
  await fn(
    rows.map((r) => ({ ...r, nombreMostrado: displayedName(r, done) })),
    load,
  );
}

function run(action: EntryAction): void {
  switch (action.kind) {
    case 'screen':
      Generals.Redirect(action.address);
      return;
    case 'blocked':
      MenuPrincipal.NoIrALeccion();
      return;
    case 'image':
      void Imagen.Open(action.member);
      return;
    case 'audio':
      void Audio.Open(action.pack, action.member);
      return;
    case 'video':
      void Video.Open(action.pack, action.member);
      return;
    case 'none':
      return;
  }
}

function nameOf(nombre: string): TemplateResult {
  // The done mark is part of the displayed name; it is drawn green and bold.
  return nombre.startsWith(`${DONE_MARK} `)
    ? html`<span class="za-done">${DONE_MARK}</span> ${nombre.slice(DONE_MARK.length + 1)}`
    : html`${nombre}`;
}

export const MenuPrincipal = {
  infoMenu: [] as MenuRow[],
  infoLogs: [] as string[],
  DataMenu: [] as Row[],

  GetMenu(): Promise<void> {
    return GetMenuFuntion(async (rows, load) => {
      MenuPrincipal.DataMenu = rows;
      await MenuPrincipal.RenderMenu(load);
    });
  },

  /** Builds the list from `DataMenu`; as part of a `load`, only while no newer load has started. */
  async RenderMenu(load?: Load): Promise<void> {
    const moduloId = Generals.GetSession()!.moduloId;
    const codes = { images: packCode(moduloId, 'images'), audios: packCode(moduloId, 'audios'), vidini: packCode(moduloId, 'vidini'), vidfin: packCode(moduloId, 'vidfin') };
    const present = await packsPresent(Object.values(codes)).catch(() => ({}) as Record<string, boolean>);
    if (load && !load.current) return;
    const gates = {
      habilitarLeccionesNormales: isPresent(present, codes.audios) && isPresent(present, codes.images),
      habilitarLeccionesVideos: isPresent(present, codes.vidini) && isPresent(present, codes.vidfin),
    };
    const lines = buildLines(MenuPrincipal.DataMenu, gates);
    render(
      html`${lines.map((line) => {
        const title = line.row.leccion === 'TITULO';
        const icon = title
          ? isPresent(present, codes.images)
            ? memberUrl(codes.images, line.row.archivo)
            : null
          : `assets/imagenes/${line.icon}`;
        const clickable = line.action.kind !== 'none';
        return html`<div class="za-entry ${Number(line.row.identar) === 1 ? 'indent' : ''} ${title ? 'title' : ''}">
          ${icon ? html`<img class="za-entry-icon" src=${icon} alt="" />` : html`<span class="za-entry-icon"></span>`}
          ${clickable
            ? html`<a
                href="#"
                lang="en"
                data-codigo=${line.row.codigo}
                @click=${(e: Event) => {
                  e.preventDefault();
                  run(line.action);
                }}
                >${nameOf(line.nombre)}</a
              >`
            : html`<span class="za-entry-name" lang="en" data-codigo=${line.row.codigo}>${nameOf(line.nombre)}</span>`}
        </div>`;
      })}`,
      document.getElementById('lista-menu')!,
    );
  },

  NoIrALeccion(): void {
    window.alert(NO_IR_MESSAGE);
  },

  CambiarNivel(): void {
    Generals.StoreSelectedModule();
    void MenuPrincipal.GetMenu();
  },
};

const go = (id: string, address: string) =>
  document.getElementById(id)!.addEventListener('click', () => Generals.Redirect(address));
go('btn-ayuda', 'ayuda');
go('btn-progreso', 'progresoSeguimiento');
go('btn-sincronizacion', 'sincronizarValidaCorreo');
go('btn-constancia', 'constanciaAviso');
go('btn-gestor', 'gestorDescargas?url=menuPrincipal');
go('btn-volver', 'menuUnidades');
// One address handed over per press: a second press while the settings are read is ignored.
let openingSite = false;
document.getElementById('btn-sitio')!.addEventListener('click', () => {
  if (openingSite) return;
  openingSite = true;
  void call('app.settings', {})
    .then((s) => Generals.abrirUrlExterna(s.siteUrl))
    .finally(() => {
      openingSite = false;
    });
});

Generals.CambiarNivel = MenuPrincipal.CambiarNivel;
startScreen(() => void MenuPrincipal.GetMenu());
window.addEventListener('load', () => Generals.nobackbutton());
