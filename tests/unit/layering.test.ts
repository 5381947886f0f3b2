/*
 * Guards the direction of imports by reading the sources under src/shell as plain text, resolving
 * each relative module path found in them and listing those that lead into a feature folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../../src');
const FEATURES = ['accounts', 'menus', 'lessons', 'sync', 'downloads', 'certificate', 'progress'];

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? sources(full) : /\.(ts|mts)$/.test(e.name) ? [full] : [];
  });
}

describe('the shared ground floor', () => {
  it('src/shell imports no feature folder', () => {
    const upward: string[] = [];
    for (const file of sources(path.join(root, 'shell'))) {
      const text = fs.readFileSync(file, 'utf8');
      for (const m of text.matchAll(/(?:import|export)[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g)) {
        // Group 1 holds the path of a static import or export, group 2 that of a dynamic import().
        const source = m[1] ?? m[2]!;
        if (!source.startsWith('.')) continue;
        // Takes the first folder below src: '../../menus/x.js' in src/shell/main/a.ts resolves to
        // src/menus/x.js and gives 'menus'.
        const target = path.relative(root, path.resolve(path.dirname(file), source)).split(path.sep)[0]!;
        if (FEATURES.includes(target)) upward.push(`${path.relative(root, file)} -> ${source}`);
      }
    }
    expect(upward).toEqual([]);
  });
});
