import path from 'node:path';
import { makeDataFolder } from '../../scripts/course.mjs';
import { tempDir } from './tmp.js';

/** A fresh data folder with the development course database, removed when the test file ends. */
export function courseFolder(): { dir: string; dbPath: string } {
  const dir = tempDir('zumiro-course-');
  makeDataFolder(dir);
  return { dir, dbPath: path.join(dir, 'ingles.db') };
}
