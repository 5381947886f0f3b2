import path from 'node:path';
import Database from 'better-sqlite3';
import type { Catalogue } from '../../src/shell/main/capabilities/database.js';

/** A catalogue over one small table, standing in for the course's statements. */
export const tinyCatalogue: Catalogue = {
  'notas.todas': { sql: 'SELECT id, texto, modulo FROM notas ORDER BY id', params: [] },
  'notas.porModulo': { sql: 'SELECT id, texto FROM notas WHERE modulo = ? ORDER BY id', params: ['int'] },
  'notas.insertar': { sql: 'INSERT INTO notas (texto, modulo) VALUES (?, ?)', params: ['text', 'int'] },
  'notas.lenta': {
    sql: `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 200000) SELECT count(*) AS n FROM c`,
    params: [],
  },
  'otra.tabla': { sql: 'SELECT * FROM no_existe', params: [] },
};

/** Makes a database file with the small table and two rows. */
export function makeTinyDb(dir: string, name = 'ingles.db'): string {
  const file = path.join(dir, name);
  const db = new Database(file);
  db.exec(`CREATE TABLE notas (id INTEGER PRIMARY KEY, texto TEXT NOT NULL, modulo INTEGER NOT NULL);
           INSERT INTO notas (texto, modulo) VALUES ('Hello & goodbye', 1), ('50% + #1', 2);`);
  db.close();
  return file;
}
