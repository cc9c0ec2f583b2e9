import type { Kysely } from 'kysely';
import { nowSeconds } from '../clock.js';
import type { DB } from '../db/schema.js';
import type { Operator, OperatorRole } from '../db/tables/console.js';
import type { Settings } from '../settings/settings.js';
import { type Actor, COMMAND_LINE, recordAudit } from './audit.js';
import { UNUSABLE_HASH, hashPassword, oneTimePassword, passwordProblem, verifyPassword } from './passwords.js';
import { codeStep, openSecret } from './two-factor.js';

export const MAX_FAILED_SIGN_INS = 5;
export const LOCK_SECONDS = 15 * 60;
const NAME = /^[A-Za-z0-9_.-]{2,32}$/;

export const SIGN_IN_TEXT = {
  wrong: '账号或密码错误',
  locked: (minutes: number) => `登录失败次数过多,请${minutes}分钟后再试`,
  disabled: '账号已停用',
  codeNeeded: '请输入两步验证码',
  wrongCode: '两步验证码错误',
} as const;

export class OperatorError extends Error {
  override name = 'OperatorError';
}

export function isOperatorName(text: unknown): text is string {
  return typeof text === 'string' && NAME.test(text);
}

/** Creates an operator who must replace the returned one-time password at the first sign-in. */
export async function addOperator(db: Kysely<DB>, name: string, role: OperatorRole, actor: Actor = COMMAND_LINE): Promise<string> {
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
    await recordAudit(trx, actor, { action: 'operator.add', target: name, before: null, after: { role } });
  });
  return password;
}

async function operatorNamed(db: Kysely<DB>, name: string): Promise<Operator> {
  const operator = await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
  if (!operator) throw new OperatorError(`no operator named ${name}`);
  return operator;
}

/**
 * A new one-time password; also lifts a lock-out or a disable, removes the two-factor key (the way back for an
 * operator who lost the authenticator: a new one is set up at the next sign-in) and ends every session.
 */
export async function resetOperator(db: Kysely<DB>, name: string, actor: Actor = COMMAND_LINE): Promise<string> {
  const operator = await operatorNamed(db, name);
  const password = oneTimePassword();
  const passwordHash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('operators')
      .set({ password_hash: passwordHash, must_change_password: 1, failed_attempts: 0, locked_until: 0, disabled: 0, totp_secret: null, totp_last_step: 0 })
      .where('id', '=', operator.id)
      .execute();
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', operator.id).execute();
    await recordAudit(trx, actor, {
      action: 'operator.reset',
      target: name,
      before: { disabled: operator.disabled, two_factor: operator.totp_secret !== null },
      after: { disabled: 0, two_factor: false },
    });
  });
  return password;
}

export async function disableOperator(db: Kysely<DB>, name: string, actor: Actor = COMMAND_LINE): Promise<void> {
  const operator = await operatorNamed(db, name);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set({ disabled: 1 }).where('id', '=', operator.id).execute();
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', operator.id).execute();
    await recordAudit(trx, actor, { action: 'operator.disable', target: name, before: { disabled: operator.disabled }, after: { disabled: 1 } });
  });
}

/** A new role takes effect on the operator's next request; sessions stay. */
export async function changeRole(db: Kysely<DB>, name: string, role: OperatorRole, actor: Actor = COMMAND_LINE): Promise<void> {
  const operator = await operatorNamed(db, name);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set({ role }).where('id', '=', operator.id).execute();
    await recordAudit(trx, actor, { action: 'operator.role', target: name, before: { role: operator.role }, after: { role } });
  });
}

export type SignInOutcome = { ok: true; operator: Operator } | { ok: false; text: string; needsCode?: true };

type SignInSettings = Pick<Settings, 'accountSecret' | 'dataDir'>;

/** Counts a wrong password or code; the fifth in a row locks the account. The answer's text. */
async function countFailure(db: Kysely<DB>, operator: Operator, now: number, wrongText: string): Promise<string> {
  // Counted in the database, so guesses sent at once each count instead of all writing the same next number.
  const counted = await db
    .updateTable('operators')
    .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
    .where('id', '=', operator.id)
    .returning('failed_attempts')
    .executeTakeFirstOrThrow();
  const locks = counted.failed_attempts >= MAX_FAILED_SIGN_INS;
  if (locks) await db.updateTable('operators').set({ failed_attempts: 0, locked_until: now + LOCK_SECONDS }).where('id', '=', operator.id).execute();
  return locks ? SIGN_IN_TEXT.locked(LOCK_SECONDS / 60) : wrongText;
}

