// The downloader against a real HTTP server on loopback, and the ZIP extractor on
// real ZIP files made here.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { DownloadsCapability } from '../../src/shell/main/capabilities/downloadsManager.js';
import { Download, durationText, speedText } from '../../src/shell/main/capabilities/downloadsTransfer.js';
import { extractPack } from '../../src/shell/main/capabilities/downloadsUnzip.js';
import { closeAfterAll } from '../support/services.js';
import { tempDir } from '../support/tmp.js';

interface Seen {
  range?: string;
  ifRange?: string;
}

/** A file server: ranges guarded by If-Range on its ETag; per request it can break after some bytes or hold. */
async function fileServer() {
  const state = {
    body: crypto.randomBytes(3 * 1024 * 1024),
    etag: '"v1"',
    seen: [] as Seen[],
    /** Bytes after which each of the next requests breaks (consumed in order). */
    breaks: [] as number[],
    /** A status to answer instead of the file. */
    status: 0,
    /** While set, a transfer stops sending after half the file until it is cleared. */
    hold: null as Promise<void> | null,
    url: '',
  };
  const server = http.createServer(async (req, res) => {
    res.on('error', () => undefined);
    state.seen.push({ range: req.headers.range, ifRange: req.headers['if-range'] as string | undefined });
    if (state.status) {
      res.writeHead(state.status).end();
      return;
    }
    let start = 0;
    const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const headers: http.OutgoingHttpHeaders = { ETag: state.etag, 'Accept-Ranges': 'bytes' };
    if (m && req.headers['if-range'] === state.etag) {
      start = Number(m[1]);
      headers['Content-Range'] = `bytes ${start}-${state.body.length - 1}/${state.body.length}`;
    }
    const part = state.body.subarray(start);
    headers['Content-Length'] = part.length;
    res.writeHead(start ? 206 : 200, headers);
    const cut = state.breaks.shift();
    if (cut !== undefined) {
      // A half-close after the bytes, so that they arrive before the break.
      res.write(part.subarray(0, cut), () => res.socket?.end());
      return;
    }
    const hold = state.hold;
    if (hold) {
      const half = Math.floor(part.length / 2);
      res.write(part.subarray(0, half));
      await hold;
      if (!res.destroyed) res.end(part.subarray(half));
      return;
    }
    res.end(part);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/pack.zip`;
  closeAfterAll(server);
  return state;
}

const srv = await fileServer();
const dir = tempDir('zumiro-dl-');
const fast = { retries: 2, retryDelayMs: 5 };
let n = 0;
const target = () => path.join(dir, `t${++n}.zip`);

/** Waits (on the download's own progress, not a clock) until `ok` holds. */
async function until(ok: () => boolean): Promise<void> {
  while (!ok()) await new Promise((r) => setImmediate(r));
}

function released(): () => void {
  let release!: () => void;
  srv.hold = new Promise<void>((r) => (release = r));
  return () => {
    srv.hold = null;
    release();
  };
}

describe('downloader', () => {
  it('fetches a file whole, 0644, and leaves no resume file', async () => {
    const file = target();
    const d = Download.create(srv.url, file, fast);
    expect(d.state).toBe('notStarted');
    d.start();
    await d.settled();
    expect(d.state).toBe('finished');
    expect(fs.readFileSync(file).equals(srv.body)).toBe(true);
    expect(fs.statSync(file).mode & 0o777).toBe(0o644);
    expect(fs.existsSync(`${file}.mtd`)).toBe(false);
    expect(d.stats().completed).toBe(100);
  });

  it('stops and resumes with the progress kept, and restores from the resume file after a restart', async () => {
    const file = target();
    const release = released();
    const d = Download.create(srv.url, file, fast);
    srv.seen.length = 0;
    d.start();
    await until(() => d.stats().downloaded >= srv.body.length / 2);
    await d.stop();
    release();
    expect(d.state).toBe('stopped');
    const record = JSON.parse(fs.readFileSync(`${file}.mtd`, 'utf8'));
    expect(record).toMatchObject({ url: srv.url, size: srv.body.length, etag: '"v1"' });
    expect(record.done).toBe(fs.statSync(file).size);
    expect(record.done).toBeGreaterThan(0);

    // A restart: a new downloader restores the download from the resume file alone.
    const again = Download.restore(file, fast)!;
    expect(again.url).toBe(srv.url);
    again.start();
    await again.settled();
    expect(again.state).toBe('finished');
    expect(srv.seen.at(-1)).toEqual({ range: `bytes=${record.done}-`, ifRange: '"v1"' });
    expect(fs.readFileSync(file).equals(srv.body)).toBe(true);

    // Resuming the stopped object itself works the same way.
    d.resume();
    await d.settled();
    expect(fs.readFileSync(file).equals(srv.body)).toBe(true);
  });

  it('starts over when the remote file changed since, instead of splicing', async () => {
    const file = target();
    const release = released();
    const d = Download.create(srv.url, file, fast);
    d.start();
    await until(() => d.stats().downloaded > 0);
    await d.stop();
    release();
    const old = srv.body;
    srv.body = crypto.randomBytes(old.length + 1000);
    srv.etag = '"v2"';
    try {
      const again = Download.restore(file, fast)!;
      again.start();
      await again.settled();
      expect(again.state).toBe('finished');
      expect(fs.readFileSync(file).equals(srv.body)).toBe(true);
    } finally {
      srv.body = old;
      srv.etag = '"v1"';
    }
  });

  it('retries a broken transfer from where it broke, and fails with a text once retries are spent', async () => {
    const file = target();
    srv.seen.length = 0;
    srv.breaks = [1_000_000];
    const d = Download.create(srv.url, file, fast);
    const states = new Set<string>();
    d.start();
    await until(() => {
      states.add(d.state);
      return d.state === 'finished' || d.state === 'failed';
    });
    expect(d.state).toBe('finished');
    expect(states.has('retrying')).toBe(true);
    expect(srv.seen[1]!.range).toMatch(/^bytes=\d+-$/);
    expect(fs.readFileSync(file).equals(srv.body)).toBe(true);

    srv.breaks = [10, 10, 10];
    const broken = Download.create(srv.url, target(), fast);
    broken.start();
    await broken.settled();
    expect(broken.state).toBe('failed');
    expect(broken.error).toBe('se cortó la transferencia');
    expect(fs.existsSync(broken.resumePath)).toBe(true);
  });

  it.each([
    [500, 3],
    [404, 1],
  ])('answers status %i: fails after %i requests', async (status, requests) => {
    srv.seen.length = 0;
    srv.status = status;
    try {
      const d = Download.create(srv.url, target(), fast);
      d.start();
      await d.settled();
      expect(d.state).toBe('failed');
      expect(d.error).toBe(`el servidor respondió ${status}`);
      expect(srv.seen).toHaveLength(requests);
    } finally {
      srv.status = 0;
    }
  });

  it('destroys a download with its target and resume file', async () => {
    const file = target();
    const release = released();
    const d = Download.create(srv.url, file, fast);
    d.start();
    await until(() => d.stats().downloaded > 0);
    await d.destroy();
    release();
    expect(d.state).toBe('destroyed');
    expect(fs.existsSync(file) || fs.existsSync(`${file}.mtd`)).toBe(false);
    d.resume();
    expect(d.state).toBe('destroyed');
  });

  it('refuses a resume file that is not one of its own, and addresses other than http(s)', () => {
    const file = target();
    for (const text of ['not json', '{"url":"file:///etc/passwd","size":1,"etag":null,"lastModified":null,"done":0}', '[]']) {
      fs.writeFileSync(`${file}.mtd`, text);
      expect(Download.restore(file)).toBeNull();
    }
    expect(() => Download.create('file:///etc/passwd', file)).toThrow();
  });

  it('writes speeds and durations as texts', () => {
    expect([speedText(850), speedText(1536 * 1024), durationText(45_000), durationText(185_000), durationText(3_723_000), durationText(null)]).toEqual([
      '850 B/s',
      '1.5 MB/s',
      '45s',
      '3m 05s',
      '1h 02m 03s',
      '--',
    ]);
  });
});

/** A ZIP file of entries (name, bytes, mode), with names then rewritten byte for byte as `rename` says. */
async function makeZip(entries: Array<{ name: string; data?: Buffer; mode?: number; dir?: boolean }>, rename: Array<[string, string]> = []): Promise<string> {
  const zip = new yazl.ZipFile();
  for (const e of entries) {
    if (e.dir) zip.addEmptyDirectory(e.name);
    else zip.addBuffer(e.data ?? Buffer.from('x'), e.name, { mode: e.mode, compress: true });
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const c of zip.outputStream) chunks.push(c as Buffer);
  let bytes = Buffer.concat(chunks);
  for (const [from, to] of rename) {
    expect(to.length).toBe(from.length);
    bytes = Buffer.from(bytes.toString('latin1').split(from).join(to), 'latin1');
  }
  const file = path.join(tempDir('zumiro-zip-'), 'p.zip');
  fs.writeFileSync(file, bytes);
  return file;
}

describe('ZIP extractor', () => {
  const pack = crypto.randomBytes(200_000);

  it('extracts the pack file alone, 0644, whole', async () => {
    const dest = tempDir('zumiro-rec-');
    const zip = await makeZip([{ name: 'm2images.asar', data: pack, mode: 0o100777 }, { name: 'readme.txt' }]);
    await extractPack(zip, dest, 'm2images.asar');
    expect(fs.readdirSync(dest)).toEqual(['m2images.asar']);
    expect(fs.readFileSync(path.join(dest, 'm2images.asar')).equals(pack)).toBe(true);
    expect(fs.statSync(path.join(dest, 'm2images.asar')).mode & 0o777).toBe(0o644);
  });

  it.each([
    ['an entry that climbs out', [{ name: 'm2images.asar', data: pack }, { name: 'zz/evil.asar' }], [['zz/evil', '../evil']]],
    ['an absolute entry', [{ name: 'm2images.asar', data: pack }, { name: 'xtmp/evil' }], [['xtmp/evil', '/tmp/evil']]],
    ['a link', [{ name: 'm2images.asar', data: pack }, { name: 'link', mode: 0o120777 }], []],
    ['a folder', [{ name: 'm2images.asar', data: pack }, { name: 'sub/', dir: true }], []],
    ['no pack file at the top', [{ name: 'sub/m2images.asar', data: pack }], []],
  ] as const)('refuses %s and writes nothing', async (_, entries, rename) => {
    const dest = tempDir('zumiro-rec-');
    const zip = await makeZip(entries as never, rename as never);
    await expect(extractPack(zip, dest, 'm2images.asar')).rejects.toThrow();
    expect(fs.readdirSync(dest)).toEqual([]);
    expect(fs.existsSync('/tmp/evil')).toBe(false);
    expect(fs.existsSync(path.join(path.dirname(dest), 'evil.asar'))).toBe(false);
  });

  it.each([
    ['damaged data', (b: Buffer) => b.fill(0x55, 100, 400)],
    ['a cut archive', (b: Buffer) => b.subarray(0, b.length - 30)],
    ['no archive at all', () => Buffer.from('not a zip')],
  ])('refuses %s; a pack already in place stays whole', async (_, damage) => {
    const dest = tempDir('zumiro-rec-');
    fs.writeFileSync(path.join(dest, 'm2images.asar'), 'old pack');
    const zip = await makeZip([{ name: 'm2images.asar', data: pack }]);
    fs.writeFileSync(zip, damage(fs.readFileSync(zip)));
    await expect(extractPack(zip, dest, 'm2images.asar')).rejects.toThrow();
    expect(fs.readdirSync(dest)).toEqual(['m2images.asar']);
    expect(fs.readFileSync(path.join(dest, 'm2images.asar'), 'utf8')).toBe('old pack');
  });
});

describe('downloads capability', () => {
  const recursos = tempDir('zumiro-rec-');
  const downloads = new DownloadsCapability({ recursosDir: recursos, packExtension: '.asar', service: { baseUrl: '', caFile: '' } });
  afterAll(() => downloads.close());

  it.each([
    ['a code that names a path', () => downloads.create('../m2images', srv.url)],
    ['a code that is no text', () => downloads.files({ toString: () => 'm2images' })],
    ['an address that is not http(s)', () => downloads.create('m2images', 'file:///etc/passwd')],
    ['files other than the pack\'s three', () => Promise.resolve(downloads.delete('m2images', ['../ingles.db']))],
    ['an unknown download', () => downloads.state('no-such-id')],
    ['a restore without a resume file', () => downloads.restore('m2audios')],
  ] as Array<[string, () => unknown]>)('refuses %s', async (_, call) => {
    await expect(Promise.resolve().then(call)).rejects.toThrow();
  });

  it('keeps one download per pack: a second one stops the first, which keeps its resume file', async () => {
    const release = released();
    const first = await downloads.create('m2images', srv.url);
    await downloads.control(first.id, 'start');
    await until(() => downloads.state(first.id).downloaded > 0);
    const second = await downloads.restore('m2images');
    release();
    expect(() => downloads.state(first.id)).toThrow();
    expect(downloads.count()).toBe(1);
    await downloads.control(second.id, 'start');
    await until(() => downloads.state(second.id).state === 'finished');
    expect(fs.readFileSync(path.join(recursos, 'm2images.zip')).equals(srv.body)).toBe(true);
    expect(downloads.files('m2images')).toEqual({ zip: true, resume: false, pack: false });
    // Two asked for at once still leave one holding the target.
    const [a, b] = await Promise.all([downloads.create('m2canc', srv.url), downloads.create('m2canc', srv.url)]);
    expect(() => downloads.state(a.id)).toThrow();
    expect(downloads.state(b.id).state).toBe('notStarted');
    // A probe with no service address set fails at once.
    expect(await downloads.probe()).toBe(false);
  });
});
