// The progress header on the screens after login: the logo, the learner's
// progress in the current module, the learner's name with "Perfil" and "Cerrar
// sesión"; on the three menu screens a second header with the module select and
// the date of the last exercise.

import { html, render } from 'lit-html';
import { customAlert } from './customAlert.js';
import type { Row } from '../common/api.js';
import { DatabaseHandle, readInOrder, type Read } from './database.js';
import { hideLoader } from './loader.js';
import { closeSession, getSession, redirect } from './sessionStore.js';
import { LOGS_FAILURE, MENU_FAILURE, MODULES_FAILURE } from '../common/messages.js';
import { advancePercent } from '../common/progress.js';

export interface HeaderValues {
  advance: number;
  lastDoExerciseDate: string;
  name: string;
}

export interface Module {
  id: number;
  nombre: string;
}

let modulosArray: Module[] = [];

/** The screen's own module change, run by the module select. */
export const moduleChange: { run: (() => void) | null } = { run: null };

/**
 * Reads the header's values one after another and draws it; `fn` (the screen's
 * own loading) runs once the header is drawn, never after a failed read. The
 * reads travel as one sequence, in one message: each runs once the one before
 * it has succeeded, and the first failure skips the rest and is told.
 * `type` 1 asks for the second header, 2 for none. Resolves to whether it was drawn.
 */
export async function progressHeader(fn?: () => void, type: 1 | 2 = 2): Promise<boolean> {
  const session = getSession();
  if (!session) return false;
  const db = new DatabaseHandle();
  const { email, moduloId, nombre_completo } = session;
  const reads: Read[] = [
    { name: 'menu1.porModulo', values: [moduloId], failure: MENU_FAILURE },
    { name: 'usuarios_logs.cuentaEntradas', values: [email, moduloId], failure: LOGS_FAILURE },
    { name: 'usuarios_evaluaciones.porModulo', values: [email, moduloId], failure: LOGS_FAILURE },
    { name: 'usuarios_logs.ultimo', values: [email], failure: LOGS_FAILURE },
    { name: 'modulos.todos', values: [], failure: MODULES_FAILURE },
  ];
  let values: HeaderValues;
  try {
    let results: Row[][];
    try {
      results = await readInOrder(db, reads);
    } finally {
      hideLoader();
    }
    const [entries, logged, evaluations, newest, modules] = results as [Row[], Row[], Row[], Row[], Row[]];
    modulosArray = modules.map((m) => ({ id: Number(m.id), nombre: String(m.nombre) }));
    values = {
      advance: advancePercent(entries.length, Number(logged[0]?.entradas ?? 0), evaluations.length),
      lastDoExerciseDate: newest[0]?.fecha != null ? String(newest[0].fecha) : 'Ninguno',
      name: nombre_completo,
    };
  } catch (err) {
    customAlert.alert((err as Error).message);
    return false;
  } finally {
    await db.close();
  }
  renderHeader(values, type);
  fn?.();
  return true;
}

/** Draws the header values; with `second_header` 1, on a screen that has its place, also the second header. */
export function renderHeader(json: HeaderValues, second_header: 1 | 2): void {
  const header = document.getElementById('header');
  if (header) {
    render(
      html`<div class="za-header">
        <img class="za-header-logo" src="assets/images/zumiro-ingles-blanco.png" alt="Zumiro Inglés" />
        <div class="za-header-progress">
          <span class="za-header-advance">Haz avanzado un ${json.advance}%</span>
          <div class="progress" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow=${json.advance}>
            <div class="progress-bar bg-success" style="width: ${json.advance}%"></div>
          </div>
        </div>
        <div class="za-header-user">
          <svg class="za-header-icon" viewBox="0 0 24 24" width="30" height="30" aria-hidden="true">
            <circle cx="12" cy="12" r="11" fill="none" stroke="currentColor" stroke-width="1.6" />
            <circle cx="12" cy="9.5" r="3.6" fill="currentColor" />
            <path d="M5.5 19c1.3-3 3.8-4.4 6.5-4.4s5.2 1.4 6.5 4.4" fill="currentColor" />
          </svg>
          <div class="za-header-who">
            <span class="za-header-label">Usuario</span>
            <span class="za-header-name" tabindex="0">${json.name}</span>
            <div class="za-header-menu" role="menu">
              <button type="button" role="menuitem" @click=${() => redirect('usuarioPerfil')}>Perfil</button>
              <button type="button" role="menuitem" @click=${() => closeSession()}>Cerrar sesión</button>
            </div>
          </div>
        </div>
      </div>`,
      header,
    );
  }
  const second = document.getElementById('second_header');
  if (second_header !== 1 || !second) return;
  const onUnits = window.location.pathname === '/menuUnidades';
  render(
    html`<div class="za-second-header">
      <label for="moduloSelect" lang="en">Module</label>
      <select id="moduloSelect" class="form-select form-select-sm" lang="en" @change=${() => moduleChange.run?.()}>
        ${modulosArray.map((m) => html`<option value=${m.id}>${m.nombre}</option>`)}
      </select>
      ${onUnits
        ? html`<button type="button" class="btn btn-sm btn-warning" @click=${() => redirect('gestorDescargas?url=menuUnidades')}>
            Gestor de descargas
          </button>`
        : null}
      <span class="za-second-header-date">Último ejercicio realizado: ${json.lastDoExerciseDate}</span>
    </div>`,
    second,
  );
  const select = document.getElementById('moduloSelect') as HTMLSelectElement;
  // A session module that no option has leaves the select with none chosen.
  select.value = String(getSession()?.moduloId ?? '');
}

/** The module select's value (the chosen module id, as text). */
export function selectedModule(): string {
  return (document.getElementById('moduloSelect') as HTMLSelectElement | null)?.value ?? '';
}
