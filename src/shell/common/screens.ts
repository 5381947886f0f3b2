// The one registry of screens. A screen is opened by its name (the first path
// segment of its address, as in `menuPrincipal?unidadId=3`); the loopback server
// maps that name to the built page, and the build takes its list of pages from here.

import { ACTIVITY_SCREENS, WORD_FRAME_SCREEN } from './activityScreens.js';

export interface Screen {
  /** The name used in screen addresses. */
  readonly name: string;
  /** What the window's title bar shows while the screen is open. */
  readonly title: string;
  /** The source folder the screen belongs to. */
  readonly area: 'shell' | 'accounts' | 'menus' | 'lessons' | 'sync' | 'downloads' | 'certificate' | 'progress';
  /** The page, relative to the source root (and to the built pages folder). */
  readonly page: string;
}

/** The title a window shows when its screen has none of its own. */
export const PRODUCT_NAME = 'Zumiro Inglés';

/** A page that stands in for a screen that is not built yet; it says which screen was asked for. */
export const PLACEHOLDER_PAGE = 'shell/page/placeholder.html';

/** The page answered for an address that names no screen. */
export const NOT_FOUND_PAGE = 'shell/page/notfound.html';

export const SCREENS: readonly Screen[] = [
  { name: 'index', title: 'Inicio', area: 'menus', page: 'menus/index.html' },
  { name: 'redirect', title: 'Cargando...', area: 'menus', page: 'menus/redirect.html' },
  { name: 'login', title: 'Login', area: 'accounts', page: 'accounts/login.html' },
  { name: 'usuarioNuevo', title: 'Crear usuario', area: 'accounts', page: 'accounts/usuarioNuevo.html' },
  { name: 'recuperaContrasena', title: 'Recuperar contraseña', area: 'accounts', page: 'accounts/recuperaContrasena.html' },
  { name: 'paginaLegal', title: 'Aviso legal', area: 'accounts', page: 'accounts/paginaLegal.html' },
  { name: 'menuUnidades', title: 'Menú Unidades', area: 'menus', page: 'menus/menuUnidades.html' },
  { name: 'menuPrincipal', title: 'Menú Principal', area: 'menus', page: 'menus/menuPrincipal.html' },
  { name: 'ayuda', title: 'Ayuda', area: 'menus', page: 'menus/ayuda.html' },
  { name: 'usuarioPerfil', title: 'Perfil', area: 'accounts', page: 'accounts/usuarioPerfil.html' },
  // The lesson screens of the lesson player: one page plays the activity the screen names.
  ...ACTIVITY_SCREENS.map(
    (a): Screen => ({ name: a.screen, title: a.title, area: 'lessons', page: 'lessons/lesson.html' }),
  ),
  // The word-ordering activity's inner frame.
  { name: WORD_FRAME_SCREEN, title: 'Lecciones: Creating Sentences', area: 'lessons', page: 'lessons/wordFrame.html' },
  // Screens of the lessons, reviews and evaluations.
  { name: 'leccionesVocabularyOfUnit', title: 'Lecciones Vocabulary of Unit', area: 'lessons', page: 'lessons/vocabularyOfUnit.html' },
  { name: 'leccionesVideo', title: 'Lecciones Video', area: 'lessons', page: 'lessons/videoLesson.html' },
  // The review and evaluation runner: one page, the evaluation under two names.
  { name: 'leccionesReview', title: 'Lecciones Review', area: 'lessons', page: 'lessons/runner.html' },
  { name: 'leccionesEvalUnidad', title: 'Lecciones Evaluación', area: 'lessons', page: 'lessons/runner.html' },
  { name: 'leccionesEvalModulo', title: 'Lecciones Evaluación', area: 'lessons', page: 'lessons/runner.html' },
  { name: 'progresoSeguimiento', title: 'Progreso', area: 'progress', page: 'progress/progresoSeguimiento.html' },
  { name: 'sincronizarValidaCorreo', title: 'Sincronización', area: 'sync', page: 'sync/sincronizarValidaCorreo.html' },
  { name: 'sincronizarProceso', title: 'Sincronizar proceso', area: 'sync', page: 'sync/sincronizarProceso.html' },
  { name: 'constanciaAviso', title: 'Constancia', area: 'certificate', page: 'certificate/constanciaAviso.html' },
  { name: 'constanciaDatos', title: 'Constancia datos', area: 'certificate', page: 'certificate/constanciaDatos.html' },
  { name: 'gestorDescargas', title: 'Gestor de descargas', area: 'downloads', page: 'downloads/gestorDescargas.html' },
];

const byName = new Map(SCREENS.map((s) => [s.name, s]));

/** The screen of a name, or undefined for a name no screen has. */
export function findScreen(name: string): Screen | undefined {
  return byName.get(name);
}

/** Every distinct page the build has to produce. */
export function pagesToBuild(): string[] {
  return [...new Set([...SCREENS.map((s) => s.page), PLACEHOLDER_PAGE, NOT_FOUND_PAGE])];
}
