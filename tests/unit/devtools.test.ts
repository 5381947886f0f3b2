// The DevTools client against a real browser on its pipe.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevToolsConnection, MessageSplitter, ProtocolError } from '../../src/shell/main/devtools.js';
import { chromiumPath } from '../support/browser.js';
import { tempDir } from '../support/tmp.js';

const dir = tempDir();

/**
 * Starts a headless browser on a profile folder of its own under the shared temporary folder, and
 * hands back the process with a client on its pipe. Each caller passes a different profile name,
 * because two Chromium processes cannot share one profile.
 */
function startBrowser(profile: string): { child: ChildProcess; devtools: DevToolsConnection } {
  const args = ['--headless', '--remote-debugging-pipe', `--user-data-dir=${path.join(dir, profile)}`, '--no-first-run', 'about:blank'];
  // Chromium refuses to start as root while its sandbox is on. `getuid` is absent on Windows,
  // hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // In a process group of its own, so that its helpers end with it.
  const child = spawn(chromiumPath(), args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], detached: true });
  // With `--remote-debugging-pipe` the browser reads commands from descriptor 3 and writes replies
  // to descriptor 4, so the client writes to the first and reads from the second.
  return { child, devtools: new DevToolsConnection(child.stdio[3] as Writable, child.stdio[4] as Readable) };
}

async function kill(child: ChildProcess): Promise<void> {
  // The listener is in place before the signal goes out, so the exit cannot be missed.
  const exited = new Promise((r) => child.once('exit', r));
  // A negative pid signals the whole process group. This works because `detached` made the child
  // the leader of its own group.
  process.kill(-child.pid!, 'SIGKILL');
  await exited;
  // Its helpers go with the group; give them a moment to leave the profile.
  while (spawnSync('pgrep', ['-g', String(child.pid)]).status === 0) await new Promise((r) => setTimeout(r, 50));
}

describe('MessageSplitter', () => {
  // A message ends at its NUL byte, wherever the chunks end: bytes after the last NUL yield
  // nothing until their own NUL arrives.
  it.each<[string, Buffer[], string[]]>([
    ['two messages in one chunk', [Buffer.from('{"a":1}\0{"b":2}\0')], ['{"a":1}', '{"b":2}']],
    ['one message over three chunks', [Buffer.from('{"a"'), Buffer.from(':'), Buffer.from('1}\0')], ['{"a":1}']],
    // "é" is two bytes in UTF-8: a chunk may end between them.
    ['a character split between chunks', [Buffer.from([0x22, 0xc3]), Buffer.from([0xa9, 0x22, 0])], ['"é"']],
    ['an unfinished message waits', [Buffer.from('{"a":1}\0{"b"')], ['{"a":1}']],
  ])('%s', (_, chunks, expected) => {
    const got: string[] = [];
    const s = new MessageSplitter((m) => got.push(m));
    for (const c of chunks) s.push(c);
    expect(got).toEqual(expected);
  });
});

describe('DevToolsConnection', () => {
  let browser: ReturnType<typeof startBrowser>;
  beforeAll(() => {
    browser = startBrowser('a');
  });
  afterAll(() => kill(browser.child));

  it('answers commands by id, refuses with the error reply, and routes events and commands by session', async () => {
    const { devtools } = browser;
    // Both commands go out before either reply is awaited, so the replies have to be matched by
    // id. The `catch` turns the refusal into a value, without which `Promise.all` would reject and
    // lose the version.
    const [version, refused] = await Promise.all([
      devtools.send('Browser.getVersion'),
      devtools.send('No.suchMethod').catch((e: unknown) => e),
    ]);
    expect(version.product).toMatch(/Chrom/);
    expect(refused).toBeInstanceOf(ProtocolError);
    expect((refused as ProtocolError).code).toBe(-32601);

    // The wait begins before discovery is switched on, since the browser reports the targets it
    // already has as soon as it is.
    const created = devtools.waitFor('Target.targetCreated', (p) => p.targetInfo.type === 'page');
    await devtools.send('Target.setDiscoverTargets', { discover: true });
    const { targetInfo } = await created;
    // With `flatten`, messages of the session travel on this same pipe, marked with their
    // `sessionId`.
    const { sessionId } = await devtools.send('Target.attachToTarget', { targetId: targetInfo.targetId, flatten: true });
    const events: string[] = [];
    devtools.on('Runtime.consoleAPICalled', (p, from) => events.push(`${from === sessionId}:${p.args[0].value}`));
    await devtools.send('Runtime.enable', {}, sessionId);
    // The comma expression logs first and then yields 42, so one command gives both an event and a
    // result.
    const r = await devtools.send('Runtime.evaluate', { expression: 'console.log("hola"), 6 * 7', returnByValue: true }, sessionId);
    expect(r.result.value).toBe(42);
    // The event and the reply are separate messages, so the event is polled for instead of being
    // expected at once.
    await expect.poll(() => events).toEqual(['true:hola']);
    // Without the session the browser target answers, which has no Runtime.
    await expect(devtools.send('Runtime.evaluate', { expression: '1' })).rejects.toBeInstanceOf(ProtocolError);
  });

  it('fails every pending call, and every later one, when the pipe closes', async () => {
    const { child, devtools } = startBrowser('b');
    const { targetInfos } = await devtools.send('Target.getTargets');
    const page = targetInfos.find((t: { type: string }) => t.type === 'page');
    const { sessionId } = await devtools.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
    let closed = false;
    devtools.onClose(() => (closed = true));
    // Neither is ever answered: the browser ends first.
    const call = expect(
      devtools.send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true }, sessionId),
    ).rejects.toThrow(/Runtime.evaluate: the browser's pipe closed/);
    // Both expectations are attached before the kill, so the rejections find a handler when the
    // pipe closes.
    const event = expect(devtools.waitFor('Target.never')).rejects.toThrow(/closed/);
    await kill(child);
    await call;
    await event;
    expect(closed).toBe(true);
    await expect(devtools.send('Browser.getVersion')).rejects.toThrow(/closed/);
  });
});
