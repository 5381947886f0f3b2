// Accounts of the tests, written straight into a course database, and the
// newest modal message.
import crypto from 'node:crypto';
import type { Page } from 'playwright-core';
import type { SessionRecord } from '../../src/shell/common/session.js';
import { learner, query, sql } from './learner.js';

export interface Account {
  usuario: string;
  nombre_completo: string;
  dni: string;
  email: string;
  email_validado: number | string;
  contrasena_text: string;
  constancia_generada: number;
}

/** Inserts an account row as registration would, with `over` changed; returns its session record. */
export function addAccount(dbPath: string, over: Partial<Account> & { email: string }): SessionRecord {
  const a: Account = {
    usuario: over.email.split('@')[0]!,
    nombre_completo: 'Eva Ruiz',
    dni: '77',
    email_validado: 0,
    contrasena_text: 'Clave123',
    constancia_generada: 0,
    ...over,
  };
  sql(
    dbPath,
    'INSERT INTO usuarios_app (usuario, nombre_completo, dni, email, email_validado, contrasena_text, contrasena, fecha_registro, ' +
      "fecha_ultimo_ejercicio, fecha_ultima_sincronizacion, velocidad_videos, constancia_generada, no_mails_recordatorios) VALUES (?, ?, ?, ?, ?, ?, ?, '2026-01-05 10:00:00', 'NULL', 'NULL', '1', ?, 0)",
    a.usuario, a.nombre_completo, a.dni, a.email, a.email_validado, a.contrasena_text, md5(a.contrasena_text), a.constancia_generada,
  );
  const [{ id }] = query<{ id: number }>(dbPath, 'SELECT max(id) AS id FROM usuarios_app WHERE email = ?', a.email) as [{ id: number }];
  return learner(a.email, { id, nombre_completo: a.nombre_completo, usuario: a.usuario, dni: a.dni, email_validado: Number(a.email_validado), constancia_generada: a.constancia_generada });
}

export const md5 = (text: string) => crypto.createHash('md5').update(text, 'utf8').digest('hex');

/** The account rows of an e-mail. */
export const accountRows = (dbPath: string, email: string) => query(dbPath, 'SELECT * FROM usuarios_app WHERE email = ?', email);

/** The newest modal message's text, and its dismissal. */
export const lastMessage = (page: Page) => page.locator('.za-dialog-message').last();
export const dismissLast = (page: Page) => page.locator('.za-dialog').last().getByRole('button', { name: 'Aceptar' }).click();
