import type { Kysely } from 'kysely';
import { nowSeconds } from '../clock.js';
import type { DB } from '../db/schema.js';
import type { Operator, OperatorRole } from '../db/tables/console.js';
import { type Actor, recordAudit } from './audit.js';
import { UNUSABLE_HASH, hashPassword, oneTimePassword, passwordProblem, verifyPassword } from './passwords.js';

export const MAX_FAILED_SIGN_INS = 5;
export const LOCK_SECONDS = 15 * 60;
const NAME = /^[A-Za-z0-9_.-]{2,32}$/;

export const SIGN_IN_TEXT = {
  wrong: '账号或密码错误',
  locked: (minutes: number) => `登录失败次数过多,请${minutes}分钟后再试`,
  disabled: '账号已停用',
} as const;

export class OperatorError extends Error {
  override name = 'OperatorError';
}

const COMMAND_LINE: Actor = { id: null, name: 'command line' };

export function isOperatorName(text: unknown): text is string {
  return typeof text === 'string' && NAME.test(text);
}

/** Creates an operator who must replace the returned one-time password at the first sign-in. */
export async function addOperator(db: Kysely<DB>, name: string, role: OperatorRole): Promise<string> {
  if (!isOperatorName(name)) throw new OperatorError('operator names are 2 to 32 letters, digits, "_", "." or "-"');
  const password = oneTimePassword();
  const passwordHash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('operators')
      .values({ name, role, password_hash: passwordHash, created_at: nowSeconds() })
      .onConflict((conflict) => conflict.column('name').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) throw new OperatorError(`an operator named ${name} already exists`);
    await recordAudit(trx, COMMAND_LINE, { action: 'operator.add', target: name, before: null, after: { role } });
  });
  return password;
}

async function operatorNamed(db: Kysely<DB>, name: string): Promise<Operator> {
  const operator = await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
  if (!operator) throw new OperatorError(`no operator named ${name}`);
  return operator;
}

/** A new one-time password; also lifts a lock-out or a disable and ends every session. */
export async function resetOperator(db: Kysely<DB>, name: string): Promise<string> {
  const operator = await operatorNamed(db, name);
  const password = oneTimePassword();
  const passwordHash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('operators')
      .set({ password_hash: passwordHash, must_change_password: 1, failed_attempts: 0, locked_until: 0, disabled: 0 })
      .where('id', '=', operator.id)
      .execute();
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', operator.id).execute();
    await recordAudit(trx, COMMAND_LINE, { action: 'operator.reset', target: name, before: { disabled: operator.disabled }, after: { disabled: 0 } });
  });
  return password;
}

export async function disableOperator(db: Kysely<DB>, name: string): Promise<void> {
  const operator = await operatorNamed(db, name);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set({ disabled: 1 }).where('id', '=', operator.id).execute();
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', operator.id).execute();
    await recordAudit(trx, COMMAND_LINE, { action: 'operator.disable', target: name, before: { disabled: operator.disabled }, after: { disabled: 1 } });
  });
}

export type SignInOutcome = { ok: true; operator: Operator } | { ok: false; text: string };

/**
 * Checks a name and password. Every wrong password counts; the fifth in a row locks the account for
 * a while, during which even the right password is refused, so guessing gains nothing from speed.
 */
export async function checkSignIn(db: Kysely<DB>, name: string, password: string): Promise<SignInOutcome> {
  const operator = isOperatorName(name) ? await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst() : undefined;
  const matches = await verifyPassword(password, operator?.password_hash ?? UNUSABLE_HASH);
  if (!operator) return { ok: false, text: SIGN_IN_TEXT.wrong };
  if (operator.disabled) return { ok: false, text: SIGN_IN_TEXT.disabled };
  const now = nowSeconds();
  if (operator.locked_until > now) return { ok: false, text: SIGN_IN_TEXT.locked(Math.ceil((operator.locked_until - now) / 60)) };
  if (!matches) {
    // Counted in the database, so guesses sent at once each count instead of all writing the same next number.
    const counted = await db
      .updateTable('operators')
      .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
      .where('id', '=', operator.id)
      .returning('failed_attempts')
      .executeTakeFirstOrThrow();
    const locks = counted.failed_attempts >= MAX_FAILED_SIGN_INS;
    if (locks) await db.updateTable('operators').set({ failed_attempts: 0, locked_until: now + LOCK_SECONDS }).where('id', '=', operator.id).execute();
    return { ok: false, text: locks ? SIGN_IN_TEXT.locked(LOCK_SECONDS / 60) : SIGN_IN_TEXT.wrong };
  }
  // A lock set by wrong guesses that ended while this password was being checked still holds.
  const unlocked = await db.updateTable('operators').set({ failed_attempts: 0 }).where('id', '=', operator.id).where('locked_until', '<=', now).executeTakeFirst();
  if (unlocked.numUpdatedRows === 0n) return { ok: false, text: SIGN_IN_TEXT.locked(LOCK_SECONDS / 60) };
  return { ok: true, operator };
}

/** Replaces the password after checking the current one; other sessions of the operator end. */
export async function changePassword(
  db: Kysely<DB>,
  operator: Operator,
  current: string,
  next: string,
  keepSessionHash: string,
): Promise<string | null> {
  if (!(await verifyPassword(current, operator.password_hash))) return '当前密码错误';
  const problem = passwordProblem(next);
  if (problem) return problem;
  if (next === current) return '新密码不能与当前密码相同';
  const passwordHash = await hashPassword(next);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set({ password_hash: passwordHash, must_change_password: 0 }).where('id', '=', operator.id).execute();
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', operator.id).where('token_hash', '!=', keepSessionHash).execute();
    await recordAudit(trx, { id: operator.id, name: operator.name }, { action: 'operator.password', target: operator.name, before: null, after: null });
  });
  return null;
}
