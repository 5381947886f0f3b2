// One lesson video of the current module from its installed pack, with the
// Spanish subtitle track beside it in the pack (not for plain review videos), the
// playback rate buttons and "TERMINAR". The screen stores nothing.

import { memberUrl, packCode } from '../shell/common/packNames.js';
import { once } from '../shell/page/busy.js';
import { Generals, startScreen } from '../shell/page/page.js';
import { showMarkup } from './storedMarkup.js';
import '../menus/menus.css';
import './lessonPages.css';

/** The subtitle member of a video: its name up to the first ".", then ".vtt". */
export function subtitleMember(archivo: string): string {
  const dot = archivo.indexOf('.');
  return `${dot < 0 ? archivo : archivo.slice(0, dot)}.vtt`;
}

/** The player's element id. */
const PLAYER_ID = 'videocon';

export const LeccionVideo = {
  RenderGeneralidades(): void {
    showMarkup(document.getElementById('titulo-unidad')!, Generals.UrlGetVars('tituloUnidad'));
    showMarkup(document.getElementById('titulo-leccion')!, Generals.UrlGetVars('tituloLeccion'));
  },

  RenderVideo(): void {
    const moduloId = Generals.GetSession()!.moduloId;
    const code = packCode(moduloId, Generals.UrlGetVars('tipo') === 'inicial' ? 'vidini' : 'vidfin');
    const archivo = Generals.UrlGetVars('archivo');
    const video = document.createElement('video');
    video.id = PLAYER_ID;
    video.className = 'za-video-player';
    video.controls = true;
    video.preload = 'metadata';
    video.setAttribute('controlslist', 'nodownload');
    const source = document.createElement('source');
    source.src = memberUrl(code, archivo);
    source.type = 'video/mp4';
    video.appendChild(source);
    if (Generals.UrlGetVars('leccion') !== 'VID_REVIEW') {
      const track = document.createElement('track');
      track.kind = 'subtitles';
      track.label = 'Subtittle';
      track.srclang = 'es';
      track.default = true;
      track.src = memberUrl(code, subtitleMember(archivo));
      video.appendChild(track);
    }
    document.getElementById('video-player')!.replaceChildren(video);
  },

  Terminar: once(() => Generals.Redirect('menuPrincipal')),
};

// The rate buttons work from the start; before the player exists they change nothing.
for (const button of document.querySelectorAll<HTMLButtonElement>('.za-video-rates button')) {
  const rate = Number(button.dataset.rate);
  button.addEventListener('click', () => {
    const video = document.getElementById(PLAYER_ID) as HTMLVideoElement | null;
    if (!video) return;
    // The default rate too, so that a reload of the media by the player keeps the chosen rate.
    video.defaultPlaybackRate = rate;
    video.playbackRate = rate;
  });
}
document.getElementById('btn-terminar')!.addEventListener('click', () => LeccionVideo.Terminar());
startScreen(() => {
  LeccionVideo.RenderGeneralidades();
  LeccionVideo.RenderVideo();
}, 2);
