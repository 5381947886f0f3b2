// The session's local service for `npm start`: when no services' base address is
// set, it starts the local service in a child process on loopback, points this
// process's settings at it and says so once. The child ends when this process
// does (its standard input closes).

import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.mjs');

/**
 * Starts the local service unless ZUMIRO_SERVICE_URL is set; sets
 * ZUMIRO_SERVICE_URL, ZUMIRO_SERVICE_TOKEN and ZUMIRO_SERVICE_CA in `env`.
 * The service keeps its port, certificate and token in its folder, so the
 * settings are the same at every start. Resolves to the service's address and a
 * way to stop it (resolving once it has ended), or null when a base address was set or the service could not start (the app then tells its own
 * message on each call).
 *
 * @param {NodeJS.ProcessEnv} [env]
 * @param {(line: string) => void} [log]
 * @returns {Promise<{ url: string, outbox: string, stop: () => Promise<void> } | null>}
 */
export function startLocalServiceIfUnset(env = process.env, log = (line) => void process.stderr.write(`${line}\n`)) {
  if (env.ZUMIRO_SERVICE_URL) return Promise.resolve(null);
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [MAIN, '--background'], {
      env: { ...env, ZUMIRO_SERVICE_TOKEN: '' },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let out = '';
    const give = (value) => {
      resolve(value);
      child.stdout.removeAllListeners('data');
    };
    child.on('error', (err) => {
      log(`No se pudo iniciar el servicio web local: ${err.message}`);
      give(null);
    });
    child.on('exit', () => give(null));
    child.stdin.on('error', () => undefined);
    child.stdout.on('data', (c) => {
      out += c.toString();
      const nl = out.indexOf('\n');
      if (nl < 0) return;
      let ready;
      try {
        ready = JSON.parse(out.slice(0, nl));
      } catch {
        give(null);
        return;
      }
      env.ZUMIRO_SERVICE_URL = ready.url;
      env.ZUMIRO_SERVICE_TOKEN = ready.token;
      env.ZUMIRO_SERVICE_CA = ready.caFile;
      log(`Servicio web local de prueba en ${ready.url}; los correos se escriben en ${ready.outbox} (ZUMIRO_SERVICE_URL elige otro servicio).`);
      // The child does not keep this process alive; it ends when this process does.
      child.unref();
      child.stdout.unref?.();
      child.stdin.unref?.();
      const exited = new Promise((done) => {
        if (child.exitCode !== null || child.signalCode !== null) done();
        else child.once('exit', () => done());
      });
      give({
        url: ready.url,
        outbox: ready.outbox,
        stop: () => {
          child.stdin.end();
          return exited;
        },
      });
    });
  });
}
