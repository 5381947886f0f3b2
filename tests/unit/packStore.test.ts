// The pack store's reading of pack headers: checked before anything is allocated,
// and a broken one read once until the file changes.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_PACK_HEADER, PackStore } from '../../src/shell/main/packs.js';
import { asarFile } from '../support/asarFile.js';
import { tempDir } from '../support/tmp.js';

const dir = tempDir();
const store = new PackStore({ recursosDir: dir, extension: '.asar' });
afterEach(() => vi.restoreAllMocks());

/** How often the store opens `file` while `act` runs. */
function opensOf(file: string, act: () => void): number {
  const open = vi.spyOn(fs, 'openSync');
  act();
  return open.mock.calls.filter(([p]) => p === file).length;
}

describe('pack headers', () => {
  it('refuses a header larger than the cap without reading it, and reads it once until the file changes', () => {
    const file = path.join(dir, 'grande.asar');
    // A file a little larger than the header it claims, which is past the cap: sparse, nothing written.
    const claimed = MAX_PACK_HEADER + 1024;
    fs.writeFileSync(file, asarFile({ header: { files: {} }, headerSize: claimed, textLength: claimed - 8 }));
    fs.truncateSync(file, claimed + 4096);
    const alloc = vi.spyOn(Buffer, 'alloc');
    expect(opensOf(file, () => {
      for (let i = 0; i < 5; i++) expect(store.locate('grande', 'a.png')).toBeNull();
    })).toBe(1);
    expect(alloc.mock.calls.every(([n]) => n < 1024)).toBe(true);

    // The same path with a sound pack is read again and served.
    fs.writeFileSync(file, asarFile({ header: { files: { 'a.png': { size: 3, offset: '0' } } }, data: Buffer.from('abc') }));
    expect(store.locate('grande', 'a.png')).toMatchObject({ file, size: 3 });
  });

  it('keeps a sound header once read, whatever the member asked', () => {
    const file = path.join(dir, 'sana.asar');
    fs.writeFileSync(file, asarFile({ header: { files: { 'a.png': { size: 3, offset: '0' } } }, data: Buffer.from('abc') }));
    expect(opensOf(file, () => {
      expect(store.locate('sana', 'a.png')).toMatchObject({ size: 3 });
      expect(store.locate('sana', 'b.png')).toBeNull();
      expect(store.locate('sana', 'a.png/x')).toBeNull();
    })).toBe(1);
  });
});
