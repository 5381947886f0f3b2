// The choice activities: the learner picks one of the item's options with a
// radio button and confirms with "ACEPTAR"; the option's stored flag decides. The
// six differ only in what they show of the item and how they lay out the options,
// which each one's description below gives.

import { html, nothing, type TemplateResult } from 'lit-html';
import type { Row } from '../shell/common/api.js';
import { itemColumn, KIND_TABLES } from '../shell/common/activityKinds.js';
import type { ActivityRow } from './activityTable.js';
import type { ActivityHost } from './host.js';
import { markup } from './markup.js';
import { Activity, plainMessage, shuffled, text } from './player.js';

export const CHOICE_MESSAGES = { select: 'Selecciona la respuesta' } as const;

type Group = 'opcionPregunta' | 'opcionRespuesta' | 'opcionImagen';

/** The parts of a choice screen, drawn by the activity, that a member lays out. */
export interface ChoiceParts {
  item: Row;
  instruction: TemplateResult;
  speaker: TemplateResult;
  audio: TemplateResult;
  /** The item's text (`frase` or `pregunta`) as plain text. */
  frase: TemplateResult;
  /** The item's picture. */
  picture: TemplateResult;
  options: TemplateResult;
  mark: TemplateResult;
  accept: TemplateResult;
  /** The "Ayuda" button and its dialog, where the member has them. */
  help: TemplateResult;
}

export interface ChoiceMember {
  /** The radio group's name. */
  group: Group;
  /** How the options are drawn: text cells side by side, text lines, a narrow list, picture tiles. */
  options: 'cells' | 'lines' | 'list' | 'tiles';
  /** The item column shown as its text, if any. */
  textColumn?: 'frase' | 'pregunta';
  /** A help dialog showing the item's `frase` as markup. */
  help?: boolean;
  layout(p: ChoiceParts): TemplateResult;
}

const centred = (inner: TemplateResult) => html`<div class="za-centred">${inner}</div>`;

export const CHOICE_MEMBERS: Readonly<Record<string, ChoiceMember>> = {
  Grammar: {
    group: 'opcionPregunta',
    options: 'cells',
    textColumn: 'frase',
    layout: (p) => html`${p.instruction}${p.audio}
      ${centred(html`<span id="frase" lang="en">${p.frase}</span>${p.speaker}`)}
      <div class="za-picture za-picture-20">${p.picture}</div>
      <div class="za-options-band">${p.options}<div class="za-mark-right">${p.mark}</div></div>
      ${p.accept}`,
  },
  PracticesWithVocabulary: {
    group: 'opcionImagen',
    options: 'tiles',
    layout: (p) => html`<div class="za-instruction-line">${p.instruction}${p.speaker}</div>${p.audio}
      <div class="za-mark-left">${p.mark}</div>
      ${p.options} ${p.accept}`,
  },
  ListenAndSelect1: {
    group: 'opcionImagen',
    options: 'tiles',
    help: true,
    layout: (p) => html`<div class="za-instruction-line">${p.instruction}${p.speaker}${p.help}</div>${p.audio}
      ${p.options}
      <div class="za-mark-left">${p.mark}</div>
      ${p.accept}`,
  },
  ListenAndSelect2: {
    group: 'opcionRespuesta',
    options: 'list',
    layout: (p) => html`<div class="za-instruction-line">${p.instruction}${p.speaker}${p.mark}</div>${p.audio}
      ${p.options} ${p.accept}`,
  },
  ReadAndListen: {
    group: 'opcionPregunta',
    options: 'lines',
    textColumn: 'pregunta',
    layout: (p) => html`${p.instruction}${p.audio}
      <div class="za-halves">
        <div class="za-half">
          <div><span id="frase" lang="en">${p.frase}</span>${p.speaker}</div>
          <div class="za-picture za-picture-50">${p.picture}</div>
        </div>
        <div class="za-half">${p.options}${p.mark}</div>
      </div>
      ${p.accept}`,
  },
  RelateTheAnswer: {
    group: 'opcionPregunta',
    options: 'lines',
    layout: (p) => html`${p.instruction}
      <div class="za-halves">
        <div class="za-half"><div class="za-picture za-picture-50 za-picture-right">${p.picture}</div></div>
        <div class="za-half za-options-with-mark">${p.options}<div class="za-mark-right">${p.mark}</div></div>
      </div>
      ${p.accept}`,
  },
};

const checkIcon = html`<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
  <circle cx="12" cy="12" r="11" fill="#2e9e4f" />
  <path d="M6.5 12.5l3.5 3.5 7.5-8" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" />
</svg>`;

