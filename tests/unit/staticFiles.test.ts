/*
 * Checks how a request for a static file becomes an answer: resolveInside maps a URL path to a
 * file path under a root or to null, parseRange turns a Range header and a size into byte offsets,
 * and sendBody writes a BodySource to the response. The first two are tables of inputs and
 * results. The last runs a real HTTP server on loopback, so that a failing stream is seen as a
 * client sees it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { type BodySource, parseRange, resolveInside, sendBody } from '../../src/shell/main/staticFiles.js';

const root = path.resolve('/srv/pages');

describe('resolveInside never leaves its folder', () => {
  it.each<[string, string | null]>([
    ['images/logo.png', path.join(root, 'images', 'logo.png')],
    ['Unidad%201%20canci%C3%B3n.v1.png', path.join(root, 'Unidad 1 canción.v1.png')],
    ['a//b', path.join(root, 'a', 'b')],
    ['../secret', null],
    ['a/../../secret', null],
    ['%2e%2e/secret', null],
    ['..%2fsecret', null],
    ['a%2f..%2f..%2fsecret', null],
    ['..%5csecret', null],
    ['a%5c..%5c..%5csecret', null],
    ['%2fetc%2fpasswd', null],
    ['C:%5cWindows', null],
    ['c:', null],
    ['a%00b', null],
    ['%E0%A4%A', null],
    ['', null],
    ['./', null],
  ])('%s', (url, expected) => {
    expect(resolveInside(root, url)).toBe(expected);
  });
});

describe('parseRange', () => {
  it.each<[string | undefined, number, ReturnType<typeof parseRange>]>([
    [undefined, 100, undefined],
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=50-', 100, { start: 50, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=90-200', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=100-', 100, null],
    ['bytes=9-3', 100, null],
    ['bytes=-0', 100, null],
    ['bytes=0-1,5-6', 100, undefined],
    ['items=0-1', 100, undefined],
  ])('%s of %i bytes', (header, size, expected) => {
    // Undefined and null are different results: undefined for no header, another unit or several
    // ranges, null for a single range that holds no byte of the file. Both offsets are inclusive,
    // so the last 10 of 100 bytes are 90 to 99.
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('sendBody', () => {
  const bodies: Record<string, BodySource> = {
    '/good': { size: 4, type: 'text/plain', stream: () => Readable.from([Buffer.from('good')]) },
    '/throws': {
      size: 4,
      type: 'text/plain',
      // Fails while the stream is being opened, before there is a byte to send.
      stream: () => {
        throw new RangeError('The value of "start" is out of range');
      },
    },
    '/fails-midway': {
      size: 8,
      type: 'text/plain',
      stream: () =>
        new Readable({
          // Gives 4 of the 8 bytes announced, then fails, so the answer has already begun.
          read() {
            this.push('half');
            this.destroy(new Error('EIO: i/o error, read'));
          },
        }),
    },
  };

  it('cuts off only the answer whose stream fails, and goes on serving', async () => {
    const server = http.createServer((req, res) => sendBody(req, res, bodies[req.url!]!));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const get = (p: string) =>
      new Promise<string>((resolve) => {
        http
          .get({ host: '127.0.0.1', port: (server.address() as AddressInfo).port, path: p }, (res) => {
            let text = '';
            res.on('data', (c: Buffer) => (text += c.toString()));
            res.on('end', () => resolve(text));
            // A break after the headers arrives here, an earlier one on the request; both count as
            // cut off.
            res.on('error', () => resolve('cut off'));
          })
          .on('error', () => resolve('cut off'));
      });
    try {
      expect(await get('/throws')).toBe('cut off');
      expect(await get('/fails-midway')).toBe('cut off');
      // Asked last, on the same server, to show that it outlived both failures.
      expect(await get('/good')).toBe('good');
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });
});
