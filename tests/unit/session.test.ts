/*
 * Tests two shared helpers by exact result. sessionProblem takes the stored session text and
 * returns null or one of three messages, testing presence first, then the keys, then the values.
 * fechaLocal turns a Date into a sortable text.
 */
import { describe, expect, it } from 'vitest';
import { fechaLocal } from '../../src/shell/common/dates.js';
import { sessionProblem, type SessionRecord } from '../../src/shell/common/session.js';

/**
 * Exactly nine keys: one more or one fewer is refused. The zeros show that 0 does not count as
 * empty.
 */
const valid: SessionRecord = {
  id: 4,
  nombre_completo: 'Ana Pérez',
  email: 'ana@example.com',
  usuario: 'ana',
  dni: '12345678',
  email_validado: 0,
  constancia_generada: 0,
  moduloId: 1,
  unidadesId: 1,
};

const ITEM_1 = 'Sesión no válida por item 1.';
const ITEM_2 = 'Sesión no válida por item 2';
const ITEM_3 = 'Sesión no válida por item 3.';

describe('sessionProblem checks the session record in order', () => {
  // JSON.stringify drops a key set to undefined, which is how the missing-key cases are made.
  it.each<[string, string | null, string | null]>([
    ['a complete record', JSON.stringify(valid), null],
    ['moduloId as the text "2"', JSON.stringify({ ...valid, moduloId: '2' }), null],
    ['a value of 0 passes', JSON.stringify({ ...valid, id: 0 }), null],
    ['the text "undefined" is a name like any other', JSON.stringify({ ...valid, nombre_completo: 'undefined', usuario: 'undefined' }), null],
    ['the text "null" too', JSON.stringify({ ...valid, dni: 'null' }), null],
    ['no record', null, ITEM_3],
    ['an empty dni', JSON.stringify({ ...valid, dni: '' }), ITEM_1],
    ['a value of null', JSON.stringify({ ...valid, dni: null }), ITEM_1],
    ['a tenth key', JSON.stringify({ ...valid, extra: 1 }), ITEM_2],
    ['a missing key', JSON.stringify({ ...valid, unidadesId: undefined }), ITEM_2],
    ['a missing key wins over an empty value', JSON.stringify({ ...valid, dni: '', id: undefined }), ITEM_2],
    ['text that is not a record', 'not json', ITEM_2],
    ['a list', '[1,2]', ITEM_2],
  ])('%s', (_, stored, expected) => {
    expect(sessionProblem(stored)).toBe(expected);
  });
});

describe('fechaLocal', () => {
  // Date months start at 0, so 1 prints as 02. Inputs are local times, so the results hold in any
  // time zone.
  it.each([
    [new Date(2019, 1, 1, 9, 5, 3), '2019-02-01 09:05:03'],
    [new Date(2019, 2, 7, 14, 5, 9), '2019-03-07 14:05:09'],
    [new Date(2026, 11, 31, 23, 59, 59), '2026-12-31 23:59:59'],
    [new Date(2027, 0, 1, 0, 0, 0), '2027-01-01 00:00:00'],
  ])('%s', (d, expected) => {
    expect(fechaLocal(d)).toBe(expected);
  });
});
