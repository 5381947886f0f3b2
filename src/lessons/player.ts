// The lesson player: what the nine activities share. An activity is mounted into
// an element with a host (a lesson screen or the review and evaluation runner);
// it loads the items of one unit (or part) of the session module in random order,
// shows them one at a time, takes one final answer per item, and hands the scored
// run to its host. Each activity adds only its own drawing and judging.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import type { BoundValue, Row } from '../shell/common/api.js';
import { itemColumn, itemTable, KIND_TABLES, optionTable, resultsTable } from '../shell/common/activityKinds.js';
import { urlGetVar } from '../shell/common/address.js';
import { memberUrl, packCode, type PackKind } from '../shell/common/packNames.js';
import type { DatabaseHandle } from '../shell/page/database.js';
import { guarded as oneAtATime } from '../shell/page/busy.js';
import { customAlert, Generals } from '../shell/page/page.js';
import type { ActivityRow } from './activityTable.js';
import type { ActivityHost, ActivityState, FinishedRun } from './host.js';
import { markup } from './markup.js';
import { latestResult, scoreRun } from './scoring.js';
import './lessons.css';

export const LOAD_MESSAGES = {
  settings: 'Ocurrió un error al intentar buscar la configuración ',
  earlier: 'Ocurrió un error al intentar buscar la configuración ',
  options: 'Ocurrió un error al intentar buscar la información vocabulario detalels: ',
  logs: 'Ocurrió un error al intentar buscar los logs: ',
  empty: 'No se encontró práctica.',
} as const;

export const PLAYER_MESSAGES = {
  mustAnswer: 'Debes responder',
  answerAll: 'Debes contestar todas las preguntas. Si no deseas guardar puedes dar click en volver.',
  alreadyAnswered: 'Ya has contestado.',
} as const;

export const IMAGES = {
  right: 'assets/images/aprobado.png',
  wrong: 'assets/images/noaprobado.png',
  practice: 'assets/images/practice-icon.png',
} as const;

/** The plain message: the window's own blocking message box. */
export function plainMessage(text: string): void {
  window.alert(text);
}

export { oneAtATime };

/** A parameter's text as the whole number it spells; the empty text is 0; anything else is passed on as written. */
function asWhole(text: string): number | string {
  const t = text.trim();
  if (t === '') return 0;
  return /^-?\d{1,15}$/.test(t) ? Number(t) : t;
}

/** Fisher–Yates shuffle of a copy. */
export function shuffled<T>(list: readonly T[]): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/** A text column of a row, "" when the row has none. */
export function text(row: Row | undefined, column: string): string {
  if (!row || !Object.prototype.hasOwnProperty.call(row, column)) return '';
  const v = row[column];
  return v === null || v === undefined ? '' : String(v);
}

const speakerIcon = html`<svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true">
  <path d="M3 9v6h4l5 5V4L7 9H3z" fill="currentColor" />
  <path d="M16.5 12a4.5 4.5 0 0 0-2.5-4v8a4.5 4.5 0 0 0 2.5-4zM14 3.2v2.1a7 7 0 0 1 0 13.4v2.1a9 9 0 0 0 0-17.6z" fill="currentColor" />
</svg>`;

/** What an activity with no item to play shows inside the runner: `onward` is the label of the bar's button that goes on. */
export function nothingToPlay(onward: string): TemplateResult {
  return html`<div class="za-activity za-nothing-to-play">Esta actividad no tiene ejercicios en este recorrido. Continúa con "${onward}".</div>`;
}

export interface MountedActivity {
  readonly activity: Activity;
  /**
   * Stops the activity: no later reply of its load or save touches the element
   * again. The element is emptied unless `keepView` asks to leave what it shows.
   */
  discard(keepView?: boolean): void;
}

/** The parameters an activity reads once, when it starts. */
interface Parameters {
  moduloId: number | string;
  unidadId: number | string;
  parte: number | string;
  menuId: string;
}

