// Opening addresses in the system's web browser. Only http: and https: addresses
// leave the application; anything else (file:, javascript:, custom schemes) is refused.

import { spawn } from 'node:child_process';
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

/**
 * The program and arguments that hand an address to the system's web browser.
 * No shell sees the address: on Windows `url.dll` is called directly, because
 * PowerShell or cmd would read `$(...)`, `&` or `%VAR%` inside it.
 */
export function openerCommand(url: string, platform: NodeJS.Platform = process.platform): { command: string; args: string[] } {
  switch (platform) {
    case 'win32':
      return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] };
    case 'darwin':
      return { command: 'open', args: [url] };
    default:
      return { command: 'xdg-open', args: [url] };
  }
}

/** Hands the address to the system; nothing is reported back to the screen. */
export const systemOpener: Opener = async (url) => {
  const { command, args } = openerCommand(checkExternalUrl(url));
  try {
    const child = spawn(command, args, { shell: false, detached: true, stdio: 'ignore', windowsHide: true });
    child.on('error', () => undefined);
    child.unref();
  } catch {
    /* no opener on this system: nothing to report */
  }
};
