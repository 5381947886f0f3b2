// The local service's pack files, its start for `npm start`, over real HTTPS, and its certificate.
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startLocalServiceIfUnset } from '../../service/background.mjs';
import { DownloadsCapability } from '../../src/shell/main/capabilities/downloadsManager.js';
import { readWebServiceSettings } from '../../src/shell/main/capabilities/webService.js';
import { integer, makeSelfSignedCertificate } from '../../service/cert.mjs';
import { startService } from '../../service/server.mjs';
import { client, localService } from '../support/services.js';
import { tempDir } from '../support/tmp.js';

/**
 * The packs folder and the service below are shared by the tests of this file. m1images.zip must
 * stay as written here, because later tests compare downloads with zipBytes.
 */
const packs = tempDir('zumiro-packs-');
/**
 * The pattern repeats only every 251 bytes, so data sent from a wrong offset differs from the
 * expected bytes unless the offset is wrong by a multiple of 251.
 */
const zipBytes = Buffer.from(Array.from({ length: 100_000 }, (_, i) => (i * 7) % 251));
fs.writeFileSync(path.join(packs, 'm1images.zip'), zipBytes);
/**
 * Awaited at the top level, so the service is up before the first test runs.
 */
const service = await localService({ packsDir: packs });

/**
 * Fetches an address over HTTPS, accepting the service's own certificate as the authority. A
 * transfer cut off after the headers still resolves, with complete set to false and the bytes that
 * had arrived; an error of the request itself rejects.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer; complete: boolean }> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca: service.cert, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        const done = (complete: boolean) => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks), complete });
        res.on('end', () => done(true));
        // A broken connection brings no 'end' event, so without this handler the promise would
        // stay pending.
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
    // If-Range asks for the part only while the file still has this ETag. From byte 1000 of 100000
    // the answer covers 1000 to 99999, which is 99000 bytes.
    const part = await get(url.urlPaquete, { Range: 'bytes=1000-', 'If-Range': etag });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 1000-99999/100000`);
    expect(part.body.equals(zipBytes.subarray(1000))).toBe(true);
    // A changed file (another ETag) is sent whole again.
    expect((await get(url.urlPaquete, { Range: 'bytes=1000-', 'If-Range': '"otro"' })).status).toBe(200);
    // The range starts beyond the last byte, so it cannot be met and gets 416 instead of an empty
    // part.
    expect((await get(url.urlPaquete, { Range: 'bytes=200000-' })).status).toBe(416);
    // %2F is an encoded slash. Once decoded, the name would be ../servicio.db, which points out of
    // the packs folder, so it must not be found.
    expect((await get(`${service.url}/paquetes/..%2Fservicio.db`)).status).toBe(404);
  });

  // The third value is the first byte expected. 1048577 is one more than 1 MiB, and bytes=-5 asks
  // for the last five of 3158073 bytes, so it starts at 3158068. The total is no whole number of
  // MiB, which leaves a shorter piece at the end.
  it.each<[string, string | undefined, number]>([
    ['whole', undefined, 0],
    ['from a range that starts inside the second read', 'bytes=1048577-', 1_048_577],
    ['as its last bytes', 'bytes=-5', 3 * 1024 * 1024 + 12_345 - 5],
  ])('delivers a file of several reads %s, byte for byte', async (_, range, from) => {
    // Random content makes the pieces differ from one another, so one that was repeated, dropped
    // or swapped would show in the comparison.
    const big = crypto.randomBytes(3 * 1024 * 1024 + 12_345);
    fs.writeFileSync(path.join(packs, 'm1audios.zip'), big);
    const got = await get(`${service.url}/paquetes/m1audios.zip`, range ? { Range: range } : {});
    expect(got.status).toBe(range ? 206 : 200);
    // The length announced is that of the part sent, not of the whole file.
    expect(got.headers['content-length']).toBe(String(big.length - from));
    expect(got.body.equals(big.subarray(from))).toBe(true);
  });

  it('breaks a transfer part-way when told to, and still delivers every byte when throttled', async () => {
    const url = `${service.url}/paquetes/m1images.zip`;
    // These switches sit on the shared service and affect the requests made after them. Each goes
    // back to 0, which turns it off, once its request is done, or it would disturb the tests that
    // follow.
    service.downloads.failAfterBytes = 30_000;
    const broken = await get(url);
    expect(broken.complete).toBe(false);
    expect(broken.body.length).toBeLessThan(zipBytes.length);
    service.downloads.failAfterBytes = 0;
    service.downloads.throttleBytesPerSecond = 2_000_000;
    // At 2000000 bytes a second the remaining 50000 bytes take about 25 milliseconds, so the
    // throttled path is used without slowing the test much.
    const slow = await get(url, { Range: 'bytes=50000-' });
    service.downloads.throttleBytesPerSecond = 0;
    expect(slow.body.equals(zipBytes.subarray(50_000))).toBe(true);
  });
});

describe('the session\'s service of `npm start`', () => {
  it('starts only when no base address is set, points the settings at itself and says so once', async () => {
    const lines: string[] = [];
    // An address is already set here, so the call has to return null and start nothing.
    const set = { ZUMIRO_SERVICE_URL: 'https://servicios.example' };
    expect(await startLocalServiceIfUnset(set, (l: string) => lines.push(l))).toBeNull();
    // A separate object instead of process.env, because the call writes the service's address,
    // token and authority file into the environment it is given.
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, ZUMIRO_LOCAL_SERVICE_DIR: tempDir('zumiro-bg-'), ZUMIRO_LOCAL_SERVICE_PACKS: packs };
    const started = await startLocalServiceIfUnset(env, (l: string) => lines.push(l));
    try {
      expect(started!.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      expect(env.ZUMIRO_SERVICE_URL).toBe(started!.url);
      expect(env.ZUMIRO_SERVICE_TOKEN).toMatch(/^[0-9a-f]{40}$/);
      // Both calls push to the same list, so a length of one also shows that the first call, which
      // started nothing, printed nothing.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(started!.outbox);
      // The client gets nothing but the values written into env, which shows that they are enough
      // to connect and be accepted.
      const reply = await client({ url: env.ZUMIRO_SERVICE_URL!, caFile: env.ZUMIRO_SERVICE_CA! }, { token: env.ZUMIRO_SERVICE_TOKEN! }).call({
        service: 'user',
        operation: 'CONFIRM_CODE',
        fields: { email: 'bg@example.com', nombre_completo: 'Bea' },
      });
      expect(reply).toMatchObject({ kind: 'reply', status: 200, body: { OK: { data: { code_sync: expect.any(Number) } } } });
      // The CONFIRM_CODE call leaves one file in the outbox, the folder that the printed line
      // names.
      expect(fs.readdirSync(started!.outbox)).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, so the service does not outlive the test; the
      // optional call covers a start that returned null.
      await started?.stop();
    }
  });

  /** The session's service in `dir`, as `npm start` starts it, with the settings it gave. */
  async function sessionService(dir: string, change: NodeJS.ProcessEnv = {}) {
    // change is spread last, so a test can add settings or override the ones given here.
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, ZUMIRO_LOCAL_SERVICE_DIR: dir, ZUMIRO_LOCAL_SERVICE_PACKS: packs, ...change };
    const started = await startLocalServiceIfUnset(env, () => undefined);
    if (!started) throw new Error('the session service did not start');
    // The settings can be read only after the start, since the start is what fills in env.
    return { ...started, env, settings: readWebServiceSettings(env) };
  }

  const confirmCode = { service: 'user', operation: 'CONFIRM_CODE', fields: { email: 'bg@example.com', nombre_completo: 'Bea' } };

  it('keeps its address, certificate and token across a restart, so a client made before it goes on working', async () => {
    // Both starts get this same folder. The second one begins with an env that has no address or
    // token, so equal settings cannot come from there.
    const dir = tempDir('zumiro-bg-');
    const first = await sessionService(dir);
    const before = client({ url: first.settings.baseUrl, caFile: first.settings.caFile }, { token: first.settings.token });
    // Kept as text before the stop, to compare with the file found after the restart.
    const cert = fs.readFileSync(first.settings.caFile, 'utf8');
    expect(await before.call(confirmCode)).toMatchObject({ kind: 'reply', status: 200 });
    await first.stop();
    // Nothing answers while it is down.
    expect(await before.call(confirmCode)).toEqual({ kind: 'connection' });
    const second = await sessionService(dir);
    try {
      // The base address includes the port. With a new one, the client made before the restart
      // would have nowhere to connect.
      expect(second.settings).toEqual(first.settings);
      expect(fs.readFileSync(second.settings.caFile, 'utf8')).toBe(cert);
      // The same client, with the authority it read before the restart.
      expect(await before.call(confirmCode)).toMatchObject({ kind: 'reply', status: 200, body: { OK: { data: { code_sync: expect.any(Number) } } } });
    } finally {
      await second.stop();
      before.close();
    }
  });

  it('lets a download broken off by a restart of the app and its service resume where it stopped', async () => {
    const dir = tempDir('zumiro-bg-');
    const recursos = tempDir('zumiro-recursos-');
    // Slow enough to be stopped part-way.
    const slow = { ZUMIRO_LOCAL_SERVICE_THROTTLE: '40000' };
    // Both app instances work in the same recursos folder, which is how the second finds the
    // partial file the first left behind.
    const downloadsOf = (settings: { baseUrl: string; caFile: string }) =>
      new DownloadsCapability({ recursosDir: recursos, packExtension: '.asar', service: settings });
    // Only this first service is throttled; the second one runs at full speed so that the rest
    // arrives within the time allowed.
    const first = await sessionService(dir, slow);
    const appOne = downloadsOf(first.settings);
    const reply = await client({ url: first.settings.baseUrl, caFile: first.settings.caFile }, { token: first.settings.token }).call({
      service: 'downloads',
      operation: 'DOWNLOAD',
      fields: { email: 'ana@example.com', codigo: 'm1images' },
    });
    const { urlPaquete } = (reply as { body: { OK: { data: { urlPaquete: string } } } }).body.OK.data;
    const started = await appOne.create('m1images', urlPaquete);
    await appOne.control(started.id, 'start');
    // Waits until more than 10000 of the 100000 bytes are in, so the stop leaves a partial file
    // that is worth resuming.
    await expect.poll(() => appOne.state(started.id).downloaded, { timeout: 10_000 }).toBeGreaterThan(10_000);
    // The app ends, and with it its service.
    await appOne.close();
    await first.stop();
    // The app and its service are both closed by now, so the size no longer changes. It is the
    // figure the second app has to report.
    const partial = fs.statSync(path.join(recursos, 'm1images.zip')).size;
    expect(partial).toBeLessThan(zipBytes.length);
    // The .mtd file beside the partial ZIP has to survive the close as well.
    expect(fs.existsSync(path.join(recursos, 'm1images.zip.mtd'))).toBe(true);

    const second = await sessionService(dir);
    const appTwo = downloadsOf(second.settings);
    try {
      // restore gets only the pack code, no address. The download address therefore has to come
      // from what the first app left, and it still works because the restarted service answers at
      // the same place.
      const restored = await appTwo.restore('m1images');
      // The count equals the size on disk, so the bytes already fetched are kept and not asked for
      // again.
      expect(restored.downloaded).toBe(partial);
      await appTwo.control(restored.id, 'start');
      await expect.poll(() => appTwo.state(restored.id).state, { timeout: 10_000 }).toBe('finished');
      // The finished state alone would not reveal a resume from a wrong offset; comparing all the
      // bytes does.
      expect(fs.readFileSync(path.join(recursos, 'm1images.zip')).equals(zipBytes)).toBe(true);
    } finally {
      await appTwo.close();
      await second.stop();
    }
  });
});

