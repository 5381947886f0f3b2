/*
 * Checks that an outside address goes through checkExternalUrl first and then reaches each
 * platform's opener unaltered, as a single entry of an argument list.
 */
import { describe, expect, it } from 'vitest';
import { checkExternalUrl, openerCommand } from '../../src/shell/main/capabilities/external.js';

// An address that a shell would read as code: PowerShell runs $(...), cmd reads & and %VAR%.
const HOSTILE = checkExternalUrl("https://www.zumiro.example/#$(Start-Process('calc'))&calc&%PATH%`;calc");

describe('openerCommand', () => {
  it.each<[NodeJS.Platform, string, string[]]>([
    ['win32', 'rundll32.exe', ['url.dll,FileProtocolHandler', HOSTILE]],
    ['darwin', 'open', [HOSTILE]],
    ['linux', 'xdg-open', [HOSTILE]],
  ])('%s hands the address over whole, as one argument, to no shell', (platform, command, args) => {
    expect(openerCommand(HOSTILE, platform)).toEqual({ command, args });
    // The comparison above would also hold if the check had stripped the address, so this shows
    // that the dangerous text is still in it.
    expect(HOSTILE).toContain('$(Start-Process');
  });
});

describe('checkExternalUrl', () => {
  // The number 42 is here because a value that is not text at all must be refused too, by a throw.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'ms-settings:', 'not an address', 42])('refuses %j', (url) => {
    expect(() => checkExternalUrl(url)).toThrow();
  });
});