export abstract class Activity {
  state: ActivityState = Activity.emptyState();
  /** The answer mark: 1 right, 0 wrong, anything else none. */
  protected mark = -1;
  protected readonly params: Parameters;
  /** Set by `discard`: replies that arrive later are dropped. */
  protected discarded = false;
  private loaded = false;
  private finishing = false;
  private leaving = false;
  private db: DatabaseHandle | null = null;

  constructor(
    readonly row: ActivityRow,
    readonly element: HTMLElement,
    readonly host: ActivityHost,
  ) {
    const session = Generals.GetSession();
    this.params = {
      moduloId: session?.moduloId ?? '',
      unidadId: asWhole(Generals.UrlGetVars('unidadId')),
      parte: asWhole(Generals.UrlGetVars('parte')),
      menuId: Generals.UrlGetVars('menuId'),
    };
  }

  static emptyState(): ActivityState {
    return {
      IndiceInfo: 0,
      Configuracion: null,
      ArrayInformacion: [],
      ArrayInformacionDetalle: [],
      ArrayRespuestas: [],
      ResultadoAnterior: [],
      Logs: [],
    };
  }

  // --- what each activity adds ------------------------------------------------

  /** The activity's own part of the item display (text, picture, answer control, sound, mark). */
  protected abstract renderItem(item: Row): TemplateResult;

  /** Runs before an item is drawn (a new item: options shuffled, fields reset). */
  protected prepareItem(_item: Row): void {}

  /** Whether the options step runs in the load series. */
  protected get hasOptions(): boolean {
    return KIND_TABLES[this.row.kind].option !== null;
  }

  /** Whether the middle column holds an invisible placeholder on the last, unanswered item. */
  protected get placeholderOnLast(): boolean {
    return false;
  }

  // --- the common members -------------------------------------------------------

  get current(): Row | undefined {
    return this.state.ArrayInformacion[this.state.IndiceInfo];
  }

  get currentAnswered(): boolean {
    return this.state.ArrayRespuestas.length > this.state.IndiceInfo;
  }

  /** Records the current item's first answer and shows its mark; later answers are refused. */
  protected record(valor: number): boolean {
    if (this.currentAnswered) return false;
    this.state.ArrayRespuestas.push(valor === 1 ? 1 : 0);
    this.mark = valor === 1 ? 1 : 0;
    return true;
  }

  /** The load series, then the first item. */
  async ObtenerInformacion(): Promise<void> {
    const s = Activity.emptyState();
    this.state = s;
    const { moduloId, unidadId, parte, menuId } = this.params;
    const filter: BoundValue[] = [moduloId, unidadId, parte];
    Generals.ShowLoader();
    const db = (this.db = Generals.OpenDatabase());
    const email = Generals.GetSession()?.email ?? '';
    const kind = this.row.kind;

    const settings = await this.read(db, 'configuracion.primera', [], LOAD_MESSAGES.settings);
    if (!settings) return;
    s.Configuracion = settings[0] ?? null;

    const items = await this.read(db, `${itemTable(kind)}.items`, filter, this.row.itemsFailure);
    if (!items) return;
    if (items.length === 0) return this.emptyPractice(db);
    s.ArrayInformacion = items;

    const earlier = await this.read(
      db,
      `${resultsTable(kind)}.deItems`,
      [email, items.map((i) => i.id as number)],
      LOAD_MESSAGES.earlier,
    );
    if (!earlier) return;
    s.ResultadoAnterior = earlier;

    if (this.hasOptions) {
      const options = await this.read(db, `${optionTable(kind)}.opciones`, filter, LOAD_MESSAGES.options);
      if (!options) return;
      if (options.length === 0) return this.emptyPractice(db);
      s.ArrayInformacionDetalle = options;
    }

    const logs = await this.read(db, 'usuarios_logs.deEntrada', [email, menuId], LOAD_MESSAGES.logs);
    if (!logs) return;
    s.Logs = logs.slice(0, 1);
    await this.closeDb(db);
    if (this.discarded) return;
    Generals.HideLoader();

    s.ArrayInformacion = this.host.selectItems(this.row, s, (id) => this.ObtenerResultadoAnterior(id));
    // An empty share of the runner: nothing to play, and the runner's navigation goes on.
    if (s.ArrayInformacion.length === 0) {
      render(nothingToPlay(this.host.onward), this.element);
      return;
    }
    this.loaded = true;
    this.RenderContenido();
  }