describe('the kept certificate', () => {
  // Three days left is inside the week in which a kept certificate counts as about to end.
  const soon = () => makeSelfSignedCertificate({ days: 3 }) as { cert: string; key: string };
  // Each call makes a new pair, so taking cert from one call and key from another gives two halves
  // that do not belong together.
  const other = () => makeSelfSignedCertificate() as { cert: string; key: string };
  it.each<[string, () => { cert: string; key: string }]>([
    ['one that ends within a week', soon],
    ['a key that is not the certificate\'s', () => ({ cert: other().cert, key: other().key })],
    ['files that are no certificate', () => ({ cert: 'basura', key: 'basura' })],
  ])('is made anew in place of %s, and the service answers with it', async (_, kept) => {
    const dir = tempDir('zumiro-kept-');
    const { cert, key } = kept();
    // The two files must be in the folder before the start, as the service looks there for a pair
    // to keep before it makes its own.
    fs.writeFileSync(path.join(dir, 'certificado.pem'), cert);
    fs.writeFileSync(path.join(dir, 'clave.pem'), key);
    const s = await startService({ dir });
    try {
      const made = fs.readFileSync(s.caFile, 'utf8');
      expect(made).not.toBe(cert);
      // 86400000 milliseconds are one day. More than 300 days left tells the new certificate from
      // the one made for three days.
      expect(Date.parse(new crypto.X509Certificate(made).validTo) - Date.now()).toBeGreaterThan(300 * 86_400_000);
      // A successful call shows that the new key and certificate fit together and that caFile
      // holds the one being served.
      expect(await client(s, { token: s.token }).call({ service: 'user', operation: 'CONFIRM_CODE', fields: { email: 'k@example.com', nombre_completo: 'K' } })).toMatchObject({ status: 200 });
    } finally {
      await s.close();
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
    // The hex is the tag 02, the length and the value. 00 7f loses its zero and becomes 02 01 7f.
    // 80 gains one and becomes 02 02 00 80, because a set top bit would make the number negative.
    // 00 80 01 keeps its zero for the same reason, and a value of all zeros keeps a single byte.
    expect((integer(Buffer.from(bytes)) as Buffer).toString('hex')).toBe(der);
  });

  it('is a certificate for localhost and 127.0.0.1 that verifies with its own key', () => {
    const { cert, key } = makeSelfSignedCertificate() as { cert: string; key: string };
    const x509 = new crypto.X509Certificate(cert);
    expect(x509.checkHost('localhost')).toBe('localhost');
    expect(x509.checkIP('127.0.0.1')).toBe('127.0.0.1');
    // A self-signed certificate is its own issuer, so its signature has to verify with the public
    // key it carries.
    expect(x509.verify(x509.publicKey)).toBe(true);
    expect(x509.checkPrivateKey(crypto.createPrivateKey(key))).toBe(true);
  });
});

describe('the account fields of a synchronisation', () => {
  // No other test in this file uses this account, so the first upload meets no earlier profile in
  // the shared service.
  const email = 'cuenta@example.com';
  const lists = ['Vocabulario', 'Pronunciacion', 'SeleccImagen', 'SeleccFrase', 'CrearFrase', 'SeleccRespuesta', 'Escribir', 'Escuchar', 'Gramatica', 'Evaluaciones', 'Logs'];
  interface Profile {
    nombre: string;
    clave: string;
  }
  /** One install's upload of the account with its profile, and no results. */
  function upload(p: Profile) {
    // Only the name and the password vary between uploads, and the MD5 value follows the password.
    // The dates are the same each time, so the service cannot use them to tell a newer copy from
    // an older one.
    const usuario = {
      id: 1, usuario: 'cuenta', nombre_completo: p.nombre, dni: '77', email, email_validado: 1, contrasena_text: p.clave,
      contrasena: crypto.createHash('md5').update(p.clave).digest('hex'), fecha_registro: '2026-01-05 10:00:00',
      fecha_ultimo_ejercicio: 'NULL', fecha_ultima_sincronizacion: 'NULL', velocidad_videos: '1', constancia_generada: 0, no_mails_recordatorios: 0,
    };
    // Adds an empty list for each name, such as dataUsuariosGramatica, so the request has its
    // result fields but only the profile can change anything.
    const fields = { usuario, ...Object.fromEntries(lists.map((l) => [`dataUsuarios${l}`, []])) };
    return client(service).call({ service: 'user', operation: 'SYNCHRONIZE', fields });
  }
  // Reads the stored row straight from the service's database, so each step checks what is held
  // and not just what was answered.
  const held = () => service.db.prepare('SELECT nombre_completo AS nombre, contrasena_text AS clave FROM cuentas WHERE email = ?').get(email);

  it('takes a change made on one install and never lets another install\'s older copy undo it', async () => {
    const first = { nombre: 'Eva Ruiz', clave: 'Clave123' };
    // Install A and install B, then each in turn: [install, its profile, what the service then holds].
    const steps: Array<[string, Profile, Profile]> = [
      ['A', first, first],
      ['B', first, first],
      // A changes the name: taken.
      ['A', { nombre: 'Eva Ruiz Soto', clave: 'Clave123' }, { nombre: 'Eva Ruiz Soto', clave: 'Clave123' }],
      // B still has the old name: its copy is older and does not undo the change.
      ['B', first, { nombre: 'Eva Ruiz Soto', clave: 'Clave123' }],
      // B changes the password (the name it holds is still the old one): the password is taken, the name stays.
      ['B', { nombre: 'Eva Ruiz', clave: 'Nueva456' }, { nombre: 'Eva Ruiz Soto', clave: 'Nueva456' }],
      // A's old password is an older copy now.
      ['A', { nombre: 'Eva Ruiz Soto', clave: 'Clave123' }, { nombre: 'Eva Ruiz Soto', clave: 'Nueva456' }],
      // A new name from B is taken.
      ['B', { nombre: 'Eva Soto', clave: 'Nueva456' }, { nombre: 'Eva Soto', clave: 'Nueva456' }],
    ];
    // The uploads run strictly one after another, since each is judged against what the earlier
    // ones left. Name and password are judged separately: a value that was held before and then
    // replaced is ignored, and a new one is taken. That is how one upload can have its password
    // accepted and its name passed over.
    for (const [install, profile, after] of steps) {
      expect(await upload(profile), install).toMatchObject({ status: 200, body: { OK: {} } });
      // The message names the install and its profile, so a failure shows which step went wrong.
      expect(held(), `${install} uploads ${JSON.stringify(profile)}`).toEqual(after);
    }
    // What was replaced is remembered by a digest, never as the text.
    const remembered = JSON.stringify(service.db.prepare('SELECT * FROM cuentas_reemplazadas').all());
    // The plain MD5 of the old password is searched for as well, because uploads carry that value;
    // the digest kept must be a different one.
    for (const text of ['Clave123', 'Eva Ruiz', crypto.createHash('md5').update('Clave123').digest('hex')]) expect(remembered).not.toContain(text);
  });
});
