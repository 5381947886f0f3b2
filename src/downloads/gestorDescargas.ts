// The download manager: the resource packs of the session module, each
// fetched, paused, resumed, cancelled, installed or deleted from its row, one
// download at a time. Every message of the screen's own is a plain message.

import { html, render, svg, type SVGTemplateResult, type TemplateResult } from 'lit-html';
import type { Row } from '../shell/common/api.js';
import { call } from '../shell/page/bridge.js';
import { Generals, LoadSequence, startScreen } from '../shell/page/page.js';
import { httpRequestApiDownload, type ServiceReply } from '../shell/page/webService.js';
import { Downloader, type DownloadObject } from './downloader.js';
import { _DownloadEvents, _DownloadprintStats, attachScreen, manageDownload, type RowCells } from './manageDownload.js';
import { DOWNLOAD_MESSAGES as M, ROW_TEXTS as T, TOOLTIPS } from './texts.js';
import '../menus/menus.css';
import './downloads.css';

/** The screens "Volver" may open; anything else in the address opens the units menu. */
const BACK_SCREENS = ['menuPrincipal', 'menuUnidades'];
/** The codes a row may have; a row with any other is not listed. */
const CODE = /^[a-z][a-z0-9]{0,39}$/;

const loads = new LoadSequence();
const cellsByCode = new Map<string, RowCells & { acciones: HTMLElement }>();
/** Runs of handlers that must not overlap (a second click or key while the first runs). */
const busy = new Set<string>();

const reload = () => window.location.reload();
const plain = (text: string) => window.alert(text);

type Icon = 'play' | 'download' | 'ban' | 'pause' | 'cross';
// The buttons' signs are drawn, not written: no font is needed to show them.
const ICONS: ReadonlyMap<Icon, SVGTemplateResult> = new Map([
  ['play', svg`<path d="M7 4.5v15l12.5-7.5z" fill="currentColor" />`],
  ['download', svg`<path d="M12 3v11m-5-5 5 5 5-5M4.5 20h15" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round" />`],
  ['ban', svg`<circle cx="12" cy="12" r="8.5" fill="none" stroke="currentColor" stroke-width="2.4" /><path d="M6 6l12 12" stroke="currentColor" stroke-width="2.4" />`],
  ['pause', svg`<rect x="6" y="4.5" width="4" height="15" rx="1" fill="currentColor" /><rect x="14" y="4.5" width="4" height="15" rx="1" fill="currentColor" />`],
  ['cross', svg`<path d="M6 6l12 12M18 6 6 18" stroke="currentColor" stroke-width="2.6" stroke-linecap="round" />`],
]);

function button(icon: Icon, tooltip: string, kind: string, action: () => unknown): TemplateResult {
  return html`<button type="button" class="btn btn-sm ${kind} za-dl-action" title=${tooltip} aria-label=${tooltip} @click=${() => void action()}>
    <svg class="za-dl-icon" data-icon=${icon} viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">${ICONS.get(icon)}</svg>
  </button>`;
}

/** Runs `fn` unless a run under the same name is still under way. */
async function alone(name: string, fn: () => Promise<void>): Promise<void> {
  if (busy.has(name)) return;
  busy.add(name);
  try {
    await fn();
  } catch (err) {
    console.error(name, err);
  } finally {
    busy.delete(name);
  }
}

async function probeOk(): Promise<boolean> {
  try {
    return (await call('downloads.probe', {})).reachable;
  } catch {
    return false;
  }
}

/** A failed probe: the loader goes, the learner is told, the screen starts afresh. */
function noConnection(): void {
  Generals.HideLoader();
  plain(M.noConnection);
  reload();
}

/** A row's buttons while its download lives: `first`, then "Cancelar Descarga"; every other row disabled. */
function buttonSet(codigo: string, first: TemplateResult): void {
  gestorDescargas.disableButtons();
  const cells = cellsByCode.get(codigo);
  if (!cells) return;
  render(html`${first}${button('cross', TOOLTIPS.cancel, 'btn-danger', () => gestorDescargas.destroy())}`, cells.acciones);
  for (const b of cells.acciones.querySelectorAll('button')) b.disabled = false;
}

