// The main process's web-service client against the real local service and small
// bad servers over real HTTPS on loopback.
import { describe, expect, it } from 'vitest';
import { buildRequest } from '../../src/shell/main/capabilities/webService.js';
import { badServer, client, localService, mailedCode, refusedPort, TOKEN } from '../support/services.js';

/**
 * The servers start before the tests are declared and are shared by the whole file. A test that
 * depends on a certain reply or on the recorded requests therefore sets or empties them first.
 */
const service = await localService();
const bad = await badServer();
// A server with a certificate of its own that the client is not told to trust.
const untrusted = await badServer();

/**
 * The name stands before the e-mail here, the reverse of the order expected on the wire, so the
 * order check below cannot pass by chance.
 */
const recovery = { service: 'user', operation: 'RECOVERY_PASSWORD', fields: { nombre_completo: 'Ana', email: 'ana@example.com' } };

describe('the request', () => {
  it('is a POST to the service\'s path with the two headers, no content type, and the fields in their order', async () => {
    bad.reply = { status: 200, body: '{"OK":{"data":"ok"}}' };
    // Empties the shared list in place, so that the two entries read below are the two calls made
    // here.
    bad.requests.length = 0;
    await client(bad).call(recovery);
    await client(bad).call({ service: 'downloads', operation: 'DELETE_DOWNLOAD', fields: { email: 'ana@example.com', codigo: 'm1images' } });
    const [first, second] = bad.requests;
    expect(first).toMatchObject({ method: 'POST', path: '/api_apps/apiv1-ingles/index.php' });
    expect(first!.headers).toMatchObject({ user: 'ingles', token: TOKEN });
    expect(first!.headers['content-type']).toBeUndefined();
    // Compared as text because the order of the keys matters, which a comparison of parsed objects
    // would not notice.
    expect(first!.body).toBe('{"RECOVERY_PASSWORD":{"email":"ana@example.com","nombre_completo":"Ana"}}');
    expect(second!.path).toBe('/api_apps/apiv1-ingles-descargas/index.php');
    // The caller gave no "tipo": the client adds this operation's fixed value itself, and puts
    // "codigo" before "email".
    expect(second!.body).toBe('{"DELETE_DOWNLOAD":{"codigo":"m1images","email":"ana@example.com","tipo":"ELIMNACION"}}');
  });

  it('rebuilds every upload row with its table\'s columns in order and refuses a row that lacks one', () => {
    const empty = Object.fromEntries(
      ['Vocabulario', 'Pronunciacion', 'SeleccImagen', 'SeleccFrase', 'CrearFrase', 'SeleccRespuesta', 'Escribir', 'Escuchar', 'Gramatica', 'Evaluaciones', 'Logs'].map(
        (k) => [`dataUsuarios${k}`, []],
      ),
    );
    // The user's columns are listed backwards, with "id" last. Finding "id" first in the body then
    // shows that the row was rebuilt and not passed through.
    const usuario = Object.fromEntries(
      ['no_mails_recordatorios', 'constancia_generada', 'velocidad_videos', 'fecha_ultima_sincronizacion', 'fecha_ultimo_ejercicio', 'fecha_registro', 'contrasena', 'contrasena_text', 'email_validado', 'email', 'dni', 'nombre_completo', 'usuario', 'id'].map((c) => [c, c === 'id' ? 1 : 'x']),
    );
    const fields = { ...empty, usuario, dataUsuariosGramatica: [{ fecha: 'f', resultado: 1, gramatica_id: 7, resultado_anterior: null, usuarios_id: 'a@b.co' }] };
    const body = JSON.parse(buildRequest({ service: 'user', operation: 'SYNCHRONIZE', fields }).body).SYNCHRONIZE;
    // Spreading the empty tables first put "usuario" after them in the input, yet it must lead the
    // body.
    expect(Object.keys(body)).toEqual([
      'usuario', 'dataUsuariosVocabulario', 'dataUsuariosPronunciacion', 'dataUsuariosSeleccImagen', 'dataUsuariosSeleccFrase',
      'dataUsuariosCrearFrase', 'dataUsuariosSeleccRespuesta', 'dataUsuariosEscribir', 'dataUsuariosEscuchar',
      'dataUsuariosGramatica', 'dataUsuariosEvaluaciones', 'dataUsuariosLogs',
    ]);
    expect(Object.keys(body.usuario)[0]).toBe('id');
    expect(Object.keys(body.usuario).at(-1)).toBe('no_mails_recordatorios');
    // This comparison ignores key order and holds the values: a column that is null counts as
    // present and is sent as null.
    expect(body.dataUsuariosGramatica).toEqual([{ gramatica_id: 7, usuarios_id: 'a@b.co', resultado: 1, resultado_anterior: null, fecha: 'f' }]);
    // The row has two of its columns, and the error must name a missing one, so that the faulty
    // table can be found.
    const lacking = { ...fields, dataUsuariosLogs: [{ usuarios_id: 'a@b.co', menu_id: 'M1' }] };
    expect(() => buildRequest({ service: 'user', operation: 'SYNCHRONIZE', fields: lacking })).toThrow(/porc_obtenido/);
  });

  it.each<[string, unknown]>([
    ['an operation no service has', { service: 'user', operation: 'DROP', fields: {} }],
    ['an operation sent to the other service', { service: 'downloads', operation: 'CONFIRM_CODE', fields: { email: 'a', nombre_completo: 'b' } }],
    ['a field that is not a text', { service: 'user', operation: 'CONFIRM_CODE', fields: { email: ['a'], nombre_completo: 'b' } }],
    ['a wrong fixed value', { service: 'downloads', operation: 'CONFIRM_DOWNLOAD', fields: { email: 'a', codigo: 'b', tipo: 'X' } }],
    ['a name of the object prototype', { service: 'user', operation: 'constructor', fields: {} }],
  ])('refuses %s', (_, req) => {
    // The refusal comes while the request is being built, before any connection. A wrong fixed
    // value is refused, not silently replaced, and "constructor" must not be found through the
    // prototype of a lookup object.
    expect(() => buildRequest(req)).toThrow();
  });
});

