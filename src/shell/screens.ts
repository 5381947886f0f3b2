// The one registry of screens. A screen is opened by its name (the first path
// segment of its address, as in `menuPrincipal?unidadId=3`); the loopback server
// maps that name to the built page, and the build takes its list of pages from here.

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
export const PLACEHOLDER_PAGE = 'shell/placeholder.html';

/** The page answered for an address that names no screen. */
export const NOT_FOUND_PAGE = 'shell/notfound.html';

export const SCREENS: readonly Screen[] = [
  { name: 'index', title: 'Inicio', area: 'menus', page: 'menus/index.html' },
  { name: 'redirect', title: 'Cargando...', area: 'menus', page: 'menus/redirect.html' },
  { name: 'login', title: 'Login', area: 'accounts', page: 'accounts/login.html' },
  { name: 'usuarioNuevo', title: 'Crear usuario', area: 'accounts', page: 'accounts/usuarioNuevo.html' },
  { name: 'recuperaContrasena', title: PRODUCT_NAME, area: 'accounts', page: PLACEHOLDER_PAGE },
  { name: 'paginaLegal', title: PRODUCT_NAME, area: 'accounts', page: PLACEHOLDER_PAGE },
  { name: 'menuUnidades', title: PRODUCT_NAME, area: 'menus', page: PLACEHOLDER_PAGE },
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
