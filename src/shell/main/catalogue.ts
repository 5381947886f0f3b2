// The statements the screens may run, each under a name. Screens send a name and
// the values to bind; the SQL text never leaves the main process.

import type { Catalogue } from './capabilities/database.js';

export const catalogue: Catalogue = {};
