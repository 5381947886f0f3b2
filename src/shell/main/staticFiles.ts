// Serving files to the window: content types, byte ranges (video seeking), and the
// rule that a request path never leaves the folder it is served from.

import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream';

/** Bytes read from disk at a time: large reads keep a full read of a video near a plain file server's speed. */
export const READ_CHUNK = 1024 * 1024;

/** The media kinds the course uses, the only ones that resource packs serve. */
const MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.vtt': 'text/vtt; charset=utf-8',
};

const TYPES: Record<string, string> = {
  ...MEDIA_TYPES,
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.pdf': 'application/pdf',
};

const typeIn = (table: Record<string, string>, name: string): string | undefined => {
  const ext = path.extname(name).toLowerCase();
  return Object.prototype.hasOwnProperty.call(table, ext) ? table[ext] : undefined;
};

export function contentType(name: string): string {
  return typeIn(TYPES, name) ?? 'application/octet-stream';
}

/** The content type of a file of one of the course's media kinds, or undefined for any other file. */
export function mediaType(name: string): string | undefined {
  return typeIn(MEDIA_TYPES, name);
}

/**
 * Joins a URL path (still percent-encoded, without query) onto a root folder.
 * Returns null when the result would not be strictly inside the root: "..",
 * encoded slashes or backslashes, absolute paths, NUL bytes and malformed escapes
 * are all refused.
 */
export function resolveInside(root: string, urlPath: string): string | null {
  const segments: string[] = [];
  for (const raw of urlPath.split('/')) {
    if (raw === '') continue;
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (seg === '.' || seg === '..' || /[/\\\0]/.test(seg) || /^[a-zA-Z]:/.test(seg)) return null;
    segments.push(seg);
  }
  if (segments.length === 0) return null;
  const base = path.resolve(root);
  const full = path.resolve(base, ...segments);
  return full.startsWith(base + path.sep) ? full : null;
}

export interface ByteRange {
  start: number;
  end: number; // inclusive
}

/**
 * Reads a Range header for a body of `size` bytes. Only a single range is honoured;
 * undefined means "send the whole body", null means the range cannot be satisfied.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | null | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return undefined;
  const [, a, b] = m;
  if (a === '' && b === '') return undefined;
  let start: number;
  let end: number;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return null;
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (start >= size || start > end) return null;
  return { start, end };
}

export interface BodySource {
  size: number;
  type: string;
  /** Opens a stream of bytes start..end (inclusive) of the body. */
  stream(start: number, end: number): NodeJS.ReadableStream;
}

/** A stream of bytes start..end (inclusive) of a file, read in large chunks. */
export function fileRange(file: string, start: number, end: number): fs.ReadStream {
  return fs.createReadStream(file, { start, end, highWaterMark: READ_CHUNK });
}

/** Answers a GET or HEAD for a body, with 206 for a byte range and 416 for an unsatisfiable one. */
export function sendBody(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  body: BodySource,
  headers: Record<string, string> = {},
): void {
  const range = parseRange(req.headers.range, body.size);
  const common = { 'Content-Type': body.type, 'Accept-Ranges': 'bytes', ...headers };
  if (range === null) {
    res.writeHead(416, { ...common, 'Content-Range': `bytes */${body.size}` });
    res.end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: body.size - 1 };
  const length = body.size === 0 ? 0 : end - start + 1;
  const status = range ? 206 : 200;
  res.writeHead(status, {
    ...common,
    'Content-Length': String(length),
    ...(range ? { 'Content-Range': `bytes ${start}-${end}/${body.size}` } : {}),
  });
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  // A file that vanished or failed, or a window that left midway, ends this answer
  // only: the connection is cut, the file closed, and nothing is thrown.
  res.on('error', () => undefined);
  let stream: NodeJS.ReadableStream;
  try {
    stream = body.stream(start, end);
  } catch {
    res.destroy();
    return;
  }
  pipeline(stream, res, () => undefined);
}

/** A regular file as a body, or null when there is no regular file at that path. */
export function fileBody(file: string): BodySource | null {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return null;
  }
  if (!stat.isFile()) return null;
  return {
    size: stat.size,
    type: contentType(file),
    stream: (start, end) => fileRange(file, start, end),
  };
}
