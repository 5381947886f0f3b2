// `npm run service`: runs the local user and downloads service until stopped,
// and prints the settings that point the app at it. With --background it is the
// session's service started by `npm start`: it prints one JSON line when ready
// and ends when its standard input closes (when the app that started it ends).
//
// Settings: ZUMIRO_LOCAL_SERVICE_DIR (its database, outbox `correo/`, pack ZIP
// files `paquetes/`, and the certificate, key, token and port it keeps from one
// start to the next; default dist/servicio-local), ZUMIRO_LOCAL_SERVICE_PORT
// (default 8443; the background service takes the port kept in its folder, or a
// free one that it keeps), ZUMIRO_LOCAL_SERVICE_PACKS (a folder of pack ZIP files
// to deliver instead of the sample course's, which are built into `paquetes/`
// when missing), ZUMIRO_SERVICE_TOKEN (used when valid, else the folder's kept
// one), and for
// trying the downloader ZUMIRO_LOCAL_SERVICE_THROTTLE (bytes per second) and
// ZUMIRO_LOCAL_SERVICE_FAIL_AFTER (bytes after which every transfer breaks).

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startService } from './server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function serviceDir(env = process.env) {
  return path.resolve(env.ZUMIRO_LOCAL_SERVICE_DIR || path.join(root, 'dist', 'servicio-local'));
}

/** Builds the ZIP file of every pack of the sample course's modules that the folder lacks. */
async function ensurePackZips(packsDir) {
  const { buildPack, packCodes, zipPack } = await import('../scripts/packs.mjs');
  // Every module with sample media (module 2's packs are the ones a new course downloads).
  const modules = new Set([1, 2]);
  for (const name of fs.readdirSync(path.join(root, 'media'))) {
    const m = /^m(\d+)[a-z]+$/.exec(name);
    if (m) modules.add(Number(m[1]));
  }
  const codes = [...new Set([...modules].flatMap((id) => packCodes(id)))];
  for (const code of codes) {
    const zip = path.join(packsDir, `${code}.zip`);
    if (fs.existsSync(zip)) continue;
    const pack = path.join(packsDir, `.${code}.asar`);
    await buildPack(code, pack);
    await zipPack(pack, zip, `${code}.asar`);
    fs.rmSync(pack, { force: true });
  }
}

const whole = (v) => (v && Number.isInteger(Number(v)) && Number(v) >= 0 ? Number(v) : 0);

async function run() {
  const background = process.argv.includes('--background');
  const env = process.env;
  const token = /^[0-9a-f]{40}$/.test(env.ZUMIRO_SERVICE_TOKEN ?? '') ? env.ZUMIRO_SERVICE_TOKEN : undefined;
  const service = await startService({
    dir: serviceDir(env),
    port: background ? undefined : whole(env.ZUMIRO_LOCAL_SERVICE_PORT) || 8443,
    token,
    packsDir: env.ZUMIRO_LOCAL_SERVICE_PACKS || undefined,
    throttleBytesPerSecond: whole(env.ZUMIRO_LOCAL_SERVICE_THROTTLE),
    failAfterBytes: whole(env.ZUMIRO_LOCAL_SERVICE_FAIL_AFTER),
  });
  const stop = () => void service.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  if (background) {
    process.stdout.write(`${JSON.stringify({ url: service.url, token: service.token, caFile: service.caFile, outbox: service.outbox })}\n`);
    process.stdin.on('end', stop).on('error', stop).resume();
  } else {
    process.stdout.write(
      `Servicio web local en ${service.url}\n` +
        `Correo de prueba (un archivo por mensaje): ${service.outbox}\n\n` +
        `Para usarlo desde la aplicación:\n` +
        `  export ZUMIRO_SERVICE_URL=${service.url}\n` +
        `  export ZUMIRO_SERVICE_TOKEN=${service.token}\n` +
        `  export ZUMIRO_SERVICE_CA=${service.caFile}\n`,
    );
  }
  if (!env.ZUMIRO_LOCAL_SERVICE_PACKS) await ensurePackZips(service.packsDir);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  run().catch((err) => {
    process.stderr.write(`No se pudo iniciar el servicio local: ${err?.message ?? err}\n`);
    process.exit(1);
  });
}