  /** One read of the load series; on a failure reports it, closes the database and gives null. */
  private async read(db: DatabaseHandle, name: string, values: BoundValue[], failure: string): Promise<Row[] | null> {
    let rows: Row[];
    try {
      rows = await db.all(name, values);
    } catch (err) {
      if (this.discarded) return null;
      Generals.HideLoader();
      customAlert.alert(`${failure}${(err as Error).message}`);
      await this.closeDb(db);
      return null;
    }
    if (this.discarded) {
      await this.closeDb(db);
      return null;
    }
    Generals.HideLoader();
    return rows;
  }

  private async closeDb(db: DatabaseHandle): Promise<void> {
    if (this.db === db) this.db = null;
    await Generals.CloseDatabase(db);
  }

  private async emptyPractice(db: DatabaseHandle | null): Promise<void> {
    Generals.HideLoader();
    customAlert.alert(LOAD_MESSAGES.empty, () => {
      if (!this.discarded) this.host.noPractice();
    });
    if (db) await this.closeDb(db);
  }

  /** Draws the item at `IndiceInfo`: titles, counter, the activity's content and the button row. */
  RenderContenido(): void {
    if (this.discarded || !this.current) return;
    this.prepareItem(this.current);
    this.update();
  }

  /** Redraws the activity body from its state. */
  protected update(): void {
    if (this.discarded || !this.loaded) return;
    const item = this.current;
    if (!item) return;
    render(
      html`<div class="za-activity za-activity-${this.row.object}" data-respuestas=${this.state.ArrayRespuestas.length}>
        <div class="za-item-head">
          <img class="za-practice-icon" src=${IMAGES.practice} alt="" />
          ${this.RenderGeneralidades()} ${this.RenderContador()}
        </div>
        ${keyed(this.state.IndiceInfo, this.renderItem(item))} ${this.RenderBotones()}
      </div>`,
      this.element,
    );
  }

  RenderGeneralidades(): TemplateResult {
    const href = window.location.href;
    return html`<div id="generalidades" lang="en">
      <div>Unit: ${markup(urlGetVar(href, 'tituloUnidad'))}</div>
      <div>Lesson: ${markup(urlGetVar(href, 'tituloLeccion'))}</div>
    </div>`;
  }

  RenderContador(): TemplateResult {
    return html`<div id="contador">
      <span class="za-counter-pos">${this.state.IndiceInfo + 1}</span> /
      <span class="za-counter-total">${this.state.ArrayInformacion.length}</span>
    </div>`;
  }

  /** The holder of the current item's sound: a new element per item, without controls or automatic start. */
  protected RenderAudio(item: Row): TemplateResult {
    return html`<div id="audio"><audio preload="auto" src=${this.memberUrl('audios', text(item, 'audio'))}></audio></div>`;
  }

  /** The speaker icon that plays the item's sound. */
  protected speaker(): TemplateResult {
    return html`<button type="button" class="za-speaker" aria-label="Escuchar" @click=${() => this.ReproducirAudio()}>
      ${speakerIcon}
    </button>`;
  }

  /** Plays the item's sound; a click while it plays changes nothing, one after its end plays it again. */
  ReproducirAudio(): void {
    const audio = this.element.querySelector<HTMLAudioElement>('#audio audio');
    if (!audio || (!audio.paused && !audio.ended)) return;
    if (audio.ended) audio.currentTime = 0;
    audio.play().catch(() => undefined);
  }

  /** The answer mark area. */
  protected RenderTipoRespuesta(): TemplateResult {
    return html`<div id="tipoRespuesta">
      ${this.mark === 1
        ? html`<img src=${IMAGES.right} width="50" alt="Correcto" />`
        : this.mark === 0
          ? html`<img src=${IMAGES.wrong} alt="Incorrecto" />`
          : nothing}
    </div>`;
  }

