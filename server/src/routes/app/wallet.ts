import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingNotification } from '../../adapters/payment.js';
import { LOCAL_PAY_PATH, type LocalPaymentAdapter, isLocalPaymentAdapter as isLocal } from '../../adapters/payment-local.js';
import type { PaymentProvider } from '../../db/tables/wallet.js';
import { isDeviceRiskToken } from '../../account/device-token.js';
import { envelopeReply, fail, ok } from '../../http/envelope.js';
import { publicOrigin } from '../../http/public-address.js';
import { AttemptCounter, addressKey } from '../../http/rate-limit.js';
import { formatHundredths, parseYuan } from '../../money.js';
import { nowSeconds } from '../../clock.js';
import { goldDetails, isGoldPeriod, periodSpan } from '../../wallet/gold-details.js';
import { importGold } from '../../wallet/gold-import.js';
import { LOG_ACCOUNTS, LOG_ENTRY_SCHEMA, MAX_LOG_PAGE, ledgerPage } from '../../wallet/log.js';
import { LOCAL_BRIDGE_SCRIPT, localCheckoutPage, localCheckoutResult } from '../../wallet/pages.js';
import { ACKNOWLEDGED, MAX_RECHARGE_HUNDREDTHS, createRecharge, settleNotification } from '../../wallet/recharge.js';
import { WALLET_TEXT } from '../../wallet/texts.js';
import { MAX_EXCHANGE_POINTS, buyVipPlan, exchangeSilverForExperience, gradeReply, listGrades } from '../../wallet/vip.js';
import { registerPayoutSettlementJob } from '../../wallet/payout-settlement.js';
import { registerRechargeReconciliationJob } from '../../wallet/recharge-jobs.js';
import { withdraw } from '../../wallet/withdrawal.js';
import { currentReviewRules } from '../../wallet/withdrawal-review.js';

const amountField = { type: ['number', 'string'], maxLength: 20 } as const;
const indexField = { type: ['integer', 'string'], maxLength: 6 } as const;

/** A whole number from the app, which may send numbers as texts; null for anything else. */
function wholeNumber(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  return /^[0-9]{1,9}$/.test(text) ? Number(text) : null;
}

/** A refusal the app shows as it comes: the text is both the message and the payload. */
function refuse(text: string) {
  return fail(text, 400, text);
}

