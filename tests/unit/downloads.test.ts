// The downloader against a real HTTP server on loopback, and the ZIP extractor on
// real ZIP files made here.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import {
  DownloadsCapability,
  downloadsOptionsFromEnv,
  sizeTextBytes,
  transferBound,
} from '../../src/shell/main/capabilities/downloadsManager.js';
import { Download, durationText, speedText } from '../../src/shell/main/capabilities/downloadsTransfer.js';
import { entryProblem, extractPack } from '../../src/shell/main/capabilities/downloadsUnzip.js';
import { closeAfterAll } from '../support/services.js';
import { tempDir } from '../support/tmp.js';

/**
 * Holds the two headers that decide whether a transfer resumes. A request without them is recorded
 * with both fields undefined, and since `toEqual` ignores undefined fields, the tests write such a
 * request as `{}`.
 */
interface Seen {
  range?: string;
  ifRange?: string;
}

/** A file server: ranges guarded by If-Range on its ETag; per request it can break after some bytes or hold. */
async function fileServer() {
  // This object is live: the handler reads its fields at each request, so a test steers the next
  // answers by assigning to them. Every test of the file that downloads shares it, so whoever
  // changes a field must put it back, or later tests get the altered answers. The body is 3 ×
  // 1,048,576 = 3,145,728 random bytes, so a misplaced or repeated stretch cannot go unnoticed.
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
    /** How a request for a range is answered wrongly: a range starting at 0, 416, or the whole file with 200. */
    rangeAnswer: null as null | 'wrongStart' | '416' | '200',
    /** Whether the file is sent without Content-Length (chunked). */
    chunked: false,
    url: '',
  };
  // The order of the checks matters: a fixed `status` wins over everything, then the wrong answers
  // to a range, then a true range, and only a request that gets as far as sending the file uses up
  // an entry of `breaks` or waits on `hold`.
  const server = http.createServer(async (req, res) => {
    // A client that stops midway can make a later write fail. Without a listener, that 'error'
    // event would be thrown and end the test run.
    res.on('error', () => undefined);
    // Recorded before any answer is chosen, so refused and broken requests count too; the tests
    // that count retries rely on that.
    state.seen.push({ range: req.headers.range, ifRange: req.headers['if-range'] as string | undefined });
    if (state.status) {
      res.writeHead(state.status).end();
      return;
    }
    let start = 0;
    // Only the open-ended form `bytes=N-` is understood. Any other header leaves `m` null and the
    // whole file goes out with 200.
    const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const headers: http.OutgoingHttpHeaders = { ETag: state.etag, 'Accept-Ranges': 'bytes' };
    let status = 200;
    if (m && state.rangeAnswer === '416') {
      res.writeHead(416, { 'Content-Range': `bytes */${state.body.length}` }).end();
      return;
    }
    // `start` stays 0 here, so the body really is the whole file under a 206. A client that
    // appended it after the bytes it already had would end with a corrupt file.
    if (m && state.rangeAnswer === 'wrongStart') {
      status = 206;
      headers['Content-Range'] = `bytes 0-${state.body.length - 1}/${state.body.length}`;
    } else if (m && state.rangeAnswer !== '200' && req.headers['if-range'] === state.etag) {
      start = Number(m[1]);
      status = 206;
      headers['Content-Range'] = `bytes ${start}-${state.body.length - 1}/${state.body.length}`;
    }
    const part = state.body.subarray(start);
    // When the length is left out, Node sends the body chunked, and the client cannot know the
    // size in advance.
    if (!state.chunked) headers['Content-Length'] = part.length;
    res.writeHead(status, headers);
    // Node would otherwise keep the head back until the first body bytes. Sending it now lets the
    // client see an answer that has begun, even when nothing follows it.
    res.flushHeaders();
    const cut = state.breaks.shift();
    // Compared with undefined and not by truthiness, because 0 is a real entry: it breaks the
    // transfer before any byte of the body.
    if (cut !== undefined) {
      // A half-close after the bytes, so that they arrive before the break.
      res.write(part.subarray(0, cut), () => res.socket?.end());
      return;
    }
    // Taken into a local before waiting, since `released` clears the field when it lets go. The
    // request under way still waits on its own promise, while requests that come afterwards are
    // not held.
    const hold = state.hold;
    if (hold) {
      // Half of what this request sends, not of the file: 1,572,864 bytes for a whole download,
      // less for a resumed one. A test that waits for more than this while the hold lasts would
      // run into its deadline.
      const half = Math.floor(part.length / 2);
      res.write(part.subarray(0, half));
      await hold;
      // The client has often stopped by the time the hold ends, and then there is no connection
      // left to finish.
      if (!res.destroyed) res.end(part.subarray(half));
      return;
    }
    res.end(part);
  });
  // Port 0 lets the system choose a free one, so the address can only be filled in once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/pack.zip`;
  closeAfterAll(server);
  return state;
}

