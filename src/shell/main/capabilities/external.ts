// Opening addresses in the system's web browser. Only http: and https: addresses
// leave the application; anything else (file:, javascript:, custom schemes) is refused.

import type { HelpTopic } from '../../common/api.js';
import { RequestError } from './database.js';

export function checkExternalUrl(url: unknown): string {
  if (typeof url !== 'string' || url.length > 2048) throw new RequestError('Dirección no válida');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new RequestError('Dirección no válida');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new RequestError('Solo se abren direcciones http y https');
  }
  return parsed.href;
}

/** The runtime's pages behind the four Help entries. */
export function helpUrl(topic: HelpTopic, version: string = process.version): string {
  switch (topic) {
    case 'learnMore':
      return 'https://nodejs.org/';
    case 'documentation':
      return `https://nodejs.org/docs/${version}/api/`;
    case 'community':
      return 'https://github.com/orgs/nodejs/discussions';
    case 'issues':
      return 'https://github.com/nodejs/node/issues';
  }
}

export type Opener = (url: string) => Promise<void>;

/** Hands the address to the system; nothing is reported back to the screen. */
export const systemOpener: Opener = async (url) => {
  const { default: open } = await import('open');
  const child = await open(url, { wait: false });
  child.on('error', () => undefined);
  child.unref();
};
