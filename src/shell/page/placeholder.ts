// A screen that is not built yet: says which one was asked for.
import './page.js';

const name = window.location.pathname.replace(/^\//, '');
const title = document.getElementById('placeholder-title');
if (title) title.textContent = `Pantalla «${name}»`;
