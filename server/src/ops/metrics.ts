import type { FastifyInstance } from 'fastify';
import { type Kysely, sql } from 'kysely';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { nowSeconds } from '../clock.js';
import { instrumentsOf } from '../db/instruments.js';
import type { DB } from '../db/schema.js';
import { SEND_STATUS, type SmsSender } from '../adapters/sms.js';

/** Ages of a pending recharge, youngest first: the label and the seconds below which a recharge has it. */
const RECHARGE_AGES: [label: string, belowSeconds: number][] = [
  ['under_15m', 15 * 60],
  ['15m_to_1h', 3600],
  ['1h_to_24h', 86_400],
];
const OLDEST_RECHARGE_AGE = 'over_24h';
const NOTICE_WINDOW_SECONDS = 86_400;
const KNOWN_SMS_CODES = new Set<string>(Object.values(SEND_STATUS));

let processMetrics: Registry | null = null;

/** Event-loop delay (nodejs_eventloop_lag_*), heap (nodejs_heap_*), memory and handles: once per process, however many servers it builds. */
function processRegistry(): Registry {
  if (!processMetrics) {
    processMetrics = new Registry();
    collectDefaultMetrics({ register: processMetrics });
  }
  return processMetrics;
}

type Query<T> = (db: Kysely<DB>) => Promise<T[]>;

/**
 * The service's Prometheus metrics: requests per route pattern, the process, the database pool and the
 * business figures operators watch. Labels never carry a user's id, phone or a raw URL.
 */
