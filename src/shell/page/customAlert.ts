// Messages and confirmations for the learner. Neither holds the screen: the code
// after them runs at once, and their actions run later, when the learner answers.
// Texts are always shown as plain text.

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

/** An element with its class and, when given, its text (always as plain text). */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

function button(className: string, label: string, onClick: () => void): HTMLButtonElement {
  const b = element('button', className, label);
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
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
  // Built element by element: a message is often the first thing a screen draws
  // after a task, and this costs the page far less than preparing a template.
  const dialog = element('div', 'za-dialog');
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  if (parts.closable) {
    const x = button('za-dialog-close', '×', dismiss);
    x.setAttribute('aria-label', 'Cerrar');
    dialog.appendChild(x);
  }
  if (parts.title !== undefined) dialog.appendChild(element('h2', 'za-dialog-title', parts.title));
  dialog.appendChild(element('p', 'za-dialog-message', parts.message));
  const row = dialog.appendChild(element('div', 'za-dialog-buttons'));
  for (const b of parts.buttons) {
    row.appendChild(
      button(`za-btn za-btn-${b.kind}`, b.label, () => {
        close();
        b.onClick();
      }),
    );
  }
  host.appendChild(dialog);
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
