// What the launcher loads once the browser is on its way: the loopback server, the
// API's handlers and the capabilities behind them. The build makes it a module of
// its own, so that the browser's spawn waits for none of it.

export { systemOpener } from './capabilities/external.js';
export { DatabaseCapability } from './capabilities/database.js';
export { SpeechCapability } from './capabilities/speech.js';
export { catalogue } from './catalogue.js';
export { buildHandlers, buildUploads } from './handlers.js';
export { PackStore } from './packs.js';
export { startServer } from './server.js';
