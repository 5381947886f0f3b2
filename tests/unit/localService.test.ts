// The local service's pack files, its start for `npm start`, over real HTTPS, and its certificate.
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startLocalServiceIfUnset } from '../../service/background.mjs';
import { integer, makeSelfSignedCertificate } from '../../service/cert.mjs';
import { client, localService } from '../support/services.js';
import { tempDir } from '../support/tmp.js';

const packs = tempDir('zumiro-packs-');
const zipBytes = Buffer.from(Array.from({ length: 100_000 }, (_, i) => (i * 7) % 251));
fs.writeFileSync(path.join(packs, 'm1images.zip'), zipBytes);
const service = await localService({ packsDir: packs });

function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer; complete: boolean }> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca: service.cert, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        const done = (complete: boolean) => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks), complete });
        res.on('end', () => done(true));
        res.on('error', () => done(false));
      })
      .on('error', reject);
  });
}

describe('pack files', () => {
  it('answers DOWNLOAD with the address it serves the ZIP file at, whole or by ranges with an ETag', async () => {
    const reply = await client(service).call({ service: 'downloads', operation: 'DOWNLOAD', fields: { email: 'ana@example.com', codigo: 'm1images' } });
    const url = (reply as { body: { OK: { data: { codePaquete: string; urlPaquete: string } } } }).body.OK.data;
    expect(url.codePaquete).toBe('m1images');
    const whole = await get(url.urlPaquete);
    expect(whole.status).toBe(200);
    expect(whole.body.equals(zipBytes)).toBe(true);
    const etag = String(whole.headers.etag);
    const part = await get(url.urlPaquete, { Range: 'bytes=1000-', 'If-Range': etag });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 1000-99999/100000`);
    expect(part.body.equals(zipBytes.subarray(1000))).toBe(true);
    // A changed file (another ETag) is sent whole again.
    expect((await get(url.urlPaquete, { Range: 'bytes=1000-', 'If-Range': '"otro"' })).status).toBe(200);
    expect((await get(url.urlPaquete, { Range: 'bytes=200000-' })).status).toBe(416);
    expect((await get(`${service.url}/paquetes/..%2Fservicio.db`)).status).toBe(404);
  });

  it.each<[string, string | undefined, number]>([
    ['whole', undefined, 0],
    ['from a range that starts inside the second read', 'bytes=1048577-', 1_048_577],
    ['as its last bytes', 'bytes=-5', 3 * 1024 * 1024 + 12_345 - 5],
  ])('delivers a file of several reads %s, byte for byte', async (_, range, from) => {
    const big = crypto.randomBytes(3 * 1024 * 1024 + 12_345);
    fs.writeFileSync(path.join(packs, 'm1audios.zip'), big);
    const got = await get(`${service.url}/paquetes/m1audios.zip`, range ? { Range: range } : {});
    expect(got.status).toBe(range ? 206 : 200);
    expect(got.headers['content-length']).toBe(String(big.length - from));
    expect(got.body.equals(big.subarray(from))).toBe(true);
  });

  it('breaks a transfer part-way when told to, and still delivers every byte when throttled', async () => {
    const url = `${service.url}/paquetes/m1images.zip`;
    service.downloads.failAfterBytes = 30_000;
    const broken = await get(url);
    expect(broken.complete).toBe(false);
    expect(broken.body.length).toBeLessThan(zipBytes.length);
    service.downloads.failAfterBytes = 0;
    service.downloads.throttleBytesPerSecond = 2_000_000;
    const slow = await get(url, { Range: 'bytes=50000-' });
    service.downloads.throttleBytesPerSecond = 0;
    expect(slow.body.equals(zipBytes.subarray(50_000))).toBe(true);
  });
});

describe('the session\'s service of `npm start`', () => {
  it('starts only when no base address is set, points the settings at itself and says so once', async () => {
    const lines: string[] = [];
    const set = { ZUMIRO_SERVICE_URL: 'https://servicios.example' };
    expect(await startLocalServiceIfUnset(set, (l: string) => lines.push(l))).toBeNull();
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, ZUMIRO_LOCAL_SERVICE_DIR: tempDir('zumiro-bg-'), ZUMIRO_LOCAL_SERVICE_PACKS: packs };
    const started = await startLocalServiceIfUnset(env, (l: string) => lines.push(l));
    try {
      expect(started!.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      expect(env.ZUMIRO_SERVICE_URL).toBe(started!.url);
      expect(env.ZUMIRO_SERVICE_TOKEN).toMatch(/^[0-9a-f]{40}$/);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(started!.outbox);
      const reply = await client({ url: env.ZUMIRO_SERVICE_URL!, caFile: env.ZUMIRO_SERVICE_CA! }, { token: env.ZUMIRO_SERVICE_TOKEN! }).call({
        service: 'user',
        operation: 'CONFIRM_CODE',
        fields: { email: 'bg@example.com', nombre_completo: 'Bea' },
      });
      expect(reply).toMatchObject({ kind: 'reply', status: 200, body: { OK: { data: { code_sync: expect.any(Number) } } } });
      expect(fs.readdirSync(started!.outbox)).toHaveLength(1);
    } finally {
      started?.stop();
    }
  });
});

describe('the self-signed certificate', () => {
  // DER wants each number in its fewest bytes; a random serial number starting
  // with a zero byte once made the service fail to start ("illegal padding").
  it.each<[number[], string]>([
    [[0x05], '020105'],
    [[0x00, 0x7f], '02017f'],
    [[0x00, 0x00, 0x01, 0x02], '02020102'],
    [[0x80], '02020080'],
    [[0x00, 0x80, 0x01], '0203008001'],
    [[0x00, 0x00], '020100'],
  ])('writes the whole number %j as %s', (bytes, der) => {
    expect((integer(Buffer.from(bytes)) as Buffer).toString('hex')).toBe(der);
  });

  it('is a certificate for localhost and 127.0.0.1 that verifies with its own key', () => {
    const { cert, key } = makeSelfSignedCertificate() as { cert: string; key: string };
    const x509 = new crypto.X509Certificate(cert);
    expect(x509.checkHost('localhost')).toBe('localhost');
    expect(x509.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(x509.verify(x509.publicKey)).toBe(true);
    expect(x509.checkPrivateKey(crypto.createPrivateKey(key))).toBe(true);
  });
});
