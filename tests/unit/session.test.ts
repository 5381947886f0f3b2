import { describe, expect, it } from 'vitest';
import { fechaLocal } from '../../src/shell/common/dates.js';
import { SESSION_MESSAGES, sessionProblem, type SessionRecord } from '../../src/shell/common/session.js';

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

describe('sessionProblem checks the session record in order', () => {
  it.each<[string, string | null, string | null]>([
    ['a complete record', JSON.stringify(valid), null],
    ['moduloId as the text "2"', JSON.stringify({ ...valid, moduloId: '2' }), null],
    ['a value of null passes', JSON.stringify({ ...valid, dni: null }), null],
    ['no record', null, SESSION_MESSAGES.missing],
    ['an empty dni', JSON.stringify({ ...valid, dni: '' }), SESSION_MESSAGES.empty],
    ['the text "undefined"', JSON.stringify({ ...valid, usuario: 'undefined' }), SESSION_MESSAGES.empty],
    ['a tenth key', JSON.stringify({ ...valid, extra: 1 }), SESSION_MESSAGES.keys],
    ['a missing key', JSON.stringify({ ...valid, unidadesId: undefined }), SESSION_MESSAGES.keys],
    ['a missing key wins over an empty value', JSON.stringify({ ...valid, dni: '', id: undefined }), SESSION_MESSAGES.keys],
    ['text that is not a record', 'not json', SESSION_MESSAGES.keys],
    ['a list', '[1,2]', SESSION_MESSAGES.keys],
  ])('%s', (_, stored, expected) => {
    expect(sessionProblem(stored)).toBe(expected);
  });

  it('uses the three texts exactly', () => {
    expect(SESSION_MESSAGES).toEqual({
      missing: 'Sesión no válida por item 3.',
      keys: 'Sesión no válida por item 2',
      empty: 'Sesión no válida por item 1.',
    });
  });
});

describe('fechaLocal', () => {
  it.each([
    [new Date(2019, 1, 1, 9, 5, 3), '2019-02-01 09:05:03'],
    [new Date(2019, 2, 7, 14, 5, 9), '2019-03-07 14:05:09'],
    [new Date(2026, 11, 31, 23, 59, 59), '2026-12-31 23:59:59'],
    [new Date(2027, 0, 1, 0, 0, 0), '2027-01-01 00:00:00'],
  ])('%s', (d, expected) => {
    expect(fechaLocal(d)).toBe(expected);
  });
});
