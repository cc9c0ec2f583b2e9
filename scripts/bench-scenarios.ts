import type { Kysely } from 'kysely';
import type { DB } from '../server/src/db/schema.js';
import type { Call } from './bench-server.js';

export interface ScenarioContext {
  db: Kysely<DB>;
  send(call: Call): Promise<number>;
  tokens: string[];
}

export interface Scenario {
  name: string;
  prepare?(context: ScenarioContext): Promise<void>;
  /** The call one client makes next, as the user holding `token`. */
  call(token: string, sequence: number): Call;
  /** Extra invariant lines to print after the runs. */
  invariants?(context: ScenarioContext): Promise<string[]>;
}

export const scenarios: Scenario[] = [
  { name: 'profile reads', call: (token) => ({ method: 'GET', path: '/app/mine/mine_userinfo', token }) },
];