describe('the outcome', () => {
  // An HTTP error status is still a reply: 409 and 500 keep their parsed body, and the caller
  // decides what they mean. When json is false there is no body to use. The last row holds 600
  // brackets inside one text, followed by a backslash and a quote, so a depth count must follow
  // the escapes to know where the text ends.
  it.each<[string, { status: number; body: string }, unknown]>([
    ['200', { status: 200, body: '{"OK":{"data":{"code_sync":5}}}' }, { kind: 'reply', status: 200, json: true, body: { OK: { data: { code_sync: 5 } } } }],
    ['201', { status: 201, body: '{"OK":{"data":1}}' }, { kind: 'reply', status: 201, json: true, body: { OK: { data: 1 } } }],
    ['409 with ERROR', { status: 409, body: '{"ERROR":{"error_additional_text":"No"}}' }, { kind: 'reply', status: 409, json: true, body: { ERROR: { error_additional_text: 'No' } } }],
    ['500 with ERROR', { status: 500, body: '{"ERROR":{"error_code":"E1","error_text":"t"}}' }, { kind: 'reply', status: 500, json: true, body: { ERROR: { error_code: 'E1', error_text: 't' } } }],
    ['a body that is not JSON', { status: 200, body: '<html>proxy</html>' }, { kind: 'reply', status: 200, json: false }],
    // Nested past what could be handed on to a page; brackets inside texts do not count.
    ['a body nested 100,000 deep', { status: 200, body: '['.repeat(100_000) + ']'.repeat(100_000) }, { kind: 'reply', status: 200, json: false }],
    ['a body with brackets in its texts', { status: 200, body: JSON.stringify({ OK: { data: '[[[{{{'.repeat(100) + '\\"' } }) }, { kind: 'reply', status: 200, json: true, body: { OK: { data: '[[[{{{'.repeat(100) + '\\"' } } }],
  ])('%s', async (_, reply, expected) => {
    bad.reply = reply;
    expect(await client(bad).call(recovery)).toEqual(expected);
  });

  it('a silent server gives the time-out; a refused port and an untrusted certificate the connection failure', async () => {
    bad.reply = 'silent';
    expect(await client(bad, { silenceTimeoutMs: 300 }).call(recovery)).toEqual({ kind: 'timeout' });
    const port = await refusedPort();
    // The CA file is a readable one, so the failure comes from the port and not from the settings.
    expect(await client({ url: `https://127.0.0.1:${port}`, caFile: bad.caFile }).call(recovery)).toEqual({ kind: 'connection' });
    untrusted.reply = { status: 200, body: '{"OK":{"data":{}}}' };
    untrusted.requests.length = 0;
    // This server would answer 200, so the failure can come only from its certificate, which the
    // other server's CA file does not vouch for.
    expect(await client({ url: untrusted.url, caFile: bad.caFile }).call(recovery)).toEqual({ kind: 'connection' });
    expect(await client({ url: untrusted.url, caFile: '' }).call(recovery)).toEqual({ kind: 'connection' });
    // The handshake fails before the request is written, so the token in its headers never reaches
    // a server that is not trusted.
    expect(untrusted.requests).toHaveLength(0);
  });

  it('a service that trickles its reply, never silent for long, is ended by the whole call\'s deadline as a time-out', async () => {
    bad.reply = { trickleMs: 100 };
    // Something arrives about every 100 ms, well inside the 500 ms of allowed silence, so only the
    // 1500 ms deadline can end the call.
    const settings = { silenceTimeoutMs: 500, deadlineMs: 1500 };
    expect(await client(bad, settings).call(recovery)).toEqual({ kind: 'timeout' });
    // A reply that ends within the deadline is read as before.
    bad.reply = { status: 200, body: '{"OK":{"data":"ok"}}' };
    expect(await client(bad, settings).call(recovery)).toMatchObject({ kind: 'reply', status: 200, body: { OK: { data: 'ok' } } });
  });

  it('ends a call whose screen has gone at once, so the calls allowed at once are free again', async () => {
    bad.reply = 'silent';
    // Both limits are a minute, far longer than the test, so the calls below can end only through
    // their signals.
    const c = client(bad, { silenceTimeoutMs: 60_000, deadlineMs: 60_000 });
    const screens = [0, 1, 2, 3].map(() => new AbortController());
    const calls = screens.map((s) => c.call(recovery, s.signal));
    expect(c.pending).toBe(4);
    // Four calls fill the client. The fifth is rejected with an error, not given an outcome, and
    // it does not wait for a place.
    await expect(c.call(recovery)).rejects.toThrow('Ya hay demasiadas peticiones en curso');
    for (const s of screens) s.abort();
    // An aborted call resolves as a connection failure and does not reject, so Promise.all yields
    // four results.
    expect(await Promise.all(calls)).toEqual(screens.map(() => ({ kind: 'connection' })));
    expect(c.pending).toBe(0);
    // A screen already gone sends nothing.
    const requests = bad.requests.length;
    // The signal is aborted before the call starts; the unchanged count of requests shows that
    // nothing went out.
    expect(await c.call(recovery, AbortSignal.abort())).toEqual({ kind: 'connection' });
    expect(bad.requests.length).toBe(requests);
    bad.reply = { status: 200, body: '{"OK":{"data":"ok"}}' };
    expect(await c.call(recovery)).toMatchObject({ kind: 'reply', status: 200 });
    c.close();
  });

  it.each<[string, Record<string, string>, RegExp]>([
    ['a token of 39 characters', { token: 'a'.repeat(39) }, /ZUMIRO_SERVICE_TOKEN/],
    ['a token in capitals', { token: 'A'.repeat(40) }, /ZUMIRO_SERVICE_TOKEN/],
    ['no base address', { baseUrl: '' }, /ZUMIRO_SERVICE_URL/],
    ['a plain http address', { baseUrl: 'http://127.0.0.1:1' }, /https/],
    ['a CA file that cannot be read', { caFile: '/no/such/file.pem' }, /ZUMIRO_SERVICE_CA/],
  ])('refuses to start a call with %s, and sends nothing', async (_, change, message) => {
    bad.requests.length = 0;
    const outcome = await client(bad, change).call(recovery);
    // Bad settings are an outcome, not an exception, and the message tells which setting to mend.
    expect(outcome).toMatchObject({ kind: 'settings', message: expect.stringMatching(message) });
    expect(bad.requests).toHaveLength(0);
  });
});