/** The "Ayuda" button and its dialog, whose body shows the current item's sentence. */
export function helpDialog(bodyId: string, body: unknown): TemplateResult {
  const open = (e: Event) => {
    const dialog = (e.currentTarget as HTMLElement).parentElement?.querySelector<HTMLDialogElement>('#miModal');
    if (dialog && !dialog.open) dialog.showModal();
  };
  const close = (e: Event) => (e.currentTarget as HTMLElement).closest('dialog')?.close();
  return html`<span class="za-help"
    ><button type="button" class="btn btn-info btn-sm za-btn-ayuda" @click=${open}>Ayuda</button>
    <dialog id="miModal" class="za-help-dialog" aria-labelledby="miModalTitulo">
      <h2 id="miModalTitulo">Ayuda</h2>
      <div id=${bodyId} class="za-help-sentence" lang="en">${body}</div>
      <button type="button" class="btn btn-secondary" @click=${close}>Cerrar</button>
    </dialog></span
  >`;
}

export class ChoiceActivity extends Activity {
  /** The current item's options in their display order. */
  private order: Row[] = [];
  private checkShown = false;
  private readonly member: ChoiceMember;

  constructor(row: ActivityRow, element: HTMLElement, host: ActivityHost) {
    super(row, element, host);
    const member = CHOICE_MEMBERS[row.object];
    if (!member) throw new Error(`${row.object} is no choice activity`);
    this.member = member;
  }

  /** The current item's option rows, in their loaded order. */
  optionsOf(item: Row): Row[] {
    const column = itemColumn(this.row.kind);
    const id = Number(item.id);
    return this.state.ArrayInformacionDetalle.filter((o) => Number(o[column]) === id);
  }

  protected override prepareItem(item: Row): void {
    this.order = shuffled(this.optionsOf(item));
    this.checkShown = false;
  }

  /** Judges the selected option, once per item. */
  readonly Responder = this.answerHandler(() => {
    if (this.currentAnswered) return;
    const selected = this.element.querySelector<HTMLInputElement>(`input[name="${this.member.group}"]:checked`);
    if (!selected) {
      plainMessage(CHOICE_MESSAGES.select);
      return;
    }
    this.record(parseInt(selected.value, 10) === 1 ? 1 : 0);
    this.checkShown = true;
  });

  private renderOptions(): TemplateResult {
    const column = KIND_TABLES[this.row.kind].option === 'imagen' ? 'imagen' : 'opcion';
    const pictures = this.member.options === 'tiles';
    let firstRight = true;
    const drawn = this.order.map((o) => {
      const right = Number(o.respuesta) === 1;
      const isFirst = right && firstRight;
      if (right) firstRight = false;
      const check = right
        ? html`<span class="za-check" id=${isFirst ? 'correctaIndicador' : nothing} ?hidden=${!(isFirst && this.checkShown)}
            >${checkIcon}</span
          >`
        : nothing;
      const radio = html`<input type="radio" class="form-check-input" name=${this.member.group} value=${text(o, 'respuesta')} />`;
      return pictures
        ? html`<label class="za-tile"
            ><img src=${this.memberUrl('images', text(o, column))} alt="" /><span class="za-tile-radio">${radio}${check}</span></label
          >`
        : html`<label class="za-option za-option-${this.member.options}">${radio} <span class="za-option-text" lang="en">${text(o, column)}</span>${check}</label>`;
    });
    return pictures
      ? html`<div id="imagenes" class="za-tiles">${drawn}</div>`
      : html`<div id="opciones" class="za-options za-options-${this.member.options}">${drawn}</div>`;
  }

  protected renderItem(item: Row): TemplateResult {
    const m = this.member;
    const frase = m.textColumn ? html`${text(item, m.textColumn)}` : html``;
    const hasPicture = KIND_TABLES[this.row.kind].content.includes('imagen');
    return html`<form class="za-choice" @submit=${(e: Event) => e.preventDefault()}>
      ${m.layout({
        item,
        instruction: html`<p class="za-instruction" lang="en">${this.row.instruction}</p>`,
        speaker: this.row.sound ? this.speaker() : html``,
        audio: this.row.sound ? this.RenderAudio(item) : html``,
        frase,
        picture: hasPicture
          ? html`<img id="imagenMostrar" src=${this.memberUrl('images', text(item, 'imagen'))} alt="" />`
          : html``,
        options: this.renderOptions(),
        mark: this.RenderTipoRespuesta(),
        accept: html`<div class="za-accept">
          <button type="button" class="btn btn-primary za-btn-aceptar" @click=${() => this.Responder()}>ACEPTAR</button>
        </div>`,
        help: m.help ? helpDialog('palabra', markup(text(item, 'frase'))) : html``,
      })}
    </form>`;
  }
}