export const walletRoutes: FastifyPluginAsync = async (app) => {
  const { payment, payout } = app;
  const guarded = { onRequest: app.requireUser };
  registerPayoutSettlementJob(app);
  registerRechargeReconciliationJob(app);

  app.get<{ Querystring: { price: string | number; platform?: string; oaid?: string; type?: string } }>(
    '/app/recharge/balance',
    {
      ...guarded,
      schema: {
        querystring: {
          type: 'object',
          required: ['price'],
          properties: {
            price: amountField,
            platform: { type: 'string', maxLength: 32 },
            oaid: { type: 'string', maxLength: 128 },
            type: { type: 'string', enum: ['', 'wx'] },
          },
        },
      },
    },
    async (request, reply) => {
      const amount = parseYuan(request.query.price);
      if (amount === null || amount <= 0 || amount > MAX_RECHARGE_HUNDREDTHS) return refuse(WALLET_TEXT.rechargeAmountInvalid);
      const provider: PaymentProvider = request.query.type === 'wx' ? 'wechat' : 'alipay';
      let order;
      try {
        order = await createRecharge(app.db, payment, {
          userId: request.user.id,
          provider,
          amount,
          platform: request.query.platform ?? '',
          oaid: request.query.oaid ?? '',
          baseUrl: publicOrigin(app, request),
          clientIp: request.ip,
        });
      } catch (error) {
        request.log.error({ err: error }, 'payment order not created');
        return refuse(WALLET_TEXT.rechargeUnavailable);
      }
      // Alipay's order string is the whole body; WeChat's payment address sits at the top level.
      if (order.provider === 'alipay') return reply.type('text/plain; charset=utf-8').send(order.orderString);
      return { ...ok(null), h5_url: order.h5Url };
    },
  );

  // Notifications are verified over the exact bytes the provider signed, so they get the raw body.
  app.register(async (notify) => {
    notify.removeAllContentTypeParsers();
    notify.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_request, body, done) => done(null, body));

    // Counted per sender and refused ones only: a provider's genuine notices never use up its address's allowance.
    const refusals = new AttemptCounter(app.attempts, 'refused-notices', app.settings.rateLimits.refusedNoticesPerAddress);

    async function receive(provider: PaymentProvider, request: FastifyRequest, reply: FastifyReply) {
      const sender = addressKey(request.ip);
      // Checked only once a notice fails verification: a genuine one from the same address still goes through.
      const admitRefusal = async () => {
        if ((await refusals.waitFor(sender)) > 0) return false;
        await refusals.take(sender);
        return true;
      };
      const notification: IncomingNotification = { headers: request.headers, body: typeof request.body === 'string' ? request.body : '' };
      const outcome = await settleNotification(app.db, payment, provider, notification, { source: request.ip, retention: app.settings.wallet, admitRefusal });
      const accepted = outcome !== 'limited' && ACKNOWLEDGED.has(outcome);
      const answer = payment.answer(provider, accepted);
      // A flood of forgeries is answered without a write; its sender is told to wait.
      if (outcome === 'limited') return reply.code(429).header('retry-after', '60').type(answer.contentType).send(answer.body);
      if (!accepted) request.log.warn({ provider, outcome }, 'payment notification refused');
      return reply.code(answer.status).type(answer.contentType).send(answer.body);
    }
    notify.post('/app/recharge/notify/alipay', (request, reply) => receive('alipay', request, reply));
    notify.post('/app/recharge/notify/wechat', (request, reply) => receive('wechat', request, reply));
  });

  // What the payment pages need: the provider's page bridge, and where the WeChat redirect page may forward.
  app.get('/app/recharge/payment_page', { schema: { querystring: { type: 'object', properties: {} } } }, async (request, reply) => {
    const { alipayBridgeScriptUrl, alipayBridgeScriptIntegrity } = app.settings.wallet;
    reply.header('cache-control', 'no-cache');
    const checkout_prefixes = payment.checkoutPrefixes(publicOrigin(app, request));
    if (alipayBridgeScriptUrl) return ok({ bridge_script: alipayBridgeScriptUrl, bridge_integrity: alipayBridgeScriptIntegrity, checkout_prefixes });
    return ok({ bridge_script: isLocal(payment) ? '/app/recharge/local_bridge.js' : '', bridge_integrity: '', checkout_prefixes });
  });

  if (isLocal(payment)) registerLocalCheckout(app, payment);

  app.post<{ Body: { price: string | number } }>(
    '/app/recharge/balance_jinbi',
    { ...guarded, schema: { body: { type: 'object', required: ['price'], properties: { price: amountField } } } },
    async (request) => {
      const outcome = await importGold(app.db, request.user.id, request.body.price);
      return outcome.ok ? ok(outcome.text) : refuse(outcome.text);
    },
  );

  app.post<{ Body: { name: string; jinbi_num: string | number; jmToken?: string } }>(
    '/app/candy/withdrawal',
    {
      ...guarded,
      schema: {
        body: {
          type: 'object',
          required: ['name', 'jinbi_num'],
          properties: { name: { type: 'string', maxLength: 64 }, jinbi_num: amountField, jmToken: { type: 'string', maxLength: 256 } },
        },
      },
    },
    async (request) => {
      if (!isDeviceRiskToken(request.body.jmToken)) return refuse(WALLET_TEXT.deviceCheckFailed);
      const rules = await currentReviewRules(app.db, app.settings.oversight.withdrawalReview);
      const outcome = await withdraw(app.db, payout, request.user, { name: request.body.name, amountText: request.body.jinbi_num }, request.log, rules);
      return outcome.ok ? ok(outcome.text) : refuse(outcome.text);
    },
  );

  app.get('/app/vip/grade_list', { ...guarded, schema: { querystring: { type: 'object', properties: {} } } }, async () =>
    ok((await listGrades(app.db)).map(gradeReply)),
  );

  app.post<{ Body: { type: string | number } }>(
    '/app/vip/vip_upgrade',
    { ...guarded, schema: { body: { type: 'object', required: ['type'], properties: { type: indexField } } } },
    async (request) => {
      const plan = wholeNumber(request.body.type);
      const text = await buyVipPlan(app.db, request.user.id, plan ?? -1, app.settings.wallet.vipPlanPrices);
      return ok(text);
    },
  );

  app.post<{ Body: { nums: string | number } }>(
    '/app/vip/upgradation',
    { ...guarded, schema: { body: { type: 'object', required: ['nums'], properties: { nums: { type: ['integer', 'string'], maxLength: 12 } } } } },
    async (request, reply) => {
      const points = wholeNumber(request.body.nums);
      if (points === null || points === 0) return ok(false);
      if (points > MAX_EXCHANGE_POINTS) return reply.code(400).send(fail(`nums: 每次最多兑换${MAX_EXCHANGE_POINTS}银币`, 400, false));
      return ok(await exchangeSilverForExperience(app.db, request.user.id, points));
    },
  );

  app.post<{ Body: { page: string | number; integralType: string | number; type?: string | number } }>(
    '/app/order/integral_log',
    {
      ...guarded,
      schema: {
        body: {
          type: 'object',
          required: ['page', 'integralType'],
          properties: { page: indexField, integralType: indexField, type: indexField },
        },
        response: envelopeReply({ type: 'array', items: LOG_ENTRY_SCHEMA }),
      },
    },
    async (request, reply) => {
      const page = wholeNumber(request.body.page);
      const currency = LOG_ACCOUNTS[wholeNumber(request.body.integralType) ?? -1];
      const direction = request.body.type === undefined || request.body.type === '' ? undefined : wholeNumber(request.body.type);
      if (page === null || page < 1 || page > MAX_LOG_PAGE) return reply.code(400).send(fail('page: must be a whole number from 1'));
      if (!currency) return reply.code(400).send(fail('integralType: must be 0, 1 or 2'));
      if (direction !== undefined && direction !== 1 && direction !== 2) return reply.code(400).send(fail('type: must be 1 or 2'));
      return ok(await ledgerPage(app.db, { userId: request.user.id, currency, direction, page: { page, maxPage: app.settings.listMaxPage } }));
    },
  );

  app.get<{ Querystring: { page: string | number; period: string | number; start_date?: string; end_date?: string } }>(
    '/app/candy/details',
    {
      ...guarded,
      schema: {
        querystring: {
          type: 'object',
          required: ['page', 'period'],
          properties: { page: indexField, period: indexField, start_date: { type: 'string', maxLength: 10 }, end_date: { type: 'string', maxLength: 10 } },
        },
      },
    },
    async (request, reply) => {
      const page = wholeNumber(request.query.page);
      const period = wholeNumber(request.query.period);
      if (page === null || page < 1 || page > MAX_LOG_PAGE) return reply.code(400).send(fail('page: must be a whole number from 1'));
      if (!isGoldPeriod(period)) return reply.code(400).send(fail('period: must be 1, 2, 3, 4 or 5'));
      const span = periodSpan(period, { startDate: request.query.start_date, endDate: request.query.end_date }, nowSeconds());
      if (!span) return reply.code(400).send(fail('start_date, end_date: must be dates (YYYY-MM-DD), the end not before the start'));
      return ok(await goldDetails(app.db, { userId: request.user.id, page: { page, maxPage: app.settings.listMaxPage }, span }));
    },
  );
};

