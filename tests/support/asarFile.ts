// Pack files written byte by byte, for headers no archive tool would write.

export interface AsarParts {
  /** The header's JSON (an object, or a text as is). */
  header: unknown;
  /** The members' bytes, after the header. */
  data?: Buffer;
  /** Overrides of the size fields. */
  headerSize?: number;
  textLength?: number;
}

export function asarFile({ header, data = Buffer.alloc(0), headerSize, textLength }: AsarParts): Buffer {
  const text = Buffer.from(typeof header === 'string' ? header : JSON.stringify(header));
  const padded = Math.ceil(text.length / 4) * 4;
  const head = Buffer.alloc(16);
  head.writeUInt32LE(4, 0);
  head.writeUInt32LE(headerSize ?? 8 + padded, 4);
  head.writeUInt32LE(4 + padded, 8);
  head.writeUInt32LE(textLength ?? text.length, 12);
  return Buffer.concat([head, text, Buffer.alloc(padded - text.length), data]);
}
