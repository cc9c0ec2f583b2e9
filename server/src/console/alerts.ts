import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { Cron } from 'croner';
import type { AlertRobot } from '../adapters/alert-robot.js';
import { SECONDS_PER_DAY, nowSeconds } from '../clock.js';
import type { DB } from '../db/schema.js';
import type { OversightSettings } from '../settings/index.js';
import { workCounts } from './work-queues.js';

export const ALERT_KINDS = ['unclearPayouts', 'payoutFailures', 'refusedNotices', 'statementDifferences', 'importRefusals', 'parcelsLate'] as const;
export type AlertKind = (typeof ALERT_KINDS)[number];

export interface Alert {
  kind: AlertKind;
  count: number;
  text: string;
}

/** Fewer refused notices than this are not yet a rate worth an alert. */
export const REFUSED_NOTICE_MINIMUM = 3;
/** Every minute, as the robots allow at most 20 messages a minute and each alert is posted once. */
const WATCH_SCHEDULE = '0 * * * * *';
export const ROBOT_TITLE = '【Quillmoor 告警】';

/** What needs an operator now, in Chinese; an alert that does not hold is left out. */
export async function currentAlerts(db: Kysely<DB>, oversight: OversightSettings, timeZone: string): Promise<Alert[]> {
  const counts = await workCounts(db, oversight, timeZone);
  const failed = await db
    .selectFrom('withdrawals')
    .leftJoin('withdrawal_rejections', 'withdrawal_rejections.withdrawal_id', 'withdrawals.id')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('withdrawals.status', '=', 'failed')
    .where('withdrawals.payout_attempts', '>', 0)
    .where('withdrawal_rejections.withdrawal_id', 'is', null)
    .where('withdrawals.created_at', '>=', nowSeconds() - SECONDS_PER_DAY)
    .executeTakeFirstOrThrow();
  const payoutFailures = Number(failed.n);
  const refusedShare = counts.noticesToday === 0 ? 0 : Math.round((counts.refusedNotices * 100) / counts.noticesToday);
  const alerts: Alert[] = [
    { kind: 'unclearPayouts', count: counts.unclearPayouts, text: `${counts.unclearPayouts} 笔提现打款结果不明,请核实后重试` },
    { kind: 'payoutFailures', count: payoutFailures, text: `近24小时有 ${payoutFailures} 笔提现被打款服务拒绝,金币已退回` },
    {
      kind: 'refusedNotices',
      count: counts.refusedNotices >= REFUSED_NOTICE_MINIMUM && refusedShare > oversight.refusedNoticePercent ? counts.refusedNotices : 0,
      text: `今日支付通知被拒 ${counts.refusedNotices} 条,占 ${refusedShare}%`,
    },
    { kind: 'statementDifferences', count: counts.statementDifferences, text: `对账有 ${counts.statementDifferences} 条差异待处理` },
    { kind: 'importRefusals', count: counts.importRefusals, text: `今日返利订单导入有 ${counts.importRefusals} 行被拒` },
    { kind: 'parcelsLate', count: counts.parcelsLate, text: `${counts.parcelsLate} 个包裹超过 ${oversight.parcelLateDays} 天未发货` },
  ];
  return alerts.filter((alert) => alert.count > 0);
}

export interface AlertLog {
  error(details: { err: unknown; alert: AlertKind }, message: string): void;
}

/**
 * Posts each alert once when it is raised: the server whose insert claims the alert's row posts it, and a failed
 * post gives the row up so the next pass tries again. An alert that clears is forgotten, so its return is posted.
 */
export async function postRaisedAlerts(db: Kysely<DB>, robot: AlertRobot, alerts: readonly Alert[], log: AlertLog): Promise<AlertKind[]> {
  const raised = alerts.map((alert) => alert.kind);
  let cleared = db.deleteFrom('alert_states');
  if (raised.length > 0) cleared = cleared.where('alert', 'not in', raised);
  await cleared.execute();
  const posted: AlertKind[] = [];
  for (const alert of alerts) {
    const claimed = await db.insertInto('alert_states').values({ alert: alert.kind, raised_at: nowSeconds() }).onConflict((conflict) => conflict.column('alert').doNothing()).executeTakeFirst();
    if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) continue;
    try {
      await robot.post(`${ROBOT_TITLE}${alert.text}`);
      posted.push(alert.kind);
    } catch (error) {
      log.error({ err: error, alert: alert.kind }, 'alert could not be posted to the chat robot; trying again at the next pass');
      await db.deleteFrom('alert_states').where('alert', '=', alert.kind).execute();
    }
  }
  return posted;
}

/** Checks the alerts every minute while the server runs and posts the raised ones to the robot; no robot, no watch. */
export function registerAlertWatch(app: FastifyInstance, robot: AlertRobot | null): void {
  if (robot === null) return;
  let job: Cron | null = null;
  const pass = async () => {
    try {
      await postRaisedAlerts(app.db, robot, await currentAlerts(app.db, app.settings.oversight, app.settings.timeZone), app.log);
    } catch (error) {
      app.log.error({ err: error }, 'alert check failed');
    }
  };
  app.addHook('onReady', async () => {
    job = new Cron(WATCH_SCHEDULE, { protect: true, unref: true }, pass);
  });
  app.addHook('onClose', async () => {
    job?.stop();
    job = null;
  });
}
