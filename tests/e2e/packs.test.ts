// Members of real ASAR packs served by the loopback server, and the rule that
// nothing outside recursos/ is ever served.
import fs from 'node:fs';
import path from 'node:path';
import { writeArchive } from '../../scripts/packs.mjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { catalogue } from '../../src/shell/main/catalogue.js';
import { useApp } from '../support/browser.js';
import { bootCookie, request } from '../support/http.js';
import { tempDir } from '../support/tmp.js';
import { makeTinyDb } from '../support/tinyDb.js';
import { asarFile } from '../support/asarFile.js';

/**
 * One temporary folder holds it all: the database, the pack sources, the packs in recursos/ and,
 * beside that, a file that must stay unreachable. The tests share it, so a pack written by one
 * stays there for the next.
 */
const dir = tempDir();
const recursos = path.join(dir, 'recursos');
const app = useApp(() => ({ dbPath: makeTinyDb(dir), catalogue, recursosDir: recursos }));
const video = fs.readFileSync(path.resolve(import.meta.dirname, '..', '..', 'src', 'assets', 'videos', 'intro.mp4'));
/**
 * Filled at the end of the first beforeAll. `get` reads it at each call, so it may be defined
 * before the value exists.
 */
let cookie = '';

beforeAll(async () => {
  const src = path.join(dir, 'src');
  fs.mkdirSync(path.join(src, 'sub'), { recursive: true });
  fs.writeFileSync(path.join(src, 'Unidad 1 canción.v2.png'), 'picture bytes');
  fs.writeFileSync(path.join(src, 'Intro.mp4'), video);
  fs.writeFileSync(path.join(src, 'sub', 'deep.vtt'), 'WEBVTT\n');
  fs.mkdirSync(recursos, { recursive: true });
  await writeArchive(src, path.join(recursos, 'm1images.asar'));
  // A secret beside the data folder, and a folder that has a pack's name.
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'top secret');
  // Here the path exists but is a directory, so a check for mere existence would take it for a
  // pack. The 404 for m1audios/x.mp3 and the `false` in packs.present both rest on it.
  fs.mkdirSync(path.join(recursos, 'm1audios.asar'));
  cookie = await bootCookie(app.server);
});

/**
 * The caller's headers are spread last, so they add to the cookie and could also replace it.
 */
const get = (p: string, headers: Record<string, string> = {}) => request(app.server, p, { headers: { Cookie: cookie, ...headers } });

