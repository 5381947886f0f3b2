// The review and evaluation runner: one screen that plays the nine activities of
// the lesson player in runner order, each with its share of items, inside its
// own content area. The review records nothing; the evaluation grades the run
// and records the first pass and every later attempt in the evaluation row.

import { html, render } from 'lit-html';
import type { Row } from '../shell/common/api.js';
import { customAlert, Generals, startScreen } from '../shell/page/page.js';
import { mount } from './activities.js';
import { ACTIVITIES } from './activityTable.js';
import type { ActivityHost, ActivityMode } from './host.js';
import { nothingToPlay, oneAtATime, type MountedActivity } from './player.js';
import { activitiesToPlay, EVALUATION_MESSAGES as M, evaluationWrite, grade, guidShoof, shares } from './runnerRules.js';
import { leadingWhole } from './scoring.js';
import { FIRST_ONLY_OBJECT, SeleccionarEjercicios } from './selection.js';

const LESSON_MENU = 'menuPrincipal';
const UNITS_MENU = 'menuUnidades';

export interface LessonShare {
  clave: string;
  numPreguntas: number;
}

export class Runner {
  Configuracion: Row | null = null;
  ArrayLecciones: LessonShare[] = [];
  IndexLeccion = 0;
  readonly Porcentaje: number;
  ArrayPorcentajes: number[] = [];
  InformacionEvaluacion: Row | null = null;
  readonly moduloIdEval: string;
  readonly unidadesIdEval: string;
  /** The address's `tipoAccion`, which chooses the evaluation's total of items. */
  readonly tipoAccionEval: string;
  /** The mounted activity and its instance identifier. */
  private current: { id: string; mounted: MountedActivity | undefined } | null = null;
  private ready = false;
  private started = false;
  private finishing = false;
  private leaving = false;

  constructor(
    readonly evaluation: boolean,
    readonly mode: ActivityMode,
  ) {
    this.Porcentaje = evaluation ? 50 : 70;
    this.moduloIdEval = String(Generals.GetSession()?.moduloId ?? '');
    this.unidadesIdEval = Generals.UrlGetVars('unidadId').trim() || '0';
    this.tipoAccionEval = Generals.UrlGetVars('tipoAccion');
  }

  private get el() {
    return {
      principal: document.getElementById('principal')!,
      nav: document.getElementById('botonesNavegacion')!,
      iniciar: document.getElementById('iniciar')!,
      start: document.getElementById('iniciarBoton') as HTMLButtonElement,
    };
  }

  /** Reads the settings row and, in an evaluation, the learner's row; the start button waits for them. */
  async ObtenerInformacion(): Promise<void> {
    Generals.ShowLoader();
    const db = Generals.OpenDatabase();
    try {
      this.Configuracion = (await db.all('configuracion.primera', []))[0] ?? null;
      if (this.evaluation) {
        const email = Generals.GetSession()?.email ?? '';
        const rows = await db.all('usuarios_evaluaciones.deUnidad', [this.moduloIdEval, this.unidadesIdEval, email]);
        this.InformacionEvaluacion = rows[0] ?? null;
      }
    } catch (err) {
      Generals.HideLoader();
      await Generals.CloseDatabase(db);
      customAlert.alert(`${M.settings}${(err as Error).message}`);
      return;
    }
    await Generals.CloseDatabase(db);
    Generals.HideLoader();
    // Without a settings row there is nothing to share out: the start button stays disabled.
    this.ready = this.Configuracion !== null;
    this.el.start.disabled = !this.ready;
  }

  /** The start button ("Iniciar Repaso" or "Iniciar Evaluación"). */
  readonly Iniciar = oneAtATime(() => {
    if (!this.ready || this.started || this.leaving) return;
    this.started = true;
    this.el.nav.hidden = false;
    this.ArmarArrayLecciones();
    this.RenderLeccion();
  });

  ArmarArrayLecciones(): void {
    const c = this.Configuracion;
    // A unit's total only for an address that says EVAL_UNIT; any other takes the module's.
    const total = !this.evaluation
      ? c?.ejercicios_repaso
      : this.tipoAccionEval === 'EVAL_UNIT'
        ? c?.ejercicios_eval_unidad
        : c?.ejercicios_eval_modulo;
    const n = shares(total, ACTIVITIES.length);
    this.ArrayLecciones = ACTIVITIES.map((a, i) => ({ clave: a.runnerKey, numPreguntas: n[i]! }));
  }

  /** Puts a fresh body for the activity at `IndexLeccion` into `principal` and starts a new instance on it. */
  RenderLeccion(): void {
    const row = ACTIVITIES[this.IndexLeccion]!;
    const id = guidShoof();
    const body = document.createElement('div');
    body.className = 'za-runner-body';
    body.dataset.instancia = id;
    body.dataset.clave = this.ArrayLecciones[this.IndexLeccion]!.clave;
    this.el.principal.replaceChildren(body);
    this.el.iniciar.hidden = true;
    this.el.nav.hidden = false;
    this.RenderNavegacion();
    const entry: { id: string; mounted: MountedActivity | undefined } = { id, mounted: undefined };
    this.current = entry;
    // The activity's own screen start: the loader, the session check, the header
    // rebuilt, then its load; an instance moved past meanwhile is never started.
    Generals.ShowLoader();
    if (!Generals.ValidateSession()) return;
    void Generals.ProgressHeader(() => {
      if (this.current !== entry || this.finishing || this.leaving) return;
      const host = this.hostFor(id);
      entry.mounted = mount(row, body, host);
      if (!entry.mounted) render(nothingToPlay(host.onward), body);
      Object.defineProperty(window, row.object, { value: entry.mounted?.activity, configurable: true });
    }, 2);
  }

