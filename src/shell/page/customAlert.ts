// Messages and confirmations for the learner. Neither holds the screen: the code
// after them runs at once, and their actions run later, when the learner answers.
// Texts are always shown as plain text.

import { html, render } from 'lit-html';
import { loaderShown } from './loader.js';

let layer: HTMLElement | null = null;

function dialogLayer(): HTMLElement {
  if (layer && layer.isConnected) return layer;
  layer = document.createElement('div');
  layer.className = 'za-dialogs';
  document.body.appendChild(layer);
  return layer;
}

interface DialogParts {
  title?: string;
  message: string;
  closable: boolean;
  buttons: Array<{ label: string; kind: 'primary' | 'accept' | 'cancel'; onClick: () => void }>;
}

/** Draws one dialog and returns the function that takes it away. */
function openDialog(parts: DialogParts, onDismiss: () => void): () => void {
  const host = document.createElement('div');
  host.className = 'za-dialog-backdrop';
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    host.remove();
    document.removeEventListener('keydown', onKey, true);
  };
  const dismiss = () => {
    close();
    onDismiss();
  };
  const onKey = (e: KeyboardEvent) => {
    // Escape dismisses only the dialog on top, only one that can be closed, and
    // none under the loader overlay or a media dialog (which leave it inert).
    if (e.key !== 'Escape' || !parts.closable || host !== dialogLayer().lastElementChild || host.closest('[inert]') || loaderShown()) return;
    e.preventDefault();
    dismiss();
  };
  document.addEventListener('keydown', onKey, true);
  render(
    html`<div class="za-dialog" role="dialog" aria-modal="true">
      ${parts.closable
        ? html`<button type="button" class="za-dialog-close" aria-label="Cerrar" @click=${dismiss}>×</button>`
        : null}
      ${parts.title !== undefined ? html`<h2 class="za-dialog-title">${parts.title}</h2>` : null}
      <p class="za-dialog-message">${parts.message}</p>
      <div class="za-dialog-buttons">
        ${parts.buttons.map(
          (b) =>
            html`<button type="button" class="za-btn za-btn-${b.kind}" @click=${() => {
              close();
              b.onClick();
            }}>${b.label}</button>`,
        )}
      </div>
    </div>`,
    host,
  );
  dialogLayer().appendChild(host);
  // The first button takes the focus with the frame that draws the message, so
  // that focusing it makes the browser lay out the screen once, with that frame,
  // not once more right away. Of several messages, the one on top takes it.
  requestAnimationFrame(() => {
    if (!open || host !== dialogLayer().lastElementChild) return;
    host.querySelector<HTMLButtonElement>('.za-dialog-buttons button')?.focus();
  });
  return close;
}

export const customAlert = {
  /** A modal message; `callback`, when it is an action, runs once the message is dismissed in any way. */
  alert(message: unknown, callback?: unknown): void {
    const run = () => {
      if (typeof callback === 'function') (callback as () => void)();
    };
    openDialog(
      { message: String(message), closable: true, buttons: [{ label: 'Aceptar', kind: 'primary', onClick: run }] },
      run,
    );
  },

  /** A confirmation: `callback` runs only on "Aceptar"; "Cancelar" just closes it. */
  confirm(title: unknown, message: unknown, callback?: unknown): void {
    openDialog(
      {
        title: typeof title === 'string' ? title : undefined,
        message: String(message),
        closable: false,
        buttons: [
          {
            label: 'Aceptar',
            kind: 'accept',
            onClick: () => {
              if (typeof callback === 'function') (callback as () => void)();
            },
          },
          { label: 'Cancelar', kind: 'cancel', onClick: () => undefined },
        ],
      },
      () => undefined,
    );
  },
};