/**
 * Started at the top level, which also makes `closeAfterAll` register its hook for the whole file
 * and not for a single test.
 */
const srv = await fileServer();
const dir = tempDir('zumiro-dl-');
/**
 * Two retries mean at most three requests while no bytes arrive, and a first pause of 5 ms keeps
 * the failing cases quick.
 */
const fast = { retries: 2, retryDelayMs: 5 };
let n = 0;
/**
 * A new name at each call, so that no test finds the target or the resume file that another one
 * left in the shared folder.
 */
const target = () => path.join(dir, `t${++n}.zip`);

/** Waits (on the download's own progress, not a clock) until `ok` holds; gives up after 10 s. */
async function until(ok: () => boolean): Promise<void> {
  // The deadline only bounds a condition that never holds. Between checks `setImmediate` gives the
  // event loop a turn, in which sockets and files make progress; a loop that awaited resolved
  // promises alone would starve them. Checking this often also lets callers notice short-lived
  // states.
  const deadline = Date.now() + 10_000;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error('never came to pass');
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * Makes the server hold its transfers at the halfway point and returns the function that lets them
 * go. It must be called before the download starts, and the returned function must be called in
 * the end, or the following downloads hang at half. Uses must not overlap, because an earlier
 * release would also clear a later hold.
 */
function released(): () => void {
  let release!: () => void;
  // The executor of a promise runs at once, so `release` is set before the function below can be
  // called.
  srv.hold = new Promise<void>((r) => (release = r));
  return () => {
    srv.hold = null;
    release();
  };
}

/** A download of the served file to `file`, stopped once `reached` bytes are on disk; the bytes its resume file keeps. */
async function stoppedAt(file: string, reached: number): Promise<number> {
  // The hold keeps the download from finishing before it can be stopped. It also limits `reached`
  // to half the file, 1,572,864 bytes.
  const release = released();
  const d = Download.create(srv.url, file, fast);
  d.start();
  await until(() => d.stats().downloaded >= reached);
  // The stop is awaited before the hold ends, so the second half cannot slip in, and before the
  // resume file is read, so the record is the final one. The number returned can be larger than
  // `reached`, as bytes arrive in blocks.
  await d.stop();
  release();
  return JSON.parse(fs.readFileSync(`${file}.mtd`, 'utf8')).done as number;
}

/** The download restored from the resume file beside `file`, run to its end. */
async function restoredToEnd(file: string): Promise<Download> {
  // Gives null when there is no usable resume file, so a stopped download must have left one
  // beside `file` first.
  const again = Download.restore(file, fast)!;
  again.start();
  await again.settled();
  return again;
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
    // The mask drops the file-type bits of the mode and leaves the permissions alone.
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
    // The record and the disk must agree to the byte: a larger `done` would leave a gap in the
    // resumed file, a smaller one would fetch bytes twice.
    expect(record.done).toBe(fs.statSync(file).size);
    expect(record.done).toBeGreaterThan(0);

    // A restart: a new downloader restores the download from the resume file alone.
    const again = Download.restore(file, fast)!;
    expect(again.url).toBe(srv.url);
    again.start();
    await again.settled();
    expect(again.state).toBe('finished');
    // Proves a real resume: the last request asks from exactly the recorded byte and names the
    // ETag kept in the resume file, since this object was built from nothing else.
    expect(srv.seen.at(-1)).toEqual({ range: `bytes=${record.done}-`, ifRange: '"v1"' });
    expect(fs.readFileSync(file).equals(srv.body)).toBe(true);

    // Resuming the stopped object itself works the same way.
    d.resume();
    await d.settled();
    expect(fs.readFileSync(file).equals(srv.body)).toBe(true);
  });

  it('starts over when the remote file changed since, instead of splicing', async () => {
    const file = target();
    await stoppedAt(file, 1);
    const old = srv.body;
    // Different bytes and another length under a new ETag. The resumed request still names "v1",
    // so the server answers 200 with the new file, and any old byte left at the front would fail
    // the comparison.
    srv.body = crypto.randomBytes(old.length + 1000);
    srv.etag = '"v2"';
    try {
      const again = await restoredToEnd(file);
      expect(again.state).toBe('finished');
      expect(fs.readFileSync(file).equals(srv.body)).toBe(true);
    } finally {
      // Put back even on failure, because later tests expect the ETag "v1" in their requests.
      srv.body = old;
      srv.etag = '"v1"';
    }
  });

  it('retries a broken transfer from where it broke, and fails with a text once retries are spent', async () => {
    const file = target();
    srv.seen.length = 0;
    srv.breaks = [1_000_000];
    const d = Download.create(srv.url, file, fast);
    // The states are gathered while polling, as 'retrying' lasts only for the short pause between
    // two requests and is gone by the end.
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

    // Breaks with nothing received between them spend the retries.
    srv.breaks = [0, 0, 0];
    const broken = Download.create(srv.url, target(), fast);
    broken.start();
    await broken.settled();
    expect(broken.state).toBe('failed');
    expect(broken.error).toBe('se cortó la transferencia');
    // Running out of retries does not throw the progress record away, so the download can still be
    // taken up later.
    expect(fs.existsSync(broken.resumePath)).toBe(true);
  });

  // The second number follows from `fast`: a 500 is tried again, giving 1 + 2 = 3 requests, while
  // a 404 is taken as final after one.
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

  it('fails without retrying when the target cannot be written, and asks for nothing more', async () => {
    // The target stands for a full disk: every write to /dev/full fails with ENOSPC.
    const file = target();
    // Opening the target follows the link, so the bytes of the download go to the device. The
    // single request counted below shows that a local write failure is not treated like a broken
    // transfer, which would be retried.
    fs.symlinkSync('/dev/full', file);
    srv.seen.length = 0;
    const d = Download.create(srv.url, file, fast);
    d.start();
    await d.settled();
    expect(d.state).toBe('failed');
    expect(d.error).toMatch(/^no se pudo escribir el archivo \(ENOSPC/);
    expect(srv.seen).toHaveLength(1);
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
    // Being destroyed is final: resuming afterwards changes nothing and does not throw.
    d.resume();
    expect(d.state).toBe('destroyed');
  });

  it('refuses a resume file that is not one of its own, and addresses other than http(s)', () => {
    const file = target();
    // Three ways to be unusable: text that does not parse, a record with the right fields but a
    // `file:` address, and JSON of another shape. `restore` answers null to each, whereas `create`
    // throws for the address.
    for (const text of ['not json', '{"url":"file:///etc/passwd","size":1,"etag":null,"lastModified":null,"done":0}', '[]']) {
      fs.writeFileSync(`${file}.mtd`, text);
      expect(Download.restore(file)).toBeNull();
    }
    expect(() => Download.create('file:///etc/passwd', file)).toThrow();
  });

  it.each([
    ['a range that starts elsewhere than asked', 'wrongStart', true],
    ['416 to the range', '416', true],
    ['the whole file with 200', '200', false],
  ] as const)('resumes against an answer of %s: starts over and ends with the whole file', async (_, answer, asksAgain) => {
    const file = target();
    const done = await stoppedAt(file, srv.body.length / 2);
    srv.seen.length = 0;
    srv.rangeAnswer = answer;
    try {
      const again = await restoredToEnd(file);
      expect(again.state).toBe('finished');
      expect(fs.readFileSync(file).equals(srv.body)).toBe(true);
      // The range asked for first; then, unless the answer was the whole file, once more from the start.
      expect(srv.seen).toEqual([{ range: `bytes=${done}-`, ifRange: '"v1"' }, ...(asksAgain ? [{}] : [])]);
    } finally {
      srv.rangeAnswer = null;
    }
  });

  it('starts its retries afresh whenever bytes arrive: a long download outlasts more breaks than its retries', async () => {
    const pauses: number[] = [];
    // Replaces the real waiting: each pause is noted and passes at once. `void` drops the number
    // that `push` returns, so that the function resolves to nothing.
    const clock = async (ms: number) => void pauses.push(ms);
    const file = target();
    // Seven breaks after 300,000 bytes each deliver at most 2,100,000 of the 3,145,728, so an
    // eighth request is needed to finish. With only two retries allowed, that works just because
    // progress resets the count.
    srv.breaks = Array.from({ length: 7 }, () => 300_000);
    const d = Download.create(srv.url, file, { ...fast, sleep: clock });
    d.start();
    await d.settled();
    srv.breaks = [];
    expect(d.state).toBe('finished');
    expect(fs.readFileSync(file).equals(srv.body)).toBe(true);
    // Every break came after progress: each pause is the first one again.
    expect(pauses).toEqual(Array.from({ length: 7 }, () => fast.retryDelayMs));
  });

  it('writes speeds and durations as texts', () => {
    // Speeds use units of 1024: 1536 × 1024 B/s is 1.5 MB/s. Durations come in milliseconds, and
    // the smaller parts are padded to two digits: 3,723,000 ms is 3600 + 120 + 3 seconds, hence
    // '1h 02m 03s'. An unknown duration is null.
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
  // yazl refuses to write names that climb out or are absolute. Such entries are therefore added
  // under harmless names of the same length and renamed in the finished bytes.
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
    // Names are stored with their lengths, and the archive records byte offsets, so a replacement
    // of another length would damage the file and it would be refused for the wrong reason.
    expect(to.length).toBe(from.length);
    // Latin-1 maps every byte to one character and back, so binary data survives the round trip.
    // Splitting and joining replaces every occurrence, which covers both places where a ZIP stores
    // a name.
    bytes = Buffer.from(bytes.toString('latin1').split(from).join(to), 'latin1');
  }
  const file = path.join(tempDir('zumiro-zip-'), 'p.zip');
  fs.writeFileSync(file, bytes);
  return file;
}

/** Rewrites the uncompressed size that the central directory declares for an entry. */
function declareSize(zipFile: string, name: string, size: number): void {
  const b = fs.readFileSync(zipFile);
  // Looks for the first byte of the signature, 0x50, and the loop body then checks all four. The
  // fixed part of a central directory record is 46 bytes long, and the bound keeps the reads of
  // its fields inside the buffer.
  for (let i = b.indexOf(0x02014b50 & 0xff); i >= 0 && i < b.length - 46; i = b.indexOf(0x50, i + 1)) {
    if (b.readUInt32LE(i) !== 0x02014b50) continue;
    // In that record the length of the name is at offset 28, the name itself at 46 and the
    // uncompressed size at 24. Only the size is rewritten; the data and the local header stay as
    // they were.
    const length = b.readUInt16LE(i + 28);
    if (b.toString('latin1', i + 46, i + 46 + length) !== name) continue;
    b.writeUInt32LE(size, i + 24);
    fs.writeFileSync(zipFile, b);
    return;
  }
  throw new Error(`no entry ${name}`);
}

describe('ZIP extractor', () => {
  // Random bytes hardly compress, so this pack stays far from the ratio limit and the refusals
  // below have other causes.
  const pack = crypto.randomBytes(200_000);

  it('extracts the pack file alone, 0644, whole', async () => {
    const dest = tempDir('zumiro-rec-');
    // The entry carries mode 0777, yet the extracted file must be 0644: permissions are not taken
    // from the archive. The extra readme is neither extracted nor a reason to refuse.
    const zip = await makeZip([{ name: 'm2images.asar', data: pack, mode: 0o100777 }, { name: 'readme.txt' }]);
    await extractPack(zip, dest, 'm2images.asar');
    expect(fs.readdirSync(dest)).toEqual(['m2images.asar']);
    expect(fs.readFileSync(path.join(dest, 'm2images.asar')).equals(pack)).toBe(true);
    expect(fs.statSync(path.join(dest, 'm2images.asar')).mode & 0o777).toBe(0o644);
  });

  // Most rows put a perfectly good pack first, so the refusal has to come from the other entry and
  // must leave the good one unwritten as well. The third item lists the renames for `makeZip`,
  // each pair equally long: 'zz/evil' and '../evil' have 7 characters.
  it.each([
    ['an entry that climbs out', [{ name: 'm2images.asar', data: pack }, { name: 'zz/evil.asar' }], [['zz/evil', '../evil']]],
    ['an entry that climbs out midway through its name', [{ name: 'm2images.asar', data: pack }, { name: 'zz/yy/evil.asar' }], [['zz/yy/evil', 'zz/../evil']]],
    ['an absolute entry', [{ name: 'm2images.asar', data: pack }, { name: 'xtmp/evil' }], [['xtmp/evil', '/tmp/evil']]],
    ['a link', [{ name: 'm2images.asar', data: pack }, { name: 'link', mode: 0o120777 }], []],
    ['a folder', [{ name: 'm2images.asar', data: pack }, { name: 'sub/', dir: true }], []],
    ['no pack file at the top', [{ name: 'sub/m2images.asar', data: pack }], []],
  ] as const)('refuses %s and writes nothing', async (_, entries, rename) => {
    const dest = tempDir('zumiro-rec-');
    const zip = await makeZip(entries as never, rename as never);
    await expect(extractPack(zip, dest, 'm2images.asar')).rejects.toThrow();
    // An empty folder also means that no temporary file was left. The next two checks look where
    // the climbing and the absolute entries would have landed.
    expect(fs.readdirSync(dest)).toEqual([]);
    expect(fs.existsSync('/tmp/evil')).toBe(false);
    expect(fs.existsSync(path.join(path.dirname(dest), 'evil.asar'))).toBe(false);
  });

  it.each([
    // A 20 MiB pack of zeros deflates to some 20 KB: a thousand times smaller.
    ['an entry compressed past the ratio limit', [{ name: 'm2images.asar', data: Buffer.alloc(20 * 1024 ** 2) }], null],
    ['an entry that inflates past the size it declares', [{ name: 'm2images.asar', data: pack }], 1000],
  ] as const)('refuses %s and writes nothing', async (_, entries, declared) => {
    const dest = tempDir('zumiro-rec-');
    const zip = await makeZip(entries as never);
    // The data inflates to 200,000 bytes while the directory now claims 1000, so only an extractor
    // that counts what it writes or trusts the declared size as a cap can refuse it.
    if (declared !== null) declareSize(zip, 'm2images.asar', declared);
    await expect(extractPack(zip, dest, 'm2images.asar')).rejects.toThrow();
    expect(fs.readdirSync(dest)).toEqual([]);
  });

  it('removes what a crashed installation of the same pack left, before installing it, also when it fails', async () => {
    const dest = tempDir('zumiro-rec-');
    const mine = ['.m2images.asar.4242.mjx1k2.tmp', '.m2images.asar.17.a.tmp'];
    // Another pack's temporary file and a finished pack: the cleaning must go by the pack's own
    // name and leave both in place.
    const others = ['.m2audios.asar.4242.mjx1k2.tmp', 'm2audios.asar'];
    for (const name of [...mine, ...others]) fs.writeFileSync(path.join(dest, name), 'x');
    const zip = await makeZip([{ name: 'm2images.asar', data: pack }]);
    await extractPack(zip, dest, 'm2images.asar');
    expect(fs.readdirSync(dest).sort()).toEqual([...others, 'm2images.asar'].sort());

    for (const name of mine) fs.writeFileSync(path.join(dest, name), 'x');
    // This archive lacks the pack asked for, so the installation fails, but the leftovers must be
    // gone all the same and the pack installed a moment ago must remain.
    const bad = await makeZip([{ name: 'other.asar', data: pack }]);
    await expect(extractPack(bad, dest, 'm2images.asar')).rejects.toThrow();
    expect(fs.readdirSync(dest).sort()).toEqual([...others, 'm2images.asar'].sort());
  });

  it.each([
    ['../evil.asar', true],
    ['a/../evil.asar', true],
    ['a/b/..', true],
    ['/etc/evil', true],
    ['C:evil', true],
    ['a\\evil', true],
    ['a..b/m2images.asar', false],
    ['..m2images.asar', false],
    ['m2images.asar', false],
  ])('judges the entry name %j unsafe: %s', (fileName, unsafe) => {
    // The other fields are ordinary values, with equal sizes and no special attributes, so the
    // verdict depends on the name alone. Two dots count only as a whole path segment: 'a/b/..' is
    // refused, 'a..b/m2images.asar' is not.
    const entry = { fileName, versionMadeBy: 0, externalFileAttributes: 0, generalPurposeBitFlag: 0, compressionMethod: 8, uncompressedSize: 10, compressedSize: 10 };
    expect(entryProblem(entry as never) !== null).toBe(unsafe);
  });

  it.each([
    ['damaged data', (b: Buffer) => b.fill(0x55, 100, 400)],
    ['a cut archive', (b: Buffer) => b.subarray(0, b.length - 30)],
    ['no archive at all', () => Buffer.from('not a zip')],
  ])('refuses %s; a pack already in place stays whole', async (_, damage) => {
    const dest = tempDir('zumiro-rec-');
    fs.writeFileSync(path.join(dest, 'm2images.asar'), 'old pack');
    const zip = await makeZip([{ name: 'm2images.asar', data: pack }]);
    // The damage is done to a finished, valid archive. The fill hits compressed data past the
    // entry's header and name; the cut of 30 bytes removes the 22-byte end record and part of the
    // directory before it.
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
    ['to wait for an unknown download', () => downloads.settled('no-such-id')],
    ['a restore without a resume file', () => downloads.restore('m2audios')],
  ] as Array<[string, () => unknown]>)('refuses %s', async (_, call) => {
    // Some of these calls throw at once and others return a rejected promise. Starting them inside
    // `then` turns both into a rejection, so one expectation fits all.
    await expect(Promise.resolve().then(call)).rejects.toThrow();
  });

  it('keeps one download per pack: a second one stops the first, which keeps its resume file', async () => {
    const release = released();
    const first = await downloads.create('m2images', srv.url);
    await downloads.control(first.id, 'start');
    await until(() => downloads.state(first.id).downloaded > 0);
    // The server still holds the first transfer, so the restore meets a download in progress and
    // has to stop it before it can take over the resume file.
    const second = await downloads.restore('m2images');
    release();
    expect(() => downloads.state(first.id)).toThrow();
    expect(downloads.count()).toBe(1);
    await downloads.control(second.id, 'start');
    // Waiting for its end answers its state once the whole file is written.
    expect((await downloads.settled(second.id)).state).toBe('finished');
    expect(fs.readFileSync(path.join(recursos, 'm2images.zip')).equals(srv.body)).toBe(true);
    expect(await downloads.files('m2images')).toEqual({ zip: true, resume: false, pack: false });
    // Two asked for at once still leave one holding the target.
    const [a, b] = await Promise.all([downloads.create('m2canc', srv.url), downloads.create('m2canc', srv.url)]);
    expect(() => downloads.state(a.id)).toThrow();
    expect(downloads.state(b.id).state).toBe('notStarted');
    // A probe with no service address set fails at once.
    expect(await downloads.probe()).toBe(false);
  });
});

describe('the connectivity probe', () => {
  it.each([
    ['never answers', false, 6, Infinity],
    ['answers the third attempt', true, 3, 3],
  ])('of a service that %s: reachable %s after %i attempts (one, then up to five retries)', async (_, reachable, attempts, answering) => {
    let seen = 0;
    const paths = new Set<string>();
    const server = http.createServer((req, res) => {
      seen += 1;
      paths.add(req.url ?? '');
      res.on('error', () => undefined);
      // Silent until the attempt gives up, except from the attempt that answers.
      if (seen >= answering) res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const downloads = new DownloadsCapability({ recursosDir: tempDir('zumiro-rec-'), packExtension: '.asar', service: { baseUrl: base, caFile: '' }, probeTimeoutMs: 100 });
    try {
      expect(await downloads.probe()).toBe(reachable);
      expect(seen).toBe(attempts);
      expect([...paths]).toEqual(['/api_apps/apiv1-ingles-descargas/']);
    } finally {
      await downloads.close();
      // `close` waits for open connections to end, so those left unanswered are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('retries of a broken transfer, with the settings from the environment', () => {
  it.each([
    ['unset', {}, [1000, 2000, 4000, 8000, 16000]],
    ['set to 50 ms', { ZUMIRO_DOWNLOAD_RETRY_MS: '50' }, [50, 100, 200, 400, 800]],
    ['malformed', { ZUMIRO_DOWNLOAD_RETRY_MS: 'pronto' }, [1000, 2000, 4000, 8000, 16000]],
  ])('pause as the first back-off says when it is %s, doubling, five retries', async (_, env, expected) => {
    const options = downloadsOptionsFromEnv({ recursosDir: tempDir('zumiro-rec-'), packExtension: '.asar', service: { baseUrl: '', caFile: '' } }, env);
    // The pauses are taken on a clock of the test's: each is noted and passes at once.
    const pauses: number[] = [];
    // Only `sleep` is replaced. The rest of `transfer` is spread in, so the pauses still come from
    // the environment setting under test.
    const downloads = new DownloadsCapability({ ...options, transfer: { ...options.transfer, sleep: async (ms) => void pauses.push(ms) } });
    try {
      srv.seen.length = 0;
      // Six breaks for one request and five retries. Each comes before any byte, since progress
      // would start the back-off again and spoil the doubling: 50, 100, 200, 400, 800.
      srv.breaks = [0, 0, 0, 0, 0, 0];
      const { id } = await downloads.create('m2images', srv.url);
      await downloads.control(id, 'start');
      await until(() => downloads.state(id).state === 'failed');
      expect(pauses).toEqual(expected);
      expect(srv.seen).toHaveLength(6);
      expect(downloads.state(id).error).toBe('se cortó la transferencia');
    } finally {
      srv.breaks = [];
      await downloads.close();
    }
  });
});

describe('bounds of a transfer', () => {
  it.each([
    ['12 MB', 12 * 1024 ** 2],
    ['850 KB', 850 * 1024],
    ['1,5 GB', 1.5 * 1024 ** 3],
    [' 2048 ', 2048],
    ['doce megas', null],
    ['', null],
    ['0 MB', null],
    [null, null],
  ])('reads the size text %j as %s bytes', (text, bytes) => {
    // Units are powers of 1024, a comma works as the decimal sign, surrounding blanks are ignored
    // and a bare number means bytes: '1,5 GB' gives 1,610,612,736. Zero, unreadable text and null
    // all give null, meaning no size is known.
    expect(sizeTextBytes(text)).toBe(bytes);
  });

  const recursos = tempDir('zumiro-rec-');
  const downloads = new DownloadsCapability({ recursosDir: recursos, packExtension: '.asar', service: { baseUrl: '', caFile: '' }, transfer: fast });
  afterAll(() => downloads.close());

  it.each([
    ['without Content-Length, past its row\'s size', true, '1 MB', 'el archivo es demasiado grande'],
    ['announcing more than its row\'s size', false, '1 MB', 'el archivo es demasiado grande'],
    ['within its row\'s size and margin', false, '3 MB', null],
    ['without Content-Length, its row declaring no size', true, null, null],
  ] as const)('a pack sent %s', async (_, chunked, declaredSize, error) => {
    srv.chunked = chunked;
    // The rows share one folder and one pack, so the previous row's file has to go before its size
    // on disk can tell anything.
    fs.rmSync(path.join(recursos, 'm2audios.zip'), { force: true });
    try {
      const { id } = await downloads.create('m2audios', srv.url, { declaredSize });
      await downloads.control(id, 'start');
      // Waits for either ending, so that a wrong outcome is reported by the checks below and not
      // as a timeout.
      await until(() => ['failed', 'finished'].includes(downloads.state(id).state));
      const zip = path.join(recursos, 'm2audios.zip');
      const onDisk = fs.existsSync(zip) ? fs.statSync(zip).size : 0;
      if (error === null) {
        expect(downloads.state(id).state).toBe('finished');
        expect(fs.readFileSync(zip).equals(srv.body)).toBe(true);
      } else {
        expect(downloads.state(id)).toMatchObject({ state: 'failed', error });
        // Nothing past the bound is written; when the answer announced too much, nothing at all.
        expect(onDisk).toBeLessThanOrEqual(transferBound(sizeTextBytes(declaredSize)!));
        if (!chunked) expect(onDisk).toBe(0);
      }
    } finally {
      srv.chunked = false;
    }
  });
});

describe('downloads and their screens', () => {
  const recursos = tempDir('zumiro-rec-');
  const downloads = new DownloadsCapability({ recursosDir: recursos, packExtension: '.asar', service: { baseUrl: '', caFile: '' }, transfer: fast });
  afterAll(() => downloads.close());
  const file = (name: string) => path.join(recursos, name);

  /** A download of `code` for a screen, running and halfway (the server holds the rest until `release`). */
  async function runningFor(code: string, screen: AbortController) {
    // The hold must be set before the download starts. The caller gets `release` and has to call
    // it, or the downloads of later tests stall at half.
    const release = released();
    const view = await downloads.create(code, srv.url, { screenGone: screen.signal });
    await downloads.control(view.id, 'start');
    await until(() => downloads.state(view.id).downloaded >= srv.body.length / 2);
    return { id: view.id, release };
  }

  it('stops a download when its screen is gone, keeping its resume file; the next visit resumes it', async () => {
    const screen = new AbortController();
    const { id, release } = await runningFor('m2vidini', screen);
    screen.abort();
    // Checked without awaiting anything after the abort: the download is forgotten at once, even
    // though its last writes may still be on their way.
    expect(() => downloads.state(id)).toThrow('Descarga desconocida');
    expect(downloads.count()).toBe(0);
    release();
    expect(await downloads.files('m2vidini')).toEqual({ zip: true, resume: true, pack: false });
    const kept = JSON.parse(fs.readFileSync(file('m2vidini.zip.mtd'), 'utf8')).done as number;
    expect(kept).toBe(fs.statSync(file('m2vidini.zip')).size);
    // The second half was released after the abort, so a record shorter than the file shows that
    // none of it was taken in as a finished download.
    expect(kept).toBeLessThan(srv.body.length);

    // A screen gone while its download was being made: the download is not held at all.
    const gone = new AbortController();
    gone.abort();
    const late = await downloads.restore('m2vidini', { screenGone: gone.signal });
    expect(() => downloads.state(late.id)).toThrow('Descarga desconocida');

    const next = new AbortController();
    srv.seen.length = 0;
    const again = await downloads.restore('m2vidini', { screenGone: next.signal });
    await downloads.control(again.id, 'start');
    await until(() => downloads.state(again.id).state === 'finished');
    expect(srv.seen).toEqual([{ range: `bytes=${kept}-`, ifRange: '"v1"' }]);
    expect(fs.readFileSync(file('m2vidini.zip')).equals(srv.body)).toBe(true);
  });

  it('lets the screen whose channel dropped take its download up again, from where it stopped', async () => {
    const first = new AbortController();
    const { id, release } = await runningFor('m2canc', first);
    first.abort();
    const next = new AbortController();
    // Called while the server still holds the transfer, so the pick-up must cope with a stop that
    // has only just begun. It yields a new id and a stopped download, which runs again only after
    // an explicit 'resume'.
    const view = await downloads.pickUp(id, next.signal);
    release();
    expect(view.id).not.toBe(id);
    expect(view.state).toBe('stopped');
    const kept = JSON.parse(fs.readFileSync(file('m2canc.zip.mtd'), 'utf8')).done as number;
    expect(view.downloaded).toBe(kept);
    srv.seen.length = 0;
    await downloads.control(view.id, 'resume');
    await until(() => downloads.state(view.id).state === 'finished');
    expect(srv.seen).toEqual([{ range: `bytes=${kept}-`, ifRange: '"v1"' }]);
    expect(fs.readFileSync(file('m2canc.zip')).equals(srv.body)).toBe(true);
    // Taken up once; the new download is its new screen's: it stops when that one goes.
    await expect(downloads.pickUp(id, next.signal)).rejects.toThrow('Descarga desconocida');
  });

  it.each<[string, boolean, (id: string) => Promise<unknown>]>([
    ['one still running for its screen', false, async () => undefined],
    ['one its screen forgot', false, (id) => downloads.remove(id)],
    ['one whose pack was restored since', true, () => downloads.restore('m2audios')],
    ['one left before the download manager opened again', true, () => downloads.releaseAll()],
  ])('takes up no download but one stopped with its screen: not %s', async (_, screenGoes, meanwhile) => {
    const screen = new AbortController();
    const { id, release } = await runningFor('m2audios', screen);
    // The first two rows keep their screen, so those downloads were never stopped by its going. In
    // the other two the screen does go, but what `meanwhile` does afterwards cancels the chance to
    // pick the download up.
    if (screenGoes) screen.abort();
    await meanwhile(id);
    release();
    await expect(downloads.pickUp(id, new AbortController().signal)).rejects.toThrow('Descarga desconocida');
    // Some rows leave a download held by the capability; letting all go keeps the next row from
    // starting beside it.
    await downloads.releaseAll();
  });

  it('deletes a pack\'s files only once a download stopped with its screen has written its last', async () => {
    const screen = new AbortController();
    const { release } = await runningFor('m2vidfin', screen);
    screen.abort();
    // Asked right after the abort, when the transfer may still be writing. Were the files removed
    // before its last write, the partial file or its record could reappear, which the check after
    // the release would show.
    expect(await downloads.delete('m2vidfin', ['zip', 'resume'])).toBeNull();
    release();
    expect(await downloads.files('m2vidfin')).toEqual({ zip: false, resume: false, pack: false });
  });

  // Each row fails for a single reason: wrong fields, JSON cut at 30 characters, and a record with
  // valid fields made too long by 20,000 blanks.
  it.each([
    ['not one of ours', JSON.stringify({ hello: 'world' })],
    ['cut short', JSON.stringify({ url: srv.url, size: 10, etag: null, lastModified: null, done: 0 }).slice(0, 30)],
    ['past its size cap', JSON.stringify({ url: srv.url, size: 10, etag: null, lastModified: null, done: 0, pad: ' '.repeat(20_000) })],
  ])('treats a resume file %s as no download: it goes with the partial file', async (_, text) => {
    for (const ask of ['files', 'restore'] as const) {
      // Written anew for each question, because either one removes both files, and each must do so
      // when it is the first to meet them.
      fs.writeFileSync(file('m2proverb.zip'), 'partial');
      fs.writeFileSync(file('m2proverb.zip.mtd'), text);
      if (ask === 'files') expect(await downloads.files('m2proverb')).toEqual({ zip: false, resume: false, pack: false });
      else await expect(downloads.restore('m2proverb')).rejects.toThrow('No hay una descarga que reanudar');
      expect(fs.existsSync(file('m2proverb.zip')) || fs.existsSync(file('m2proverb.zip.mtd'))).toBe(false);
    }
    // A resume file that can be read stays, with its partial file.
    fs.writeFileSync(file('m2proverb.zip'), 'partial');
    // The record fits its partial file: 'partial' is 7 bytes and `done` is 7, out of a `size` of
    // 10 still to be completed.
    fs.writeFileSync(file('m2proverb.zip.mtd'), JSON.stringify({ url: srv.url, size: 10, etag: '"v1"', lastModified: null, done: 7 }));
    expect(await downloads.files('m2proverb')).toEqual({ zip: true, resume: true, pack: false });
  });
});
