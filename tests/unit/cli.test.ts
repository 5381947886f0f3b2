/*
 * Checks how command line arguments turn into one action. scanCommandLine goes through them from
 * left to right and fills a record of flags, page, modules and debugging port; chooseAction picks
 * the action from that record, so its cases pass through both functions. Some arguments, such as
 * --version, --app= or the first plain word, end the scan, and whatever follows them has no
 * effect. The usage text is checked on its own.
 */
import { describe, expect, it } from 'vitest';
import { chooseAction, helpText, scanCommandLine } from '../../src/shell/main/cli.js';

describe('scanCommandLine', () => {
  // Each case lists only the fields it is about, as toMatchObject ignores the rest. Order is the
  // point of many: "-i --version" sets both flags, while "--version --help" sets only the first.
  it.each<[string, string[], Partial<ReturnType<typeof scanCommandLine>>]>([
    ['no arguments', [], { file: '', help: false, version: false }],
    ['--version stops the scan', ['--version', '--help'], { version: true, help: false }],
    ['-v', ['-v'], { version: true }],
    ['--abi stops the scan', ['--abi', 'page.html'], { abi: true, file: '' }],
    ['--app= with nothing after it', ['--app='], { file: '' }],
    ['--app= takes the text up to a second "="', ['--app=https://x.test/a?b=c'], { file: 'https://x.test/a?b' }],
    ['--app= stops the scan', ['--app=one', '--version'], { file: 'one', version: false }],
    ['-h', ['-h'], { help: true }],
    ['-i goes on', ['-i', '--version'], { interactive: true, version: true }],
    ['two -r options keep their order', ['-r', 'a.mjs', '--require', 'b.mjs'], { modules: ['a.mjs', 'b.mjs'] }],
    ['-r swallows its module name even when it looks like an option', ['-r', '--version'], { modules: ['--version'], version: false }],
    ['an unknown dash option is skipped', ['--flag', '-x', 'page.html'], { file: 'page.html' }],
    ['the first plain argument stops the scan', ['one', 'two', '--version'], { file: 'one', version: false }],
    ['--test-type=webdriver', ['--test-type=webdriver', 'page.html'], { webdriver: true, file: 'page.html' }],
    ['the browser debugging port is remembered and skipped', ['--remote-debugging-port=9333', '-v'], { remoteDebuggingPort: 9333, version: true }],
    ['debugging port 0 lets the browser pick one', ['--remote-debugging-port=0'], { remoteDebuggingPort: 0 }],
    ['a debugging port out of range is skipped', ['--remote-debugging-port=70000'], { remoteDebuggingPort: null }],
  ])('%s', (_, args, expected) => {
    expect(scanCommandLine(args)).toMatchObject(expected);
  });
});

describe('chooseAction', () => {
  // The kind follows from the form of the argument: an address with a scheme, a name ending in
  // .htm or .html in either letter case, or else a package folder.
  it.each<[string, string[], string]>([
    ['no arguments opens the start screen', [], 'startScreen'],
    ['an https address', ['https://example.com/'], 'openUrl'],
    ['a file: address', ['file:///tmp/a.html'], 'openUrl'],
    ['a page file', ['pages/a.HTML'], 'openPageFile'],
    ['an .htm page file', ['a.htm'], 'openPageFile'],
    ['a folder', ['./app'], 'runPackage'],
    ['webdriver ignores the page', ['--test-type=webdriver', 'a.html'], 'startScreen'],
    ['--version', ['--version'], 'version'],
    ['--abi', ['--abi'], 'abi'],
    ['--help', ['--help'], 'help'],
    ['-i', ['-i'], 'repl'],
    ['a file wins over -i', ['-i', 'a.html'], 'openPageFile'],
    ['--app= empty opens the start screen', ['--app='], 'startScreen'],
  ])('%s', (_, args, kind) => {
    expect(chooseAction(scanCommandLine(args)).kind).toBe(kind);
  });
});

describe('helpText', () => {
  it('lists the five options exactly', () => {
    const lines = helpText('zumiroingles', 'v20.0.0').split('\n');
    expect(lines[0]).toMatch(/^Node\.js v20\.0\.0 - /);
    expect(lines).toContain('Usage: zumiroingles [options] [path]');
    // An option line starts with two blanks and a dash. It is cut where two or more blanks stand
    // together, so "-h, --help" stays whole and the description becomes the second part.
    const options = lines.slice(lines.indexOf('Options:') + 1).filter((l) => /^ {2}-/.test(l)).map((l) => l.trim().split(/\s{2,}/));
    // The whole list is compared, so an added, missing or reordered option fails.
    expect(options).toEqual([
      ['-h, --help', 'Print this usage message.'],
      ['-i, --interactive', 'Open a REPL to the main process.'],
      ['-r, --require', 'Module to preload (option can be repeated)'],
      ['-v, --version', 'Print the version.'],
      ['--abi', 'Print the application binary interface.'],
    ]);
  });
});
