/**
 * One process of the spread load generator (see `runSpreadLoad` in ./bench-load.ts): runs its share of the clients
 * of one scenario against a loopback port and prints its latencies as one JSON line.
 */
import { createLoadClient } from './bench-load.js';
import { type Scenario, bareCalls, scenarios } from './bench-scenarios.js';

interface WorkerOrder {
  port: number;
  scenario: string;
  shared: unknown;
  clients: number;
  tokens: string[];
  seconds: number;
  /** This process's index and the number of processes, so that the sequence numbers of all of them differ. */
  index: number;
  processes: number;
}

const order = JSON.parse(process.argv[2] ?? '{}') as WorkerOrder;
const scenario: Pick<Scenario, 'name' | 'call' | 'restore'> | undefined = [...scenarios, ...bareCalls].find((candidate) => candidate.name === order.scenario);
if (!scenario) throw new Error(`no scenario named ${order.scenario}`);
scenario.restore?.(order.shared);
const load = createLoadClient(order.port);
const before = process.cpuUsage();
const outcome = await load.measureLoad((token, sequence) => scenario.call(token, sequence * order.processes + order.index), order.clients, order.tokens, order.seconds);
const used = process.cpuUsage(before);
load.destroy();
process.stdout.write(`${JSON.stringify({ ...outcome, cpuSeconds: (used.user + used.system) / 1e6 })}\n`);
