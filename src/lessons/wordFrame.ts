// The inner page of the word-ordering activity, one per item: the words of the
// sentence and the distractors as shuffled tiles, dragged into the answer box;
// "Aceptar" judges the built sentence, shows the frame's own mark and sends the
// result to the host window (this origin only). It loads neither the screen
// library nor the database: all it knows comes from its address.

import { urlGetVar } from '../shell/common/address.js';
import './wordFrame.css';

const RIGHT = 'assets/images/aprobado.png';
const WRONG = 'assets/images/noaprobado.png';
const TILE_ID = /^palabra\d+$/;

export const FRAME_MESSAGES = { empty: 'Intenta contestar', correct: 'Frase correcta: ' } as const;

const UrlGetVars = (name: string) => urlGetVar(window.location.href, name);

const frase = UrlGetVars('frase');
const completa = UrlGetVars('completa');
const box = document.getElementById('recuadro')!;
const area = document.getElementById('palabras')!;
const mark = document.getElementById('verificacion')!;

function shuffle<T>(list: T[]): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [list[i], list[j]] = [list[j]!, list[i]!];
  }
  return list;
}

function onDragStart(e: DragEvent): void {
  e.dataTransfer?.setData('text', (e.currentTarget as HTMLElement).id);
}

// Every word between two blanks is a tile, empty words included.
shuffle(completa.split(' ')).forEach((word, j) => {
  const tile = document.createElement('span');
  tile.id = `palabra${j}`;
  tile.className = 'za-tile-word';
  tile.draggable = true;
  tile.textContent = `${word} `;
  tile.addEventListener('dragstart', onDragStart);
  // The box flickers grey while a tile moves, and takes its drop colour at the end.
  tile.addEventListener('drag', () => {
    const g = 200 + Math.floor(Math.random() * 55);
    box.style.backgroundColor = `rgb(${g},${g},${g})`;
  });
  tile.addEventListener('dragend', () => {
    box.style.backgroundColor = 'rgb(120,8,255)';
  });
  area.appendChild(tile);
});

box.addEventListener('dragover', (e) => e.preventDefault());
box.addEventListener('drop', (e) => {
  e.preventDefault();
  const id = e.dataTransfer?.getData('text') ?? '';
  if (!TILE_ID.test(id)) return;
  const tile = document.getElementById(id);
  // Only a tile still waiting in the tile area can be placed.
  if (!tile || tile.parentElement !== area) return;
  const target = e.target instanceof HTMLElement && box.contains(e.target) ? e.target : box;
  target.appendChild(tile);
  tile.removeEventListener('dragstart', onDragStart);
});

function showMark(src: string): HTMLImageElement {
  const img = document.createElement('img');
  img.src = src;
  img.width = 50;
  img.alt = src === RIGHT ? 'Correcto' : 'Incorrecto';
  mark.replaceChildren(img);
  return img;
}

/**
 * Runs `then` once the mark has been painted: its picture decoded, then one
 * frame drawn. A blocking message shown at once would hold the page before the
 * mark ever shows.
 */
function afterPaint(img: HTMLImageElement, then: () => void): void {
  void img
    .decode()
    .catch(() => undefined)
    .then(() => requestAnimationFrame(() => setTimeout(then, 0)));
}

/** Set while a mark waits to be painted before its message and result: "Aceptar" then does nothing. */
let showing = false;

function enviarRespuestaPadre(valor: 0 | 1): void {
  window.parent.postMessage({ respuesta: valor }, window.location.origin);
}

/** The plain message, shown by the host window (the frame's own when it stands alone). */
function hostAlert(text: string): void {
  (window.parent ?? window).alert(text);
}

function verificar(): void {
  if (showing) return;
  const built = (box.textContent ?? '').trim();
  if (built === '') {
    hostAlert(FRAME_MESSAGES.empty);
    return;
  }
  // The mark shows first; then, for a wrong sentence, the right one; then the result
  // (which the host may answer with its own message).
  const right = built === frase.trim();
  showing = true;
  afterPaint(showMark(right ? RIGHT : WRONG), () => {
    if (!right) hostAlert(`${FRAME_MESSAGES.correct}${frase}`);
    showing = false;
    enviarRespuestaPadre(right ? 1 : 0);
  });
}

document.getElementById('btn-aceptar')!.addEventListener('click', verificar);
document.getElementById('btn-borrar')!.addEventListener('click', () => window.location.reload());
