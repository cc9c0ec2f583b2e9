import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { OperatorRole } from '../db/tables/console.js';
import type { Actor } from './audit.js';
import { OperatorError, addOperator, changeRole, disableOperator, isOperatorName, resetOperator } from './operators.js';
import { type Paging, type PagingQuery, orderOf, pageOfQuery } from './paging.js';
import { ConsoleRefusal, refusalsAsConsoleRefusals } from './refusal.js';
import { containsText } from './values.js';

const STAFF_TEXT = {
  badName: '账号名需为2到32位字母、数字或 _ . -',
  taken: '该账号名已存在',
  missing: '账号不存在',
  notYourself: '不能重置、停用自己或修改自己的角色',
} as const;

/** Operators with what the 账号管理 page shows; no password hash or key leaves the server. */
export async function listOperators(db: Kysely<DB>, search: string, query: PagingQuery, paging: Paging) {
  let rows = db
    .selectFrom('operators')
    .select((eb) => [
      'id',
      'name',
      'role',
      'disabled',
      'locked_until',
      'must_change_password',
      'last_sign_in_at',
      'created_at',
      eb.case().when('totp_secret', 'is', null).then(0).else(1).end().as('two_factor'),
    ]);
  const text = search.trim();
  if (text !== '') rows = rows.where(containsText('operators.name', text));
  return pageOfQuery(rows, paging, orderOf('operators', query, ['id', 'name', 'last_sign_in_at'], 'asc'));
}

async function nameOf(db: Kysely<DB>, operatorId: number): Promise<string> {
  const operator = await db.selectFrom('operators').select('name').where('id', '=', operatorId).executeTakeFirst();
  if (!operator) throw new ConsoleRefusal(STAFF_TEXT.missing);
  return operator.name;
}

/** The one-time password of the new operator, shown to the admin once. */
export async function addStaff(db: Kysely<DB>, actor: Actor, name: string, role: OperatorRole): Promise<string> {
  const trimmed = name.trim();
  if (!isOperatorName(trimmed)) throw new ConsoleRefusal(STAFF_TEXT.badName);
  return refusalsAsConsoleRefusals(OperatorError, () => addOperator(db, trimmed, role, actor), STAFF_TEXT.taken);
}

// An admin who stopped, demoted or reset themselves could lock the console's last admin out.
function refuseOwnAccount(actor: Actor, operatorId: number): void {
  if (actor.id === operatorId) throw new ConsoleRefusal(STAFF_TEXT.notYourself);
}

export async function resetStaff(db: Kysely<DB>, actor: Actor, operatorId: number): Promise<string> {
  refuseOwnAccount(actor, operatorId);
  const name = await nameOf(db, operatorId);
  return refusalsAsConsoleRefusals(OperatorError, () => resetOperator(db, name, actor), STAFF_TEXT.missing);
}

export async function disableStaff(db: Kysely<DB>, actor: Actor, operatorId: number): Promise<void> {
  refuseOwnAccount(actor, operatorId);
  const name = await nameOf(db, operatorId);
  await refusalsAsConsoleRefusals(OperatorError, () => disableOperator(db, name, actor), STAFF_TEXT.missing);
}

export async function changeStaffRole(db: Kysely<DB>, actor: Actor, operatorId: number, role: OperatorRole): Promise<void> {
  refuseOwnAccount(actor, operatorId);
  const name = await nameOf(db, operatorId);
  await refusalsAsConsoleRefusals(OperatorError, () => changeRole(db, name, role, actor), STAFF_TEXT.missing);
}
