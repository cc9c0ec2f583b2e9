import type { FastifyPluginAsync } from 'fastify';
import { verifyCaptcha } from '../../adapters/captcha.js';
import {
  closeChallenge,
  currentTask,
  joinChallenge,
  makeUpSignIn,
  openOrderOf,
  orderRecord,
  signIn,
} from '../../bonus/challenge.js';
import { WHOLE_NUMBER_FIELD, wholeNumberOf } from '../../bonus/request-values.js';
import { nowSeconds } from '../../clock.js';
import { fail, ok } from '../../http/envelope.js';

const NO_ORDER_TEXT = '签到任务不存在或已结束';
const BAD_ID_TEXT = 'id: 签到任务编号无效';

const noFields = { querystring: { type: 'object', properties: {} } };
const orderIdBody = { body: { type: 'object', required: ['id'], properties: { id: WHOLE_NUMBER_FIELD } } };

export const bonusRoutes: FastifyPluginAsync = async (app) => {
  app.get('/app/bonus/get_order', { schema: noFields, onRequest: app.requireUser }, async (request) => {
    const order = await openOrderOf(app.db, request.user.id);
    return ok(order ? orderRecord(order) : null);
  });

  app.get('/app/bonus/build_order', { schema: noFields, onRequest: app.requireUser }, async (request) => {
    const outcome = await joinChallenge(app.db, app.settings, request.user.id);
    return outcome.kind === 'short' ? ok(null, '余额不足') : ok(orderRecord(outcome.order));
  });

  app.post<{ Body: { id: number | string } }>(
    '/app/bonus/get_task',
    { schema: orderIdBody, onRequest: app.requireUser },
    async (request, reply) => {
      const id = wholeNumberOf(request.body.id);
      if (id === null) return reply.code(400).send(fail(BAD_ID_TEXT));
      const order = await openOrderOf(app.db, request.user.id);
      if (!order || order.id !== id) return reply.code(404).send(fail(NO_ORDER_TEXT, 404));
      return ok(currentTask(order, nowSeconds()));
    },
  );

  app.post<{ Body: { id: number | string; Ticket: string; Randstr: string } }>(
    '/app/bonus/sign',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id', 'Ticket', 'Randstr'],
          properties: {
            id: WHOLE_NUMBER_FIELD,
            Ticket: { type: 'string', maxLength: 1024 },
            Randstr: { type: 'string', maxLength: 256 },
          },
        },
      },
      onRequest: app.requireUser,
    },
    async (request, reply) => {
      const id = wholeNumberOf(request.body.id);
      if (id === null) return reply.code(400).send(fail(BAD_ID_TEXT));
      const { Ticket, Randstr } = request.body;
      const outcome = await signIn(app.db, request.user.id, id, () => verifyCaptcha(app, Ticket, Randstr, request.ip));
      if (outcome.kind === 'no-order') return reply.code(404).send(fail(NO_ORDER_TEXT, 404));
      return ok(outcome.code);
    },
  );

  app.post<{ Body: { id: number | string } }>(
    '/app/bonus/countersign',
    { schema: orderIdBody, onRequest: app.requireUser },
    async (request, reply) => {
      const id = wholeNumberOf(request.body.id);
      if (id === null) return reply.code(400).send(fail(BAD_ID_TEXT));
      const outcome = await makeUpSignIn(app.db, app.settings, request.user.id, id);
      if (outcome.kind === 'no-order') return reply.code(404).send(fail(NO_ORDER_TEXT, 404));
      if (outcome.kind === 'short') return ok(outcome.price, '余额不足');
      return ok('ok');
    },
  );

  app.get('/app/bonus/close_order', { schema: noFields, onRequest: app.requireUser }, async (request) => {
    await closeChallenge(app.db, request.user.id);
    return ok(null);
  });
};
