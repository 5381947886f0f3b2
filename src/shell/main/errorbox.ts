// The launcher's error box: a native message box where the desktop has one, and
// always the same title and text on the error output (alone when there is no display).

import { spawnSync } from 'node:child_process';

export const ERROR_TITLE = 'Error launching app';

interface BoxProgram {
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

/** The native box for this desktop, or null when there is none. Title and text are never parsed by a shell. */
function boxProgram(title: string, text: string): BoxProgram | null {
  if (process.platform === 'win32') {
    // The texts travel in environment variables so that nothing in them is read as PowerShell code.
    const script =
      'Add-Type -AssemblyName PresentationFramework;' +
      '[void][System.Windows.MessageBox]::Show($env:ZUMIRO_BOX_TEXT, $env:ZUMIRO_BOX_TITLE, "OK", "Error")';
    return {
      command: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-Command', script],
      env: { ...process.env, ZUMIRO_BOX_TITLE: title, ZUMIRO_BOX_TEXT: text },
    };
  }
  if (process.platform === 'darwin') {
    const script =
      'on run argv\n display alert (item 1 of argv) message (item 2 of argv) as critical\nend run';
    return { command: 'osascript', args: ['-e', script, title, text] };
  }
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return null;
  for (const candidate of [
    { command: 'zenity', args: ['--error', `--title=${title}`, '--no-markup', `--text=${text}`] },
    { command: 'kdialog', args: ['--title', title, '--error', text] },
    { command: 'xmessage', args: ['-center', '-title', title, `${title}\n\n${text}`] },
  ]) {
    if (spawnSync('which', [candidate.command], { stdio: 'ignore' }).status === 0) return candidate;
  }
  return null;
}

/** Tells the learner why the launch failed and ends the process with exit code 1. */
export function showErrorMessage(message: string): never {
  process.stderr.write(`${ERROR_TITLE}\n${message}\n`);
  if (!process.env.ZUMIRO_NO_ERROR_BOX) {
    const box = boxProgram(ERROR_TITLE, message);
    if (box) spawnSync(box.command, box.args, { stdio: 'ignore', env: box.env ?? process.env });
  }
  process.exit(1);
}
