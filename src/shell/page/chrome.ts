// The window's menu bar. It is hidden and shows when Alt is pressed (and released
// without another key), like a desktop application's auto-hiding menu. Entries the
// page cannot carry out itself (quit, minimise, clipboard, full screen, the Help
// pages) are asked of the main process.

import { html, render, type TemplateResult } from 'lit-html';
import type { HelpTopic, WindowCommand } from '../common/api.js';
import { call, connectEarly } from './bridge.js';
import './styles.css';

interface Entry {
  label: string;
  accel?: string;
  run?: () => void;
}
type Item = Entry | 'separator';
interface Menu {
  label: string;
  items: Item[];
}

const ZOOM_KEY = 'zumiro.zoom';
const ZOOM_STEPS = [0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3];

function applyZoom(level: number): void {
  document.documentElement.style.setProperty('zoom', level === 1 ? '' : String(level));
}

/**
 * The one zoom of the window: the View menu's entries, the zoom shortcuts and
 * Ctrl+wheel all step through it, so "Actual Size" undoes any of them. (The
 * DevTools protocol has no command for the browser's own page zoom, so the page
 * keeps the browser from zooming and does it itself.)
 */
export function zoom(step: -1 | 0 | 1): void {
  const current = Number(sessionStorage.getItem(ZOOM_KEY) ?? '1') || 1;
  let i = ZOOM_STEPS.indexOf(current);
  if (i < 0) i = ZOOM_STEPS.indexOf(1);
  const next = step === 0 ? 1 : ZOOM_STEPS[Math.min(ZOOM_STEPS.length - 1, Math.max(0, i + step))]!;
  sessionStorage.setItem(ZOOM_KEY, String(next));
  applyZoom(next);
}

/** The zoom step of a Ctrl shortcut: Ctrl+0, Ctrl+= or Ctrl++ (in), Ctrl+- (out), on either keyboard part. */
function zoomStep(e: KeyboardEvent): -1 | 0 | 1 | null {
  if (e.key === '0' || e.code === 'Numpad0') return 0;
  if (e.key === '=' || e.key === '+' || e.code === 'NumpadAdd') return 1;
  if (e.key === '-' || e.key === '_' || e.code === 'NumpadSubtract') return -1;
  return null;
}

const ask = (command: WindowCommand) => () => void call('window.command', { command }).catch(console.warn);
const help = (topic: HelpTopic) => () => void call('external.help', { topic }).catch(console.warn);

export const MENUS: Menu[] = [
  { label: 'File', items: [{ label: 'Quit', accel: 'Ctrl+Q', run: ask('quit') }] },
  {
    label: 'Edit',
    items: [
      { label: 'Undo', accel: 'Ctrl+Z', run: ask('undo') },
      { label: 'Redo', accel: 'Ctrl+Y', run: ask('redo') },
      'separator',
      { label: 'Cut', accel: 'Ctrl+X', run: ask('cut') },
      { label: 'Copy', accel: 'Ctrl+C', run: ask('copy') },
      { label: 'Paste', accel: 'Ctrl+V', run: ask('paste') },
      { label: 'Paste and Match Style', accel: 'Ctrl+Shift+V', run: ask('pasteAndMatchStyle') },
      { label: 'Delete', run: ask('delete') },
      { label: 'Select All', accel: 'Ctrl+A', run: ask('selectAll') },
    ],
  },
  {
    label: 'View',
    items: [
      { label: 'Reload', accel: 'Ctrl+R', run: () => window.location.reload() },
      // The browser's own shortcut opens the developer console; a page cannot open it.
      { label: 'Toggle Developer Tools', accel: 'Ctrl+Shift+I' },
      'separator',
      { label: 'Actual Size', accel: 'Ctrl+0', run: () => zoom(0) },
      { label: 'Zoom In', accel: 'Ctrl+Shift+=', run: () => zoom(1) },
      { label: 'Zoom Out', accel: 'Ctrl+-', run: () => zoom(-1) },
      'separator',
      { label: 'Toggle Full Screen', accel: 'F11', run: ask('toggleFullScreen') },
    ],
  },
  {
    label: 'Window',
    items: [
      { label: 'Minimize', accel: 'Ctrl+M', run: ask('minimize') },
      { label: 'Close', accel: 'Ctrl+W', run: ask('close') },
    ],
  },
  {
    label: 'Help',
    items: [
      { label: 'Learn More', run: help('learnMore') },
      { label: 'Documentation', run: help('documentation') },
      { label: 'Community Discussions', run: help('community') },
      { label: 'Search Issues', run: help('issues') },
    ],
  },
];