  RenderBotones(): TemplateResult {
    const n = this.state.ArrayInformacion.length;
    const next = this.state.IndiceInfo + 1 < n;
    const done = this.state.ArrayRespuestas.length >= n;
    const placeholder = !next && this.placeholderOnLast && !this.currentAnswered;
    return html`<div id="botones" class="za-buttons">
      <div class="za-buttons-col">
        ${this.host.mode === 'LECCION'
          ? html`<button type="button" class="btn btn-secondary za-btn-volver" @click=${this.onVolver}>← VOLVER</button>`
          : nothing}
      </div>
      <div class="za-buttons-col">
        ${next
          ? html`<button type="button" class="btn btn-primary za-btn-siguiente" @click=${this.onSiguiente}>SIGUIENTE →</button>`
          : placeholder
            ? html`<button type="button" class="btn btn-primary za-btn-placeholder" aria-hidden="true" tabindex="-1">SIGUIENTE →</button>`
            : nothing}
      </div>
      <div class="za-buttons-col">
        ${done
          ? html`<button type="button" class="btn btn-success za-btn-terminar" @click=${this.onTerminar}>TERMINAR LECCION →</button>`
          : nothing}
      </div>
    </div>`;
  }

  private readonly onVolver = oneAtATime(() => {
    if (this.leaving || this.discarded) return;
    this.leaving = true;
    this.host.back();
  });

  private readonly onSiguiente = oneAtATime(() => this.Siguiente());

  private readonly onTerminar = oneAtATime(() => this.TerminarLeccion());

  /** Runs an answer handler once at a time, and always ends by rebuilding the button row. */
  protected answerHandler<A extends unknown[]>(judge: (...args: A) => void): (...args: A) => void {
    return oneAtATime((...args: A) => {
      if (this.discarded || !this.loaded) return;
      judge(...args);
      this.update();
    });
  }

  /** Moves to the next item once the current one has its answer. */
  Siguiente(): void {
    if (this.discarded || !this.loaded) return;
    if (!this.currentAnswered) {
      plainMessage(PLAYER_MESSAGES.mustAnswer);
      return;
    }
    if (this.state.IndiceInfo + 1 >= this.state.ArrayInformacion.length) return;
    this.state.IndiceInfo += 1;
    this.mark = -1;
    this.RenderContenido();
  }

  /** The learner's latest stored result of an item, or -1. */
  ObtenerResultadoAnterior(id: unknown): number {
    return latestResult(this.state.ResultadoAnterior, itemColumn(this.row.kind), id);
  }

  /** Scores the run and hands it to the host (a lesson stores it; the runner moves on). */
  async TerminarLeccion(): Promise<void> {
    if (this.discarded || !this.loaded || this.finishing) return;
    const s = this.state;
    if (s.ArrayRespuestas.length < s.ArrayInformacion.length) {
      plainMessage(PLAYER_MESSAGES.answerAll);
      return;
    }
    this.finishing = true;
    const run: FinishedRun = {
      activity: this.row,
      state: s,
      score: scoreRun(s.ArrayRespuestas, s.Configuracion?.porc_min_leccion),
      menuId: this.params.menuId,
      resultadoAnterior: (id) => this.ObtenerResultadoAnterior(id),
    };
    await this.host.finish(run);
  }

  /** The address of a member of one of the session module's packs. */
  protected memberUrl(kind: PackKind, member: string): string {
    return memberUrl(packCode(this.params.moduloId, kind), member);
  }

  /** Stops the activity; later replies are dropped and the element is emptied, unless its view is to stay. */
  discard(keepView = false): void {
    if (this.discarded) return;
    this.discarded = true;
    Generals.HideLoader();
    this.onDiscard();
    const db = this.db;
    if (db) void this.closeDb(db);
    if (!keepView) render(nothing, this.element);
  }

  protected onDiscard(): void {}
}

/** Mounts an activity into an element and starts its load. */
export function mountActivity(activity: Activity): MountedActivity {
  void activity.ObtenerInformacion();
  return { activity, discard: (keepView) => activity.discard(keepView) };
}
