// Dictation: the learner hears a sentence and types it; the typed text and the
// stored sentence, both without their outer blanks, must be equal apart from
// letter case.

import { html, type TemplateResult } from 'lit-html';
import type { Row } from '../shell/common/api.js';
import { helpDialog } from './choice.js';
import { Activity, plainMessage, text } from './player.js';

export const WRITING_MESSAGES = { empty: 'Debes digitar una respueta' } as const;

/**
 * Whether a typed answer is the sentence: both are compared without their outer
 * blanks (a sentence stored with a trailing blank can be answered as it shows),
 * apart from letter case; every inner character counts.
 */
export function dictationRight(frase: string, typed: string): boolean {
  return frase.trim().toLowerCase() === typed.trim().toLowerCase();
}

export class Writing extends Activity {
  readonly Responder = this.answerHandler(() => {
    if (this.currentAnswered) return;
    const field = this.element.querySelector<HTMLInputElement>('#respuesta');
    const typed = (field?.value ?? '').trim();
    if (typed === '') {
      plainMessage(WRITING_MESSAGES.empty);
      return;
    }
    this.record(dictationRight(text(this.current, 'frase'), typed) ? 1 : 0);
  });

  /**
   * Shows the typed text in capitals. Assigning the value moves the caret to the
   * end, so the field is assigned only when it changes, and the caret and the
   * selection are put back where they were.
   */
  private upperCase(e: Event): void {
    const field = e.currentTarget as HTMLInputElement;
    const upper = field.value.toUpperCase();
    if (upper === field.value) return;
    const { value, selectionStart, selectionEnd, selectionDirection } = field;
    field.value = upper;
    if (selectionStart !== null && selectionEnd !== null) {
      // A letter may grow in capitals ("ß" is "SS"): the places are counted in the capitals.
      const at = (i: number) => value.slice(0, i).toUpperCase().length;
      field.setSelectionRange(at(selectionStart), at(selectionEnd), selectionDirection ?? undefined);
    }
  }

  protected renderItem(item: Row): TemplateResult {
    return html`<form
      class="za-writing"
      @submit=${(e: Event) => {
        e.preventDefault();
        this.Responder();
      }}
    >
      <div class="za-instruction-line"><p class="za-instruction" lang="en">${this.row.instruction}</p>${this.speaker()}</div>
      ${this.RenderAudio(item)}
      <div class="za-mark-right">${this.RenderTipoRespuesta()}</div>
      <div class="za-picture za-picture-20">
        <img id="imagenMostrar" src=${this.memberUrl('images', text(item, 'imagen'))} alt="" />
      </div>
      <div class="za-centred za-writing-answer">
        <input id="respuesta" lang="en" type="text" size="50" autocomplete="off" spellcheck="false" @keyup=${this.upperCase} />
        ${helpDialog('fraseCorrecta', text(item, 'frase'))}
        <button type="submit" class="btn btn-primary za-btn-aceptar">ACEPTAR</button>
      </div>
    </form>`;
  }
}
