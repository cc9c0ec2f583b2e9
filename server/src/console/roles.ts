import type { OperatorRole } from '../db/tables/console.js';

export const ROLES: readonly OperatorRole[] = ['admin', 'support', 'finance'];

export function isRole(text: unknown): text is OperatorRole {
  return typeof text === 'string' && (ROLES as readonly string[]).includes(text);
}

const ALL = ROLES;

/**
 * What each console route needs. Support helps users (accounts, posts, parcels) but moves no money;
 * finance moves money (recharges, payouts, refunds, ledger adjustments); admin does everything.
 */
export const CAPABILITY_ROLES = {
  overview: ALL,
  'users.read': ALL,
  'users.manage': ['admin', 'support'],
  'ledger.adjust': ['admin', 'finance'],
  'deliveries.read': ALL,
  'deliveries.ship': ['admin', 'support'],
  'deliveries.refund': ['admin', 'finance'],
  withdrawals: ['admin', 'finance'],
  recharges: ['admin', 'finance'],
  reconciliation: ['admin', 'finance'],
  rebates: ['admin', 'finance'],
  posts: ['admin', 'support'],
  sms: ['admin', 'support'],
  boxes: ['admin'],
  mall: ['admin'],
  uploads: ['admin'],
  config: ['admin'],
  audit: ['admin'],
  operators: ['admin'],
} as const satisfies Record<string, readonly OperatorRole[]>;

export type Capability = keyof typeof CAPABILITY_ROLES;

export function mayUse(role: OperatorRole, capability: Capability): boolean {
  return (CAPABILITY_ROLES[capability] as readonly OperatorRole[]).includes(role);
}

/** What the console shows a role: the capabilities it holds. */
export function capabilitiesOf(role: OperatorRole): Capability[] {
  return (Object.keys(CAPABILITY_ROLES) as Capability[]).filter((capability) => mayUse(role, capability));
}