export class ServiceMetrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'method' | 'route' | 'status'>;
  private readonly latency: Histogram<'method' | 'route'>;
  private readonly smsSends: Counter<'code'>;
  private readonly queryFailures: Counter<'gauge'>;
  private readonly sheds: Counter<'reason'>;

  constructor(private readonly db: Kysely<DB>) {
    const registers = [this.registry];
    this.requests = new Counter({ name: 'quillmoor_http_requests_total', help: 'Answered calls by route pattern and status', labelNames: ['method', 'route', 'status'], registers });
    this.latency = new Histogram({
      name: 'quillmoor_http_request_duration_seconds',
      help: 'Time to answer a call, by route pattern',
      labelNames: ['method', 'route'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    });
    this.smsSends = new Counter({ name: 'quillmoor_sms_sends_total', help: 'SMS sends by the provider status code; "error" when the provider could not be asked', labelNames: ['code'], registers });
    this.queryFailures = new Counter({ name: 'quillmoor_metrics_query_failures_total', help: 'Business gauges that could not be read at a scrape', labelNames: ['gauge'], registers });
    this.sheds = new Counter({ name: 'quillmoor_http_shed_total', help: 'Calls refused with 503 because the process was overloaded, by the limit crossed', labelNames: ['reason'], registers });
    this.databaseMetrics();
    this.businessGauges();
  }

  /** Counts an answered call; `route` is the matched pattern, or "unmatched". */
  observeRequest(method: string, route: string, status: number, seconds: number): void {
    this.requests.inc({ method, route, status: String(status) });
    this.latency.observe({ method, route }, seconds);
  }

  shed(reason: string): void {
    this.sheds.inc({ reason });
  }

  /** The sender, counting each send by its outcome. */
  countingSends(sender: SmsSender): SmsSender {
    return {
      send: async (phone, code, text) => {
        try {
          const reply = await sender.send(phone, code, text);
          const status = reply.SendStatusSet[0]?.Code ?? 'none';
          this.smsSends.inc({ code: KNOWN_SMS_CODES.has(status) ? status : 'other' });
          return reply;
        } catch (error) {
          this.smsSends.inc({ code: 'error' });
          throw error;
        }
      },
    };
  }

  text(): Promise<string> {
    return Registry.merge([processRegistry(), this.registry]).metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  private databaseMetrics(): void {
    const registers = [this.registry];
    const instruments = instrumentsOf(this.db);
    new Gauge({
      name: 'quillmoor_db_pool_connections',
      help: 'Database connections in use and idle, and callers waiting for one',
      labelNames: ['state'],
      registers,
      collect() {
        const state = instruments.poolState();
        this.set({ state: 'in_use' }, state.inUse);
        this.set({ state: 'idle' }, state.idle);
        this.set({ state: 'waiting' }, state.waiting);
      },
    });
    const histogram = (name: string, help: string, buckets: number[]) => new Histogram({ name, help, buckets, registers });
    const wait = histogram('quillmoor_db_pool_wait_seconds', 'Time a caller waited for a database connection', [0.0005, 0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 5]);
    instruments.onWait((seconds) => wait.observe(seconds));
    const groups = histogram('quillmoor_db_commit_group_transactions', 'Transactions committed together in one SQLite commit', [1, 2, 4, 8, 16, 32, 64, 128, 256]);
    instruments.onCommitGroup((transactions) => groups.observe(transactions));
  }

  /** A gauge read from the database at each scrape; a failed read leaves it empty and is counted. */
  private databaseGauge<Row extends { n: number }, L extends string>(
    name: string,
    help: string,
    labelNames: L[],
    query: Query<Row>,
    labelsOf: (row: Row) => Record<L, string>,
  ): void {
    const { db, queryFailures } = this;
    new Gauge({
      name,
      help,
      labelNames,
      registers: [this.registry],
      async collect() {
        this.reset();
        try {
          for (const row of await query(db)) this.set(labelsOf(row) as never, Number(row.n));
        } catch {
          queryFailures.inc({ gauge: name });
        }
      },
    });
  }

  private businessGauges(): void {
    this.databaseGauge(
      'quillmoor_withdrawals_open',
      'Withdrawals waiting for a payout: pending (never handed over) and unclear (handed over without a clear answer)',
      ['state'],
      (db) =>
        db
          .selectFrom('withdrawals')
          .select((eb) => [eb.fn.countAll<number>().as('n'), eb.case().when('payout_attempts', '>', 0).then('unclear').else('pending').end().as('state')])
          .where('status', '=', 'pending')
          .groupBy('state')
          .execute(),
      (row) => ({ state: String(row.state) }),
    );
    this.databaseGauge(
      'quillmoor_recharges_pending',
      'Recharge orders not yet paid, by age',
      ['age'],
      (db) => {
        const now = nowSeconds();
        return db
          .selectFrom('recharges')
          .select((eb) => {
            let age = eb.case().when('created_at', '>', now - RECHARGE_AGES[0][1]).then(RECHARGE_AGES[0][0]);
            for (const [label, below] of RECHARGE_AGES.slice(1)) age = age.when('created_at', '>', now - below).then(label);
            return [eb.fn.countAll<number>().as('n'), age.else(OLDEST_RECHARGE_AGE).end().as('age')];
          })
          .where('status', '=', 'pending')
          .groupBy('age')
          .execute();
      },
      (row) => ({ age: String(row.age) }),
    );
    this.databaseGauge(
      'quillmoor_payment_notices_last_24h',
      'Payment notifications received in the last 24 hours, by outcome (anything but credited and replayed was refused)',
      ['outcome'],
      (db) => {
        const since = nowSeconds() - NOTICE_WINDOW_SECONDS;
        // Refused notices are kept in a table of their own.
        const outcomes = db
          .selectFrom('payment_notices')
          .select(sql<string>`outcome`.as('outcome'))
          .where('received_at', '>', since)
          .unionAll(db.selectFrom('refused_notices').select(sql<string>`outcome`.as('outcome')).where('received_at', '>', since));
        return db
          .selectFrom(outcomes.as('notices'))
          .select((eb) => [eb.fn.countAll<number>().as('n'), 'notices.outcome'])
          .groupBy('notices.outcome')
          .execute();
      },
      (row) => ({ outcome: row.outcome }),
    );
    this.databaseGauge(
      'quillmoor_settlement_backlog',
      'Work the settlement jobs have yet to do: lottery draws not yet paid, payouts without a clear answer yet',
      ['job'],
      async (db) => {
        const [lottery, payouts] = await Promise.all([
          db.selectFrom('lottery_draws').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 0).executeTakeFirstOrThrow(),
          db.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 'pending').where('payout_attempts', '>', 0).executeTakeFirstOrThrow(),
        ]);
        return [
          { job: 'lottery', n: lottery.n },
          { job: 'payouts', n: payouts.n },
        ];
      },
      (row) => ({ job: row.job }),
    );
  }
}

/** Counts every answered call under its route pattern. */
export function measureRequests(app: FastifyInstance, metrics: ServiceMetrics): void {
  app.addHook('onResponse', async (request, reply) => {
    metrics.observeRequest(request.method, request.routeOptions.url ?? 'unmatched', reply.statusCode, reply.elapsedTime / 1000);
  });
}