  /** The host an instance is played for: a call of a discarded instance is dropped. */
  private hostFor(id: string): ActivityHost {
    const live = () => this.current?.id === id && !this.finishing && !this.leaving;
    return {
      mode: this.mode,
      onward: this.onwardLabel(),
      selectItems: (row, state, resultadoAnterior) =>
        SeleccionarEjercicios({
          items: state.ArrayInformacion,
          hasEarlier: state.ResultadoAnterior.length > 0,
          latest: (item) => resultadoAnterior(item.id),
          share: this.ArrayLecciones[this.IndexLeccion]?.numPreguntas ?? 0,
          percentage: this.Porcentaje,
          firstOnly: row.object === FIRST_ONLY_OBJECT,
        }),
      finish: (run) => {
        if (!live()) return;
        if (this.evaluation) this.ArrayPorcentajes.push(run.score.porcentajeLeccion);
        this.SiguienteLeccion();
      },
      noPractice: () => {
        if (live()) this.leave(LESSON_MENU);
      },
      back: () => undefined,
    };
  }

  /** The label of the navigation bar's button that goes on from the current position. */
  private onwardLabel(): string {
    if (this.IndexLeccion < ACTIVITIES.length - 1) return 'Siguiente Lección';
    return this.evaluation ? 'Terminar Evaluación' : 'Terminar Repaso';
  }

  RenderNavegacion(): void {
    const at = this.IndexLeccion;
    const last = at >= ACTIVITIES.length - 1;
    const label = this.onwardLabel();
    render(
      html`<button type="button" class="btn btn-secondary za-runner-volver" @click=${this.onVolver}>Volver</button>
        ${last
          ? html`<button type="button" class="btn btn-success za-runner-terminar" @click=${this.onTerminar}>${label}</button>`
          : html`<button type="button" class="btn btn-primary za-runner-siguiente" @click=${() => this.onSiguiente(at)}>${label}</button>`}`,
      this.el.nav,
    );
  }

  /** A click of "Siguiente Lección" drawn at position `at`: a second click of the same button does nothing. */
  private readonly onSiguiente = oneAtATime((at: number) => {
    if (at === this.IndexLeccion) this.SiguienteLeccion();
  });

  private readonly onTerminar = oneAtATime(() => this.TerminarLecciones());

  private readonly onVolver = oneAtATime(() => {
    if (this.evaluation) this.Redireccionar();
    else this.leave(LESSON_MENU);
  });

  SiguienteLeccion(): void {
    if (this.finishing || this.leaving) return;
    if (this.IndexLeccion >= ACTIVITIES.length - 1) {
      void this.TerminarLecciones();
      return;
    }
    this.discardCurrent();
    this.IndexLeccion += 1;
    this.RenderLeccion();
  }

  private discardCurrent(keepView = false): void {
    const c = this.current;
    this.current = null;
    c?.mounted?.discard(keepView);
  }

  async TerminarLecciones(): Promise<void> {
    if (this.finishing || this.leaving || !this.started) return;
    this.finishing = true;
    // The last activity stays in view, still, behind the closing message.
    this.discardCurrent(true);
    this.el.principal.inert = true;
    this.el.nav.inert = true;
    if (!this.evaluation) {
      customAlert.alert(M.reviewDone, () => this.leave(LESSON_MENU));
      return;
    }
    Generals.ShowLoader();
    const db = Generals.OpenDatabase();
    const g = grade(this.ArrayPorcentajes, activitiesToPlay(this.ArrayLecciones));
    const passMark = leadingWhole(this.Configuracion?.porc_min_evaluacion) ?? 0;
    const write = evaluationWrite(g, passMark, this.InformacionEvaluacion as { calificacion: unknown } | null);
    const email = Generals.GetSession()?.email ?? '';
    const fecha = Generals.obtenerFechaActual();
    let message: string = write.message;
    try {
      if (write.kind === 'insert') {
        await db.run('usuarios_evaluaciones.insertar', [this.moduloIdEval, this.unidadesIdEval, email, fecha, g]);
      } else if (write.kind === 'update') {
        await db.run('usuarios_evaluaciones.otroIntento', [this.moduloIdEval, this.unidadesIdEval, email, fecha, g, passMark]);
      }
    } catch {
      message = M.failed;
    }
    void Generals.CloseDatabase(db);
    Generals.HideLoader();
    customAlert.alert(message, () => this.Redireccionar());
  }

  Redireccionar(): void {
    this.leave(Number(this.unidadesIdEval) > 0 ? LESSON_MENU : UNITS_MENU);
  }

  private leave(screen: string): void {
    if (this.leaving) return;
    this.leaving = true;
    this.discardCurrent();
    Generals.Redirect(screen);
  }
}

const screen = window.location.pathname.replace(/^\/+/, '');
const evaluation = screen !== 'leccionesReview';
const tipoAccion = Generals.UrlGetVars('tipoAccion');
const mode: ActivityMode = !evaluation
  ? 'REPASO'
  : tipoAccion === 'EVAL_UNIT' || tipoAccion === 'EVAL_MOD'
    ? tipoAccion
    : screen === 'leccionesEvalUnidad'
      ? 'EVAL_UNIT'
      : 'EVAL_MOD';
const runner = new Runner(evaluation, mode);
Object.defineProperty(window, evaluation ? 'EvalUnitMod' : 'Review', { value: runner, configurable: true });
const startButton = document.getElementById('iniciarBoton') as HTMLButtonElement;
startButton.textContent = evaluation ? 'Iniciar Evaluación' : 'Iniciar Repaso';
startButton.addEventListener('click', () => runner.Iniciar());
startScreen(() => void runner.ObtenerInformacion(), 2);