describe('resource pack members', () => {
  it('serves a member whose name has blanks, accents and dots, with its content type, as inert media', async () => {
    const r = await get('/recursos/m1images/Unidad%201%20canci%C3%B3n.v2.png');
    expect([r.status, r.body, r.headers['content-type']]).toEqual([200, 'picture bytes', 'image/png']);
    expect(r.headers['content-security-policy']).toBe("sandbox; default-src 'none'");
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect((await get('/recursos/m1images/sub/deep.vtt')).headers['content-type']).toBe('text/vtt; charset=utf-8');
  });

  it('answers byte ranges from inside the pack, for seeking', async () => {
    const whole = await get('/recursos/m1images/Intro.mp4');
    expect(whole.bytes.equals(video)).toBe(true);
    const mid = Math.floor(video.length / 2);
    // Both ends of a Range header are inclusive while the end of `subarray` is not: for a
    // 1001-byte video, bytes=500-599 asks for 100 bytes and is compared with subarray(500, 600).
    // The video must reach at least 100 bytes past its middle.
    const part = await get('/recursos/m1images/Intro.mp4', { Range: `bytes=${mid}-${mid + 99}` });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes ${mid}-${mid + 99}/${video.length}`);
    expect(part.bytes.equals(video.subarray(mid, mid + 100))).toBe(true);
  });

  // Two steps up from recursos/m1images is the folder with secret.txt, so a traversal that worked
  // would find a real file. The dots and slashes come both plain and percent-encoded (%2e, %2f),
  // and the last address is a broken escape that cannot be decoded. The others name a missing
  // member or pack, a folder, a pack in the wrong case or one with its extension.
  it.each([
    '/recursos/m1images/nope.png',
    '/recursos/m2images/Intro.mp4',
    '/recursos/m1audios/x.mp3',
    '/recursos/m1images/../../secret.txt',
    '/recursos/m1images/%2e%2e/%2e%2e/secret.txt',
    '/recursos/..%2fsecret.txt/x',
    '/recursos/m1images/..%2f..%2fsecret.txt',
    '/recursos/m1images/sub%2f..%2f..%2fsecret.txt',
    '/recursos/%2Fetc%2Fpasswd/x',
    '/recursos/M1IMAGES/Intro.mp4',
    '/recursos/m1images.asar/Intro.mp4',
    '/recursos/m1images/sub',
    '/recursos/m1images/',
    '/recursos/m1images/%E0%A4%A',
  ])('answers 404 for %s', async (p) => {
    const r = await get(p);
    expect(r.status).toBe(404);
    expect(r.body).not.toContain('top secret');
  });

  it('tells which packs are present: a folder of a pack\'s name is not a pack', async () => {
    // Each code asked for comes back as a key, even one that could not be a pack's name:
    // '../secret' gets a plain `false` and does not fail the whole call.
    const r = await request(app.server, '/api/packs.present', {
      method: 'POST',
      headers: { Cookie: cookie, 'Content-Type': 'application/json' },
      body: JSON.stringify({ codes: ['m1images', 'm1audios', 'm2images', '../secret', 'evalmod'] }),
    });
    expect(JSON.parse(r.body)).toEqual({
      ok: true,
      result: { present: { m1images: true, m1audios: false, m2images: false, '../secret': false, evalmod: false } },
    });
  });

  it('never serves a pack without the window\'s cookie', async () => {
    // Calls `request` directly because `get` would add the cookie. The member exists, so the
    // refusal can only come from the missing cookie.
    expect((await request(app.server, '/recursos/m1images/Intro.mp4')).status).toBe(403);
  });
});

describe('packs that are not what they claim', () => {
  const ok = Buffer.from('good');
  // `size` and `offset` are `unknown` so that a case can give them a wrong type. A sound entry has
  // a number for the size and a string for the offset.
  const member = (size: unknown, offset: unknown, extra: object = {}) => ({ size, offset, ...extra });
  /** A pack whose `bad.png` is described by `entry`, beside a sound member `ok.png` of 4 bytes. */
  const withMember = (entry: unknown, data = Buffer.concat([ok, Buffer.from('-rest-of-the-data')])) =>
    asarFile({ header: { files: { 'ok.png': member(4, '0'), 'bad.png': entry } }, data });
  const whole = (parts: Parameters<typeof asarFile>[0]) => asarFile(parts);

  // The last value tells whether ok.png can still be read: not when the header itself is broken,
  // but yes when only the entry of bad.png is. The default data is 21 bytes, so size 4 at offset 4
  // lies within it; the cases using that range are refused for the offset's type or the unpacked
  // flag alone.
  const cases: [string, Buffer, boolean][] = [
    ['a header size past the file', whole({ header: { files: { 'ok.png': member(4, '0') } }, data: ok, headerSize: 0xfffffff0 }), false],
    ['a text length past the header', whole({ header: { files: { 'ok.png': member(4, '0') } }, data: ok, textLength: 0x7ffffff0 }), false],
    ['a header that is no JSON', whole({ header: '{"files": {', data: ok }), false],
    ['a member running past the end of the file', withMember(member(1000, '4')), true],
    ['a small negative offset, into the header', withMember(member(8, '-24')), true],
    ['a large negative offset', withMember(member(8, '-1000000')), true],
    ['a fractional offset and size', withMember(member(1.5, '1.5')), true],
    ['an offset given as a number', withMember(member(4, 4)), true],
    ['an unpacked member', withMember(member(4, '4', { unpacked: true })), true],
    ['a link', withMember({ link: 'ok.png' }), true],
  ];

  beforeAll(() => {
    // The index ties a case to its file, rota0.asar being the first, and the test below builds its
    // addresses from the same index.
    cases.forEach(([, bytes], i) => fs.writeFileSync(path.join(recursos, `rota${i}.asar`), bytes));
  });

  it.each(cases.map(([name], i) => [name, i, cases[i]![2]] as const))('refuses %s, and goes on serving', async (_, i, sibling) => {
    expect((await get(`/recursos/rota${i}/bad.png`)).status).toBe(404);
    // A sound member of a pack with a sound header is still served.
    const good = await get(`/recursos/rota${i}/ok.png`);
    expect(good.status).toBe(sibling ? 200 : 404);
    if (sibling) expect(good.body).toBe('good');
    // Asks for a member of another, sound pack, to show that the bad one has not upset the server.
    expect((await get('/recursos/m1images/Unidad%201%20canci%C3%B3n.v2.png')).body).toBe('picture bytes');
  });

  it('serves only the course\'s media kinds: a page, a drawing or a script in a pack is as good as absent', async () => {
    const names = ['page.html', 'pic.svg', 'code.js', 'data.json', 'noext', 'ok.webp', 'sound.m4a', 'subs.vtt'];
    // Each member fills a slot of 16 bytes, its name padded with dots, so its offset is its index
    // times 16: ok.webp, at index 5, starts at 80. The names must stay ASCII and within 16
    // characters, or the slots would shift.
    const data = Buffer.from(names.map((n) => n.padEnd(16, '.')).join(''));
    const files = Object.fromEntries(names.map((n, i) => [n, member(16, String(i * 16))]));
    fs.writeFileSync(path.join(recursos, 'mezcla.asar'), asarFile({ header: { files }, data }));
    const served: Record<string, [number, string | undefined]> = {};
    for (const n of names) {
      const r = await get(`/recursos/mezcla/${n}`);
      served[n] = [r.status, r.status === 200 ? r.headers['content-type'] : undefined];
    }
    expect(served).toEqual({
      'page.html': [404, undefined],
      'pic.svg': [404, undefined],
      'code.js': [404, undefined],
      'data.json': [404, undefined],
      noext: [404, undefined],
      'ok.webp': [200, 'image/webp'],
      'sound.m4a': [200, 'audio/mp4'],
      'subs.vtt': [200, 'text/vtt; charset=utf-8'],
    });
  });

  it('serves the new bytes of a pack replaced while the application runs', async () => {
    const file = path.join(recursos, 'cambia.asar');
    // Writes the new pack under another name and renames it over the old one, so the server never
    // meets a half-written file. The size is counted in bytes: 'tres, más largo' has 15 characters
    // but takes 16.
    const install = (text: string) => {
      fs.writeFileSync(`${file}.new`, asarFile({ header: { files: { 'x.mp3': member(Buffer.byteLength(text), '0') } }, data: Buffer.from(text) }));
      fs.renameSync(`${file}.new`, file);
    };
    install('uno');
    expect((await get('/recursos/cambia/x.mp3')).body).toBe('uno');
    // 'uno' and 'dos' are both 3 bytes, so the two packs have the same length and the same header.
    // A server that noticed changes by file size alone would fail here; the third text changes the
    // size too.
    install('dos');
    expect((await get('/recursos/cambia/x.mp3')).body).toBe('dos');
    install('tres, más largo');
    expect((await get('/recursos/cambia/x.mp3')).body).toBe('tres, más largo');
  });
});