/** The demo checkout of the local adapter: completes a pending recharge through a signed notification. */
function registerLocalCheckout(app: FastifyInstance, payment: LocalPaymentAdapter) {
  const PROVIDER_NAMES: Record<PaymentProvider, string> = { alipay: '支付宝', wechat: '微信支付' };

  async function pendingRecharge(outTradeNo: unknown) {
    if (typeof outTradeNo !== 'string' || outTradeNo.length > 64) return undefined;
    return app.db.selectFrom('recharges').selectAll().where('out_trade_no', '=', outTradeNo).where('status', '=', 'pending').executeTakeFirst();
  }

  async function pay(outTradeNo: unknown): Promise<boolean> {
    const recharge = await pendingRecharge(outTradeNo);
    if (!recharge) return false;
    const notification = payment.paidNotification(recharge.provider, { outTradeNo: recharge.out_trade_no, amount: recharge.amount });
    const context = { source: 'checkout', retention: app.settings.wallet };
    return (await settleNotification(app.db, payment, recharge.provider, notification, context)) === 'credited';
  }

  app.get<{ Querystring: { out_trade_no: string } }>(
    LOCAL_PAY_PATH,
    { schema: { querystring: { type: 'object', required: ['out_trade_no'], properties: { out_trade_no: { type: 'string', maxLength: 64 } } } } },
    async (request, reply) => {
      const recharge = await pendingRecharge(request.query.out_trade_no);
      const order = recharge
        ? { outTradeNo: recharge.out_trade_no, amount: formatHundredths(recharge.amount), providerName: PROVIDER_NAMES[recharge.provider] }
        : null;
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(localCheckoutPage(order));
    },
  );

  app.register(async (checkout) => {
    checkout.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_request, body, done) =>
      done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );
    checkout.post<{ Body: { out_trade_no?: string; orderStr?: string } }>(
      LOCAL_PAY_PATH,
      {
        schema: {
          body: {
            type: 'object',
            properties: { out_trade_no: { type: 'string', maxLength: 64 }, orderStr: { type: 'string', maxLength: 4096 } },
          },
        },
      },
      async (request, reply) => {
        // The page bridge stand-in sends the order string; the checkout page sends the order number.
        if (request.body.orderStr !== undefined) {
          const paid = await pay(payment.orderNumberOf(request.body.orderStr));
          return paid ? { resultCode: '9000', msg: '支付成功' } : { resultCode: '4000', msg: '订单支付失败' };
        }
        const paid = await pay(request.body.out_trade_no);
        return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(localCheckoutResult(paid));
      },
    );
  });

  app.get('/app/recharge/local_bridge.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(LOCAL_BRIDGE_SCRIPT),
  );
}