describe('the local service', () => {
  it('answers 406 to a wrong token and mails a new code on every request', async () => {
    // Forty lower-case letters pass the client's own check of the token, so it is the service that
    // refuses it.
    const wrong = await client(service, { token: 'b'.repeat(40) }).call(recovery);
    expect(wrong).toMatchObject({ kind: 'reply', status: 406, body: { ERROR: { error_additional_text: expect.any(String) } } });
    const codes: number[] = [];
    for (let i = 0; i < 2; i++) {
      const r = await client(service).call(recovery);
      const code = (r as { body: { OK: { data: { code_sync: number } } } }).body.OK.data.code_sync;
      // The code in the reply must be the very one in the latest mail to that address.
      expect(mailedCode(service.outbox, 'ana@example.com')).toBe(String(code));
      codes.push(code);
    }
    // One row is left, holding the second code: a new request replaces the earlier code, which no
    // longer counts.
    expect(service.db.prepare('SELECT codigo FROM codigos WHERE email = ?').all('ana@example.com')).toEqual([{ codigo: codes[1] }]);
  });

  it('refuses an unknown pack and an invalid e-mail with 409 and a text for the learner', async () => {
    // Both requests are well formed for the client, which checks that fields are texts and not
    // what they say, so the 409 comes from the service.
    for (const req of [
      { service: 'downloads', operation: 'DOWNLOAD', fields: { email: 'ana@example.com', codigo: 'm9nada' } },
      { service: 'user', operation: 'CONFIRM_CODE', fields: { email: 'no es correo', nombre_completo: 'Ana' } },
    ]) {
      expect(await client(service).call(req)).toMatchObject({ status: 409, body: { ERROR: { error_additional_text: expect.any(String) } } });
    }
  });
});
