// Dictation: the learner hears a sentence and types it; the typed text, trimmed,
// must equal the stored sentence exactly as stored, apart from letter case.

import { html, type TemplateResult } from 'lit-html';
import type { Row } from '../shell/common/api.js';
import { helpDialog } from './choice.js';
import { Activity, plainMessage, text } from './player.js';

export const WRITING_MESSAGES = { empty: 'Debes digitar una respueta' } as const;

/** Whether a typed answer is the sentence: the typed text is trimmed, the sentence is not. */
export function dictationRight(frase: string, typed: string): boolean {
  return frase.toLowerCase() === typed.trim().toLowerCase();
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

  private upperCase(e: Event): void {
    const field = e.currentTarget as HTMLInputElement;
    field.value = field.value.toUpperCase();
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
