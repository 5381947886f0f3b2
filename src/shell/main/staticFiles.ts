// Serving files to the window: content types, byte ranges (video seeking), and the
// rule that a request path never leaves the folder it is served from.

import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.vtt': 'text/vtt; charset=utf-8',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.pdf': 'application/pdf',
};

export function contentType(name: string): string {
  return TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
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
  const stream = body.stream(start, end);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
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
    stream: (start, end) => fs.createReadStream(file, { start, end }),
  };
}
