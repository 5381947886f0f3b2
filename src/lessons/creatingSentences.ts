// Word ordering, host side: each item gets a new inner frame that holds the word
// tiles and judges the built sentence; the frame sends its result (1 or 0) as a
// window message, and the host records the first result of each item.

import { html, type TemplateResult } from 'lit-html';
import { screenAddress } from '../shell/common/address.js';
import type { Row } from '../shell/common/api.js';
import { WORD_FRAME_SCREEN } from './activityTable.js';
import { Activity, plainMessage, PLAYER_MESSAGES, text } from './player.js';

/** The frame's address for an item: every tile's word, and the sentence; each value percent-encoded. */
export function frameAddress(item: Row): string {
  const frase = text(item, 'frase');
  const completa = `${frase} ${text(item, 'palabras_error')}`;
  return screenAddress(
    WORD_FRAME_SCREEN,
    [
      ['completa', completa],
      ['frase', frase],
    ],
    '&',
  );
}

/** The frame's message: an object whose only key `respuesta` is 1 or 0. */
export function frameResult(data: unknown): 0 | 1 | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const keys = Object.keys(data);
  if (keys.length !== 1 || keys[0] !== 'respuesta') return null;
  const v = (data as { respuesta: unknown }).respuesta;
  return v === 1 || v === 0 ? v : null;
}

export class CreatingSentences extends Activity {
  private readonly onMessage = (e: MessageEvent) => {
    // Only the current frame of this host, from this origin, is listened to.
    const frame = this.element.querySelector<HTMLIFrameElement>('#iframe iframe');
    if (!frame || e.source !== frame.contentWindow || e.origin !== window.location.origin) return;
    const valor = frameResult(e.data);
    if (valor !== null) this.Responder(valor);
  };

  constructor(...args: ConstructorParameters<typeof Activity>) {
    super(...args);
    window.addEventListener('message', this.onMessage);
  }

  protected override onDiscard(): void {
    window.removeEventListener('message', this.onMessage);
  }

  protected override get placeholderOnLast(): boolean {
    return true;
  }

  /** Records the frame's result for the current item; a later one is refused with a message. */
  readonly Responder = this.answerHandler((valor: number) => {
    if (!this.record(valor)) plainMessage(PLAYER_MESSAGES.alreadyAnswered);
  });

  protected renderItem(item: Row): TemplateResult {
    return html`<div class="za-instruction-line"><p class="za-instruction" lang="en">${this.row.instruction}</p>${this.speaker()}</div>
      ${this.RenderAudio(item)}
      <div id="iframe" class="za-word-frame">
        <iframe src=${frameAddress(item)} title="Ordena la frase" width="100%" height="250" @load=${fitFrame}></iframe>
      </div>`;
  }
}

/** The frame's least height, in pixels. */
export const FRAME_HEIGHT = 250;

/**
 * Keeps the frame as tall as its page (never below 250 pixels), so that the
 * answer box, the tiles and the mark show without scrolling inside the frame as
 * the box grows. The frame's page is of this origin; each load ("Borrar" reloads
 * it) is watched anew.
 */
function fitFrame(e: Event): void {
  const frame = e.currentTarget as HTMLIFrameElement;
  const win = frame.contentWindow as (Window & typeof globalThis) | null;
  const body = frame.contentDocument?.body;
  if (!win || !body) return;
  const fit = () => {
    frame.style.height = `${Math.max(FRAME_HEIGHT, Math.ceil(body.getBoundingClientRect().height))}px`;
  };
  new win.ResizeObserver(fit).observe(body);
  fit();
}
