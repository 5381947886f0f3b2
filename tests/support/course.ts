import path from 'node:path';
import { makeDataFolder } from '../../scripts/course.mjs';
import { tempDir } from './tmp.js';

/**
 * A fresh data folder with the development course database (and module 1's
 * packs unless told otherwise), removed when the test file ends.
 */
export async function courseFolder(options: { packs?: boolean } = {}): Promise<{ dir: string; dbPath: string }> {
  const dir = tempDir('zumiro-course-');
  await makeDataFolder(dir, options);
  return { dir, dbPath: path.join(dir, 'ingles.db') };
}
