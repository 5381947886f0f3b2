// The intro screen: plays the intro video, then opens the login screen when the
// video ends or when "SALTAR" is pressed. It does not use the screen library.

import { call } from '../shell/page/bridge.js';

/** How long after the player is set up before the end of the video is watched. */
export const END_WATCH_DELAY_MS = 1000;

export const Inicio = {
  /** Puts a player for the video into the video area, playing as soon as it can, and watches its end after 1000 ms. */
  CargarVideo(rutaVideo: string): HTMLVideoElement {
    const area = document.getElementById('area-video')!;
    // The page's own player for the intro is kept (it is already loading); any other file gets a new one.
    let video = area.querySelector<HTMLVideoElement>('#video-introduccion');
    if (!video || video.getAttribute('src') !== rutaVideo) {
      area.replaceChildren();
      video = document.createElement('video');
      video.id = 'video-introduccion';
      video.controls = true;
      video.autoplay = true;
      video.preload = 'auto';
      video.src = rutaVideo;
      area.appendChild(video);
    }
    reportFirstFrame(video);
    setTimeout(() => {
      video.addEventListener('ended', () => Inicio.Saltar('login'), { once: true });
    }, END_WATCH_DELAY_MS);
    return video;
  },

  /** Opens a screen at once, releasing the intro's player first. */
  Saltar(url: string): void {
    releasePlayer();
    window.location.href = url;
  },
};

/**
 * Stops the intro's player and lets go of its media: the audio output it opened
 * stays held until the player has no source left. (The browser's audio service
 * process that the sound started is the browser's own: Chromium keeps it for the
 * rest of the session even once no page has an audio output, so it is not ended here.)
 */
function releasePlayer(): void {
  const video = document.getElementById('video-introduccion') as HTMLVideoElement | null;
  if (!video) return;
  video.pause();
  video.removeAttribute('src');
  video.load();
}

/** Tells the main process when the first frame is on screen (start-up timing). */
function reportFirstFrame(video: HTMLVideoElement): void {
  const mark = () => void call('app.mark', { mark: 'intro-first-frame' }).catch(() => undefined);
  if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.currentTime > 0) {
    mark();
    return;
  }
  if (typeof video.requestVideoFrameCallback === 'function') video.requestVideoFrameCallback(mark);
  else (video as HTMLVideoElement).addEventListener('playing', mark, { once: true });
}

/**
 * Runs `then` once, after the page's first frame or at its load event, whichever
 * comes first (a page whose frames wait, in a hidden window say, still gets it).
 */
function afterFirstFrame(then: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    then();
  };
  requestAnimationFrame(() => setTimeout(once));
  window.addEventListener('load', once, { once: true });
}

/**
 * Runs `then` once the browser has reported the page's first contentful paint (at
 * once when it has already), or at its load event when the page is hidden and
 * paints nothing. The load event of a visible page usually comes before its first
 * frame: work started there would hold the paint back, and work started before the
 * paint is reported holds back the report.
 */
function afterFirstPaint(then: () => void): void {
  const painted = () => performance.getEntriesByName('first-contentful-paint', 'paint').length > 0;
  if (painted()) {
    then();
    return;
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    observer?.disconnect();
    window.removeEventListener('load', loaded);
    document.removeEventListener('visibilitychange', loaded);
    then();
  };
  const observer =
    typeof PerformanceObserver === 'function'
      ? new PerformanceObserver((list) => {
          if (list.getEntriesByName('first-contentful-paint').length > 0) once();
        })
      : null;
  observer?.observe({ type: 'paint', buffered: true });
  // A hidden page (or a browser without paint timing) goes on at its load.
  const loaded = () => {
    if (document.readyState === 'complete' && (!observer || document.visibilityState === 'hidden')) once();
  };
  window.addEventListener('load', loaded);
  document.addEventListener('visibilitychange', loaded);
}

function start(): void {
  document.getElementById('btn-saltar')!.addEventListener('click', () => Inicio.Saltar('login'));
  const video = Inicio.CargarVideo('videos/intro.mp4');
  // The intro is the cold start's first paint: what it does not need for its first
  // frame comes after it, the video's player (its loading, its controls) and the
  // window menu (its code, its stylesheet and the page's channel).
  afterFirstPaint(() => {
    video.preload = 'auto';
    video.autoplay = true;
    // A refused or unplayable video shows nothing; the learner leaves with "SALTAR".
    video.play().catch(() => undefined);
    afterFirstFrame(() => {
      video.controls = true;
      void import('../shell/page/chrome.js');
    });
  });
}

start();
