// The legal page: the credits of the printed edition the course belongs to. It
// needs no session and opens no database, so it serves before login.

import { html, render } from 'lit-html';
import { call } from '../shell/page/bridge.js';
import '../shell/page/page.js';
import './accounts.css';

const lines = (texts: string[]) => texts.map((t, i) => html`${i > 0 ? html`<br />` : null}${t}`);

document.getElementById('btn-volver')!.addEventListener('click', () => history.back());

void call('app.settings', {}).then(({ legal }) => {
  render(lines([`@ ${legal.autor}`, `@ ${legal.anio}`]), document.getElementById('legal-autor')!);
  render(
    lines(['Perolt Inglés', `ISBN: ${legal.isbn}`, legal.editorial, legal.correoEditorial, 'Impreso en Colombia']),
    document.getElementById('legal-edicion')!,
  );
  render(html`Dirección General: ${legal.director}`, document.getElementById('legal-direccion')!);
});