let bar: HTMLElement | null = null;
let openMenu = -1;
let visible = false;

function draw(): void {
  if (!bar) return;
  const item = (it: Item): TemplateResult =>
    it === 'separator'
      ? html`<div class="za-menu-sep" role="separator"></div>`
      : html`<button
          type="button"
          role="menuitem"
          class="za-menu-item"
          ?disabled=${!it.run}
          @mousedown=${(e: Event) => e.preventDefault()}
          @click=${() => {
            hide();
            it.run?.();
          }}
        ><span class="za-menu-label">${it.label}</span><span class="za-menu-accel">${it.accel ?? ''}</span></button>`;
  render(
    html`${MENUS.map(
      (m, i) =>
        html`<div class="za-menu">
          <button
            type="button"
            class="za-menu-title ${openMenu === i ? 'open' : ''}"
            @mousedown=${(e: Event) => e.preventDefault()}
            @click=${() => {
              openMenu = openMenu === i ? -1 : i;
              draw();
            }}
            @mouseenter=${() => {
              if (openMenu >= 0 && openMenu !== i) {
                openMenu = i;
                draw();
              }
            }}
          >${m.label}</button>
          ${openMenu === i ? html`<div class="za-menu-list" role="menu">${m.items.map(item)}</div>` : null}
        </div>`,
    )}`,
    bar,
  );
  bar.hidden = !visible;
}

function show(): void {
  visible = true;
  draw();
}

function hide(): void {
  visible = false;
  openMenu = -1;
  draw();
}

function install(): void {
  if (bar) return;
  bar = document.createElement('nav');
  bar.id = 'za-menubar';
  bar.className = 'za-menubar';
  bar.setAttribute('role', 'menubar');
  bar.hidden = true;
  document.body.prepend(bar);
  draw();

  let altAlone = false;
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.key === 'Alt') {
        altAlone = !e.repeat;
        return;
      }
      altAlone = false;
      if (e.key === 'Escape' && visible) {
        hide();
        return;
      }
      const mod = e.ctrlKey || e.metaKey;
      const step = mod && !e.altKey ? zoomStep(e) : null;
      if (step !== null) {
        e.preventDefault();
        zoom(step);
      } else if (mod && !e.shiftKey && !e.altKey && (e.key === 'q' || e.key === 'Q')) {
        e.preventDefault();
        ask('quit')();
      } else if (mod && !e.shiftKey && !e.altKey && (e.key === 'm' || e.key === 'M')) {
        e.preventDefault();
        ask('minimize')();
      }
    },
    true,
  );
  window.addEventListener(
    'keyup',
    (e) => {
      if (e.key === 'Alt' && altAlone) {
        e.preventDefault();
        if (visible) hide();
        else show();
      }
      altAlone = false;
    },
    true,
  );
  window.addEventListener(
    'wheel',
    (e) => {
      if (!e.ctrlKey || e.deltaY === 0) return;
      e.preventDefault();
      zoom(e.deltaY < 0 ? 1 : -1);
    },
    { passive: false },
  );
  window.addEventListener('mousedown', (e) => {
    if (visible && bar && !bar.contains(e.target as Node)) hide();
  });
  window.addEventListener('blur', () => {
    altAlone = false;
  });
}

applyZoom(Number(sessionStorage.getItem(ZOOM_KEY) ?? '1') || 1);
connectEarly();
// A screen the window goes back to starts afresh, never from the browser's page cache.
window.addEventListener('pageshow', (e) => {
  if (e.persisted) window.location.reload();
});
if (document.body) install();
else document.addEventListener('DOMContentLoaded', install, { once: true });
