// The three media viewers: one member of a resource pack in a modal dialog over
// the screen. Each opening tests the pack again and builds a new dialog; closing
// it discards the dialog, and any playback ends with it. Only one media dialog
// exists at a time: an opening while another is under way (its pack test in
// flight) or shown is ignored, and while a dialog is shown the screen under it is
// inert, so that neither a second click nor Enter on the entry reaches it.

import { html, render, type TemplateResult } from 'lit-html';
import { Generals } from './generals.js';
import { memberUrl, packCode, type PackKind } from '../common/packNames.js';
import { holdAllBut } from './inert.js';
import { packPresent } from './packs.js';

export const VIEWER_MESSAGES = {
  images: 'No se encontró el recurso. Debes ir al Gestor de Descargas y descargar las imágenes del módulo.',
  media: 'No se encontró el recurso. Debes ir al Gestor de Descargas y descargar los audios y videos del módulo.',
} as const;

/** How long the dialog shows its spinner before the content. */
export const FILL_DELAY_MS = 500;

/** Set from the start of an opening until its dialog closes (or until it ends without one). */
let busy = false;

function currentModule(): number | string {
  return Generals.GetSession()?.moduloId ?? '';
}

/** Opens the media dialog; `fill` builds the content 500 ms later if it is still open. */
function mediaDialog(fill: (body: HTMLElement) => (() => void) | void): void {
  const backdrop = document.createElement('div');
  backdrop.className = 'za-dialog-backdrop za-media-backdrop';
  let cleanup: (() => void) | void;
  let open = true;
  const close = () => {
    if (!open) return;
    open = false;
    clearTimeout(timer);
    cleanup?.();
    // Stop every player before the dialog goes, so no sound outlives it.
    for (const m of backdrop.querySelectorAll('audio, video')) {
      (m as HTMLMediaElement).pause();
      m.removeAttribute('src');
      (m as HTMLMediaElement).load();
    }
    backdrop.remove();
    letGo();
    busy = false;
  };
  render(
    html`<div class="za-dialog za-media-dialog" role="dialog" aria-modal="true" tabindex="-1">
      <div class="za-media-body">
        <div class="za-media-loading"><span class="spinner-border" role="status"></span> Loading...</div>
      </div>
      <div class="za-dialog-buttons">
        <button type="button" class="za-btn za-btn-primary" @click=${close}>Aceptar</button>
      </div>
    </div>`,
    backdrop,
  );
  document.body.appendChild(backdrop);
  const letGo = holdAllBut(backdrop);
  // The focus goes to the dialog itself: a key meant for the entry beneath closes nothing.
  backdrop.querySelector<HTMLElement>('.za-media-dialog')!.focus();
  const timer = setTimeout(() => {
    if (!open) return;
    const body = backdrop.querySelector<HTMLElement>('.za-media-body')!;
    body.replaceChildren();
    cleanup = fill(body);
  }, FILL_DELAY_MS);
}

async function openIfPresent(code: string, absent: string, content: () => void): Promise<void> {
  if (busy) return;
  busy = true;
  let opened = false;
  try {
    if (!(await packPresent(code))) {
      // The window's own blocking message: the screen waits until it is dismissed.
      window.alert(absent);
      return;
    }
    content();
    opened = true;
  } finally {
    // A dialog lets go when it closes; an opening without one lets go here.
    if (!opened) busy = false;
  }
}

function show(body: HTMLElement, t: TemplateResult): void {
  render(t, body);
}

export const Imagen = {
  Open(member: string): Promise<void> {
    const code = packCode(currentModule(), 'images');
    return openIfPresent(code, VIEWER_MESSAGES.images, () =>
      mediaDialog((body) => show(body, html`<img class="za-media-image" alt="" src=${memberUrl(code, member)} />`)),
    );
  },
};

export const Audio = {
  Open(kind: PackKind, member: string): Promise<void> {
    return Audio.OpenPack(packCode(currentModule(), kind), member);
  },
  OpenPack(code: string, member: string): Promise<void> {
    return openIfPresent(code, VIEWER_MESSAGES.media, () =>
      mediaDialog((body) =>
        show(
          body,
          html`<div class="za-media-audio"><audio controls autoplay src=${memberUrl(code, member)} type="audio/mpeg"></audio></div>`,
        ),
      ),
    );
  },
};

export const Video = {
  Open(kind: PackKind, member: string): Promise<void> {
    return Video.OpenPack(packCode(currentModule(), kind), member);
  },
  OpenPack(code: string, member: string): Promise<void> {
    return openIfPresent(code, VIEWER_MESSAGES.media, () =>
      mediaDialog((body) => {
        show(body, html`<video class="za-media-video" controls autoplay src=${memberUrl(code, member)}></video>`);
        const video = body.querySelector('video')!;
        // The player takes the body's width and 264/640 of it in height, at every resize.
        const size = () => {
          const width = body.clientWidth;
          video.style.width = `${width}px`;
          video.style.height = `${Math.round((width * 264) / 640)}px`;
        };
        size();
        window.addEventListener('resize', size);
        return () => window.removeEventListener('resize', size);
      }),
    );
  },
};
