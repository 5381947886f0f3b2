// The launcher's command line: the left-to-right scan and the help text.

export interface Options {
  /** Address, page file or application folder to open instead of the start screen. */
  file: string;
  help: boolean;
  version: boolean;
  abi: boolean;
  interactive: boolean;
  /** Started by an automation driver: `file` is ignored. */
  webdriver: boolean;
  /** Modules to load before anything else, in command-line order. */
  modules: string[];
  /** Handed on to the browser so that an automation driver can attach to the real window. */
  remoteDebuggingPort: number | null;
}

const DEBUG_PORT = /^--remote-debugging-port=(\d{1,5})$/;

/** Reads the arguments that follow the program's own path; the first rule that matches an argument applies. */
export function scanCommandLine(args: readonly string[]): Options {
  const o: Options = {
    file: '',
    help: false,
    version: false,
    abi: false,
    interactive: false,
    webdriver: false,
    modules: [],
    remoteDebuggingPort: null,
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--version' || arg === '-v') {
      o.version = true;
      break;
    }
    if (arg === '--abi') {
      o.abi = true;
      break;
    }
    if (arg.startsWith('--app=')) {
      // The text between the first "=" and the next one (or the end).
      o.file = arg.split('=')[1] ?? '';
      break;
    }
    if (arg === '--help' || arg === '-h') {
      o.help = true;
      break;
    }
    if (arg === '--interactive' || arg === '-i') {
      o.interactive = true;
      continue;
    }
    if (arg === '--test-type=webdriver') {
      o.webdriver = true;
      continue;
    }
    if (arg === '--require' || arg === '-r') {
      const next = args[i + 1];
      if (next !== undefined) o.modules.push(next);
      i++;
      continue;
    }
    if (arg.startsWith('-')) {
      // Unknown dash options are skipped; the browser's debugging port is remembered on the way.
      const m = DEBUG_PORT.exec(arg);
      if (m) {
        const port = Number(m[1]);
        // 0: the browser picks a free port and names it in DevToolsActivePort in its profile.
        if (port < 65536) o.remoteDebuggingPort = port;
      }
      continue;
    }
    o.file = arg;
    break;
  }
  return o;
}

export const RUNTIME_NAME = 'Node.js';
const RUNTIME_DESCRIPTION = 'JavaScript runtime that runs the main process of Zumiro Inglés';

export function helpText(launcher: string, runtimeVersion: string = process.version): string {
  return [
    `${RUNTIME_NAME} ${runtimeVersion} - ${RUNTIME_DESCRIPTION}`,
    '',
    `Usage: ${launcher} [options] [path]`,
    '',
    'A path to a JavaScript file to execute, or a folder holding',
    '  - a package.json file, or',
    '  - an index.js file, or',
    'a page file (.html or .htm) to open, or',
    'an address with the scheme http, https or file to open.',
    '',
    'Options:',
    '  -h, --help            Print this usage message.',
    '  -i, --interactive     Open a REPL to the main process.',
    '  -r, --require         Module to preload (option can be repeated)',
    '  -v, --version         Print the version.',
    '  --abi                 Print the application binary interface.',
    '',
  ].join('\n');
}

/** The page files the window opens directly. */
export const PAGE_EXTENSIONS = ['.html', '.htm'];

export type Action =
  | { kind: 'openUrl'; url: string }
  | { kind: 'openPageFile'; file: string }
  | { kind: 'runPackage'; path: string }
  | { kind: 'version' }
  | { kind: 'abi' }
  | { kind: 'help' }
  | { kind: 'repl' }
  | { kind: 'startScreen' };

/** Chooses the one action of this start, in the launcher's order of precedence. */
export function chooseAction(o: Options): Action {
  if (o.file !== '' && !o.webdriver) {
    if (/^(https?|file):/i.test(o.file)) return { kind: 'openUrl', url: o.file };
    const lower = o.file.toLowerCase();
    if (PAGE_EXTENSIONS.some((ext) => lower.endsWith(ext))) return { kind: 'openPageFile', file: o.file };
    return { kind: 'runPackage', path: o.file };
  }
  if (o.version) return { kind: 'version' };
  if (o.abi) return { kind: 'abi' };
  if (o.help) return { kind: 'help' };
  if (o.interactive) return { kind: 'repl' };
  return { kind: 'startScreen' };
}
