// Members of real ASAR packs served by the loopback server, and the rule that
// nothing outside recursos/ is ever served.
import fs from 'node:fs';
import path from 'node:path';
import asar from '@electron/asar';
import { beforeAll, describe, expect, it } from 'vitest';
import { catalogue } from '../../src/shell/main/catalogue.js';
import { useApp } from '../support/browser.js';
import { bootCookie, request } from '../support/http.js';
import { tempDir } from '../support/tmp.js';
import { makeTinyDb } from '../support/tinyDb.js';

const dir = tempDir();
const recursos = path.join(dir, 'recursos');
const app = useApp(() => ({ dbPath: makeTinyDb(dir), catalogue, recursosDir: recursos }));
const video = fs.readFileSync(path.resolve(import.meta.dirname, '..', '..', 'src', 'assets', 'videos', 'intro.mp4'));
let cookie = '';

beforeAll(async () => {
  const src = path.join(dir, 'src');
  fs.mkdirSync(path.join(src, 'sub'), { recursive: true });
  fs.writeFileSync(path.join(src, 'Unidad 1 canción.v2.png'), 'picture bytes');
  fs.writeFileSync(path.join(src, 'Intro.mp4'), video);
  fs.writeFileSync(path.join(src, 'sub', 'deep.vtt'), 'WEBVTT\n');
  fs.mkdirSync(recursos, { recursive: true });
  await asar.createPackage(src, path.join(recursos, 'm1images.asar'));
  // A secret beside the data folder, and a folder that has a pack's name.
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'top secret');
  fs.mkdirSync(path.join(recursos, 'm1audios.asar'));
  cookie = await bootCookie(app.server);
});

const get = (p: string, headers: Record<string, string> = {}) => request(app.server, p, { headers: { Cookie: cookie, ...headers } });

describe('resource pack members', () => {
  it('serves a member whose name has blanks, accents and dots, with its content type', async () => {
    const r = await get('/recursos/m1images/Unidad%201%20canci%C3%B3n.v2.png');
    expect([r.status, r.body, r.headers['content-type']]).toEqual([200, 'picture bytes', 'image/png']);
    expect((await get('/recursos/m1images/sub/deep.vtt')).headers['content-type']).toBe('text/vtt; charset=utf-8');
  });

  it('answers byte ranges from inside the pack, for seeking', async () => {
    const whole = await get('/recursos/m1images/Intro.mp4');
    expect(whole.bytes.equals(video)).toBe(true);
    const mid = Math.floor(video.length / 2);
    const part = await get('/recursos/m1images/Intro.mp4', { Range: `bytes=${mid}-${mid + 99}` });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes ${mid}-${mid + 99}/${video.length}`);
    expect(part.bytes.equals(video.subarray(mid, mid + 100))).toBe(true);
  });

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
    expect((await request(app.server, '/recursos/m1images/Intro.mp4')).status).toBe(403);
  });
});