export const gestorDescargas = {
  dl: null as DownloadObject | null,
  downloader: null as Downloader | null,
  descargando: false,
  moduloId: '' as number | string,
  /** A restore whose probe is under way. */
  restoring: false,

  async buscarPaquetes(): Promise<void> {
    const load = loads.start();
    Generals.ShowLoader();
    const db = Generals.OpenDatabase();
    let rows: Row[];
    try {
      rows = await db.all('archivos_descargas.porModulo', [gestorDescargas.moduloId]);
    } catch {
      await Generals.CloseDatabase(db);
      if (!load.current) return;
      Generals.HideLoader();
      plain(M.readFailed);
      return;
    }
    await Generals.CloseDatabase(db);
    if (!load.current) return;
    if (rows.length === 0) {
      Generals.HideLoader();
      plain(M.noPacks);
      return;
    }
    await gestorDescargas.listarPaquetes(rows, load);
    Generals.HideLoader();
  },

  /** Replaces the whole table body by one row per listed pack. */
  async listarPaquetes(rows: Row[], load?: { readonly current: boolean }): Promise<void> {
    const listed = rows.filter((r) => (r.descargado === 0 || r.descargado === 1) && typeof r.codigo === 'string' && CODE.test(r.codigo));
    const resumable = new Set<string>();
    for (const r of listed) {
      if (r.descargado === 0 && (await gestorDescargas.existeArchivo(String(r.codigo), 'resume'))) resumable.add(String(r.codigo));
    }
    if (load && !load.current) return;
    const body = document.getElementById('paquetes')!;
    const actions = new Map<string, TemplateResult>();
    render(
      html`${listed.map((r) => {
        const codigo = String(r.codigo);
        const installed = r.descargado === 1;
        const estado = installed ? T.downloaded : resumable.has(codigo) ? T.resume : T.toDownload;
        actions.set(
          codigo,
          installed
            ? button('ban', TOOLTIPS.delete, 'btn-danger', () => gestorDescargas.deleteDownload(codigo))
            : resumable.has(codigo)
              ? button('play', TOOLTIPS.resume, 'btn-success', () => gestorDescargas.retryDownload(codigo))
              : button('download', TOOLTIPS.start, 'btn-primary', () => gestorDescargas.getUrlPaquete(codigo)),
        );
        return html`<tr data-codigo=${codigo}>
          <td>${String(r.nombre ?? '')}</td>
          <td class="za-dl-velocidad">${T.noSpeed}</td>
          <td class="za-dl-estado">${estado}</td>
          <td>
            <div class="za-dl-progress">
              <div class="za-dl-bar" style="width: ${installed ? 100 : 0}%"></div>
              <span class="za-dl-label">${installed ? '100%' : '0%'}</span>
            </div>
          </td>
          <td class="za-dl-tiempo">${T.noTime}</td>
          <td class="za-dl-acciones"></td>
        </tr>`;
      })}`,
      body,
    );
    cellsByCode.clear();
    for (const tr of body.querySelectorAll<HTMLTableRowElement>('tr[data-codigo]')) {
      const q = (sel: string) => tr.querySelector<HTMLElement>(sel)!;
      const codigo = tr.dataset.codigo!;
      const cells = {
        estado: q('.za-dl-estado'),
        velocidad: q('.za-dl-velocidad'),
        bar: q('.za-dl-bar'),
        label: q('.za-dl-label'),
        tiempo: q('.za-dl-tiempo'),
        acciones: q('.za-dl-acciones'),
      };
      cellsByCode.set(codigo, cells);
      // Each row's buttons are drawn into their own cell, which the button sets redraw.
      render(actions.get(codigo) ?? html``, cells.acciones);
      cells.estado.classList.remove('za-dl-cancelled');
    }
  },

  cells(codigo: string): RowCells | undefined {
    return cellsByCode.get(codigo);
  },

  disableButtons(): void {
    for (const b of document.querySelectorAll<HTMLButtonElement>('#paquetes .za-dl-action')) b.disabled = true;
  },

  /** The downloading button set on the row of `codigo`; every other row's buttons disabled. */
  changeButtonsDownloading(codigo: string): void {
    buttonSet(codigo, button('pause', TOOLTIPS.pause, 'btn-warning', () => gestorDescargas.pause(codigo)));
  },

  /** The paused (or failed) button set; the other rows stay disabled. */
  changeButtonsPause(codigo: string): void {
    buttonSet(codigo, button('play', TOOLTIPS.resume, 'btn-success', () => gestorDescargas.resume(codigo)));
  },

  /** "Iniciar Descarga": the probe, then the pack's address from the downloads web service. */
  getUrlPaquete(codigo: string): Promise<void> {
    return alone('start', async () => {
      gestorDescargas.disableButtons();
      Generals.ShowLoader();
      if (!(await probeOk())) return noConnection();
      const email = Generals.GetSession()!.email;
      await httpRequestApiDownload({ DOWNLOAD: { email, codigo } }, (reply) => gestorDescargas.downloadPaquete(reply, codigo));
    });
  },

  /** The DOWNLOAD reply: starts the download of the pack at the address it gives. */
  async downloadPaquete(reply: ServiceReply, requested: string): Promise<void> {
    gestorDescargas.descargando = true;
    Generals.ShowLoader();
    if (!(await probeOk())) return noConnection();
    const data = reply.OK?.data as Record<string, unknown> | undefined;
    const codigo = data && typeof data === 'object' ? data.codePaquete : undefined;
    const url = data && typeof data === 'object' ? data.urlPaquete : undefined;
    if (codigo !== requested || typeof url !== 'string' || url === '') {
      Generals.HideLoader();
      plain(`${M.cannotStart}${M.incompleteReply}`);
      return reload();
    }
    gestorDescargas.changeButtonsDownloading(codigo);
    if (await gestorDescargas.existsFilePaquete(codigo)) await gestorDescargas.deleteFilePaquete(codigo);
    await gestorDescargas.deleteZip(codigo);
    const downloader = new Downloader();
    gestorDescargas.downloader = downloader;
    try {
      const dl = await downloader.download(url, codigo);
      gestorDescargas.dl = dl;
      await manageDownload.download(dl, url, dl.filePath, downloader, codigo, _DownloadEvents, _DownloadprintStats);
    } catch (err) {
      Generals.HideLoader();
      plain(`${M.cannotStart}${(err as Error).message}`);
      return reload();
    }
    Generals.HideLoader();
  },

  /** "Pausar Descarga", and the poller's answer to a failed download. */
  pause(codigo: string): Promise<void> {
    return alone('control', async () => {
      const dl = gestorDescargas.dl;
      if (!dl) return;
      await manageDownload.stop(dl);
      gestorDescargas.changeButtonsPause(codigo);
    });
  },

  /** "Reanudar Descarga" after a pause or a failure. */
  resume(codigo: string): Promise<void> {
    return alone('control', async () => {
      const dl = gestorDescargas.dl;
      if (!dl) return;
      gestorDescargas.disableButtons();
      if (!(await probeOk())) return noConnection();
      await manageDownload.resume(dl, codigo, _DownloadEvents, _DownloadprintStats);
      gestorDescargas.changeButtonsDownloading(codigo);
    });
  },

  /** "Cancelar Descarga". */
  destroy(): Promise<void> {
    return alone('control', async () => {
      const dl = gestorDescargas.dl;
      if (!dl) return;
      gestorDescargas.disableButtons();
      await manageDownload.destroyd(dl, gestorDescargas.downloader);
    });
  },

  /** "Reanudar Descarga" on a row listed as "Reanudar": the download restored from its resume file. */
  async retryDownload(codigo: string): Promise<void> {
    gestorDescargas.descargando = true;
    if (gestorDescargas.restoring) {
      plain(M.inProgress);
      return;
    }
    gestorDescargas.restoring = true;
    try {
      if (!(await probeOk())) return noConnection();
      if (gestorDescargas.dl) {
        plain(M.inProgress);
        return;
      }
      const downloader = new Downloader();
      gestorDescargas.downloader = downloader;
      let dl: DownloadObject;
      try {
        dl = await downloader.restoreDownload(codigo);
      } catch (err) {
        plain(`${M.cannotStart}${(err as Error).message}`);
        return reload();
      }
      gestorDescargas.dl = dl;
      gestorDescargas.changeButtonsDownloading(codigo);
      await manageDownload.resumeTemp(dl, codigo, _DownloadEvents, _DownloadprintStats);
    } finally {
      gestorDescargas.restoring = false;
    }
  },

  /** Installs a finished download: extracts, records and confirms. */
  validateDownload(codigo: string): Promise<void> {
    return alone('install', async () => {
      Generals.ShowLoader();
      const { error } = await call('downloads.install', { code: codigo }).catch((err: Error) => ({ error: err.message }));
      if (error !== null) {
        console.warn('extraction', error);
        Generals.HideLoader();
        plain(M.extractFailed);
        await gestorDescargas.deleteZip(codigo);
        return reload();
      }
      await gestorDescargas.deleteTempZip(codigo);
      Generals.ShowLoader();
      const db = Generals.OpenDatabase();
      try {
        await db.run('archivos_descargas.marcar', [1, codigo]);
      } catch (err) {
        Generals.HideLoader();
        await Generals.CloseDatabase(db);
        plain((err as Error).message);
        return;
      }
      await Generals.CloseDatabase(db);
      const email = Generals.GetSession()!.email;
      await httpRequestApiDownload({ CONFIRM_DOWNLOAD: { codigo, email, tipo: 'CONFIRMACION' } }, gestorDescargas.getResultManageDownload, true);
    });
  },

  /** "Eliminar Contenido": deletes the pack's files, records it, and reports it to the service. */
  deleteDownload(codigo: string): Promise<void> {
    return alone('delete', async () => {
      if (!(await probeOk())) return noConnection();
      Generals.ShowLoader();
      const db = Generals.OpenDatabase();
      const stop = async (text: string) => {
        Generals.HideLoader();
        await Generals.CloseDatabase(db);
        plain(text);
      };
      await gestorDescargas.deleteZip(codigo);
      if ((await gestorDescargas.existsFilePaquete(codigo)) && !(await gestorDescargas.deleteFilePaquete(codigo))) return stop(M.processFailed);
      try {
        await db.run('archivos_descargas.marcar', [0, codigo]);
      } catch (err) {
        return stop((err as Error).message);
      }
      await Generals.CloseDatabase(db);
      Generals.HideLoader();
      const email = Generals.GetSession()!.email;
      await httpRequestApiDownload({ DELETE_DOWNLOAD: { codigo, email, tipo: 'ELIMNACION' } }, gestorDescargas.getResultManageDownload, true);
    });
  },

  /** The CONFIRM_DOWNLOAD and DELETE_DOWNLOAD replies: the service's text, then a reload. */
  getResultManageDownload(reply: ServiceReply): void {
    const text = reply.OK ? reply.OK.data : reply.ERROR?.error_additional_text;
    plain(String(text ?? ''));
    reload();
  },

  CambiarNivel(): void {
    if (gestorDescargas.descargando) {
      plain(M.moduleLocked);
      const select = document.getElementById('moduloSelect') as HTMLSelectElement | null;
      if (select) select.value = String(Generals.GetSession()?.moduloId ?? '');
      return;
    }
    gestorDescargas.moduloId = Generals.StoreSelectedModule();
    void gestorDescargas.buscarPaquetes();
  },

  irATras(): void {
    const url = Generals.UrlGetVars('url');
    Generals.Redirect(BACK_SCREENS.includes(url) ? url : 'menuUnidades');
  },

  /** Whether one of a pack's files exists in the pack folder. */
  async existeArchivo(codigo: string, file: 'zip' | 'resume' | 'pack'): Promise<boolean> {
    try {
      return (await call('downloads.files', { code: codigo }))[file] === true;
    } catch {
      return false;
    }
  },

  existsFilePaquete(codigo: string): Promise<boolean> {
    return gestorDescargas.existeArchivo(codigo, 'pack');
  },

  /** Deletes the installed pack; false (after its message, and cancelling a download held) on failure. */
  async deleteFilePaquete(codigo: string): Promise<boolean> {
    const { error } = await call('downloads.delete', { code: codigo, files: ['pack'] }).catch((err: Error) => ({ error: err.message }));
    if (error === null) return true;
    plain(`${M.deleteFileFailed}${error}${M.deleteFileFailedEnd}`);
    if (gestorDescargas.dl) await manageDownload.destroyd(gestorDescargas.dl, gestorDescargas.downloader);
    return false;
  },

  /** Deletes the download target and the resume file, each when present. */
  async deleteZip(codigo: string): Promise<void> {
    await call('downloads.delete', { code: codigo, files: ['zip', 'resume'] }).catch((err: unknown) => console.warn('deleteZip', err));
  },

  /** Deletes the download target when present. */
  async deleteTempZip(codigo: string): Promise<void> {
    await call('downloads.delete', { code: codigo, files: ['zip'] }).catch((err: unknown) => console.warn('deleteTempZip', err));
  },
};

declare global {
  interface Window {
    gestorDescargas: typeof gestorDescargas;
    manageDownload: typeof manageDownload;
    _DownloadEvents: typeof _DownloadEvents;
    _DownloadprintStats: typeof _DownloadprintStats;
  }
}
window.gestorDescargas = gestorDescargas;
window.manageDownload = manageDownload;
window._DownloadEvents = _DownloadEvents;
window._DownloadprintStats = _DownloadprintStats;

attachScreen(gestorDescargas);
Generals.CambiarNivel = gestorDescargas.CambiarNivel;
document.getElementById('btn-volver')!.addEventListener('click', () => gestorDescargas.irATras());

startScreen(() => {
  gestorDescargas.moduloId = Generals.GetSession()!.moduloId;
  // A download an earlier visit left running stops here; its resume file lists it as "Reanudar".
  void call('downloads.release', {})
    .catch(() => undefined)
    .then(() => gestorDescargas.buscarPaquetes());
});
window.addEventListener('load', () => Generals.nobackbutton());
