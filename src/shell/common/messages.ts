// Texts shared by several screens, each followed by the engine's error text.

export const MENU_FAILURE = 'Ocurrió un error al intentar buscar la información asociada al menu: ';
export const LOGS_FAILURE = 'Ocurrió un error al intentar buscar la información asociada a los logs: ';
export const MODULES_FAILURE = 'Ocurrió un error al intentar buscar la información asociada a los módulos: ';