/**
 * Takes a code of the operator's authenticator once: the step is stored only if it is later than the last one
 * taken, so the same code sent twice at once signs in only once. False for a wrong, repeated or unreadable code.
 */
export async function takeCode(db: Kysely<DB>, settings: SignInSettings, operator: Operator, code: unknown): Promise<boolean> {
  const secret = operator.totp_secret === null ? null : openSecret(settings, operator.id, operator.totp_secret);
  if (secret === null) return false;
  const step = await codeStep(secret, code, operator.totp_last_step);
  if (step === null) return false;
  const taken = await db.updateTable('operators').set({ totp_last_step: step }).where('id', '=', operator.id).where('totp_last_step', '<', step).executeTakeFirst();
  return taken.numUpdatedRows > 0n;
}

async function checkCredentials(db: Kysely<DB>, settings: SignInSettings, name: string, password: string, code: string | undefined): Promise<SignInOutcome & { operator?: Operator }> {
  const operator = isOperatorName(name) ? await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst() : undefined;
  const matches = await verifyPassword(password, operator?.password_hash ?? UNUSABLE_HASH);
  if (!operator) return { ok: false, text: SIGN_IN_TEXT.wrong };
  if (operator.disabled) return { ok: false, text: SIGN_IN_TEXT.disabled, operator };
  const now = nowSeconds();
  if (operator.locked_until > now) return { ok: false, text: SIGN_IN_TEXT.locked(Math.ceil((operator.locked_until - now) / 60)), operator };
  if (!matches) return { ok: false, text: await countFailure(db, operator, now, SIGN_IN_TEXT.wrong), operator };
  if (operator.totp_secret !== null) {
    // The right password alone is not asked to count: the page then asks for the code.
    if (code === undefined || code.trim() === '') return { ok: false, text: SIGN_IN_TEXT.codeNeeded, needsCode: true, operator };
    if (!(await takeCode(db, settings, operator, code))) return { ok: false, text: await countFailure(db, operator, now, SIGN_IN_TEXT.wrongCode), needsCode: true, operator };
  }
  // A lock set by wrong guesses that ended while this password was being checked still holds.
  const unlocked = await db
    .updateTable('operators')
    .set({ failed_attempts: 0, last_sign_in_at: now })
    .where('id', '=', operator.id)
    .where('locked_until', '<=', now)
    .executeTakeFirst();
  if (unlocked.numUpdatedRows === 0n) return { ok: false, text: SIGN_IN_TEXT.locked(LOCK_SECONDS / 60), operator };
  return { ok: true, operator };
}

/**
 * Checks a name, password and, once the operator has set it up, the authenticator's code. Every wrong password
 * or code counts; the fifth in a row locks the account for a while, during which even the right password is
 * refused, so guessing gains nothing from speed. Sign-ins and refused ones are audited.
 */
export async function checkSignIn(db: Kysely<DB>, settings: SignInSettings, name: string, password: string, code?: string): Promise<SignInOutcome> {
  const outcome = await checkCredentials(db, settings, name, password, code);
  const target = name.slice(0, 32);
  if (outcome.ok) {
    await recordAudit(db, { id: outcome.operator.id, name: outcome.operator.name }, { action: 'operator.sign_in', target, before: null, after: null });
    return { ok: true, operator: outcome.operator };
  }
  const waitingForCode = outcome.needsCode === true && (code === undefined || code.trim() === '');
  if (!waitingForCode) {
    const actor = outcome.operator ? { id: outcome.operator.id, name: outcome.operator.name } : { id: null, name: target };
    await recordAudit(db, actor, { action: 'operator.sign_in_failed', target, before: null, after: { reason: outcome.text } });
  }
  return outcome.needsCode ? { ok: false, text: outcome.text, needsCode: true } : { ok: false, text: outcome.text };
}

/** A password or a current code, for an operator who is signed in and about to move money. */
export async function confirmIdentity(db: Kysely<DB>, settings: SignInSettings, operator: Operator, secret: string): Promise<boolean> {
  const now = nowSeconds();
  const isCode = operator.totp_secret !== null && /^\s*[0-9]{6}\s*$/.test(secret);
  const confirmed = isCode ? await takeCode(db, settings, operator, secret) : await verifyPassword(secret, operator.password_hash);
  if (confirmed) return true;
  await countFailure(db, operator, now, '');
  return false;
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
