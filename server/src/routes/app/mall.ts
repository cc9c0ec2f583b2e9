import type { FastifyPluginAsync } from 'fastify';
import { fail, ok } from '../../http/envelope.js';
import {
  ADDRESS_LIMITS,
  cleanAddressFields,
  deleteAddress,
  listAddresses,
  saveAddress,
} from '../../mall/addresses.js';
import { findGoods, goodsDetailsOf, listGoodsPage } from '../../mall/goods.js';
import { listDeliveryOrders } from '../../mall/orders.js';
import { registerMallShipMode } from '../../mall/ship-mall.js';
import { wholeNumberOf } from '../../mall/values.js';
import { shipToAddress } from '../../mall/shipping.js';
import { MAX_PAGE_NUMBER } from '../../db/paging.js';

const wholeNumber = { type: ['integer', 'string'], maxLength: 20 };

const addressFields = {
  name: { type: 'string', maxLength: ADDRESS_LIMITS.name },
  phone: { type: 'string', maxLength: ADDRESS_LIMITS.phone },
  address: { type: 'string', maxLength: ADDRESS_LIMITS.address },
};

interface AddressBody {
  id?: number | string;
  name: string;
  phone: string;
  address: string;
}

interface ShipBody {
  type?: string;
  id?: unknown;
  name: string;
  phone: string;
  address: string;
}

export const mallRoutes: FastifyPluginAsync = async (app) => {
  registerMallShipMode();

  // The catalogue is open to visitors; buying asks for the login.
  app.get<{ Querystring: { page?: string; mall_id: string } }>(
    '/app/mall/goods_list',
    {
      schema: { querystring: { type: 'object', required: ['mall_id'], properties: { page: wholeNumber, mall_id: wholeNumber } } },
    },
    async (request, reply) => {
      const page = request.query.page === undefined ? 1 : wholeNumberOf(request.query.page, 1, MAX_PAGE_NUMBER);
      const mallId = wholeNumberOf(request.query.mall_id);
      if (page === null) return reply.code(400).send(fail('page: 页码无效'));
      if (mallId === null) return reply.code(400).send(fail('mall_id: 商城编号无效'));
      return ok(await listGoodsPage(app.db, mallId, { page, maxPage: app.settings.listMaxPage }));
    },
  );

  app.get<{ Querystring: { id: string } }>(
    '/app/mall/goods_details',
    {
      schema: { querystring: { type: 'object', required: ['id'], properties: { id: wholeNumber } } },
    },
    async (request, reply) => {
      const id = wholeNumberOf(request.query.id);
      const goods = id === null ? undefined : await findGoods(app.db, id);
      if (!goods) return reply.code(404).send(fail('商品不存在或已下架', 404));
      return ok(goodsDetailsOf(goods));
    },
  );

  app.get(
    '/app/address/address_get',
    { schema: { querystring: { type: 'object', properties: {} } }, onRequest: app.requireUser },
    async (request) => ok(await listAddresses(app.db, request.user.id)),
  );

  app.post<{ Body: AddressBody }>(
    '/app/address/address_save',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name', 'phone', 'address'],
          properties: { id: wholeNumber, ...addressFields },
        },
      },
      onRequest: app.requireUser,
    },
    async (request, reply) => {
      const { id: rawId, ...fields } = request.body;
      const id = rawId === undefined || rawId === '' ? undefined : wholeNumberOf(rawId);
      if (id === null) return reply.code(400).send(fail('id: 地址编号无效', 400, false));
      const cleaned = cleanAddressFields(fields);
      if ('refusal' in cleaned) return reply.code(400).send(fail(cleaned.refusal, 400, false));
      const outcome = await saveAddress(app.db, request.user.id, id, cleaned);
      if (outcome === 'unknown') return reply.code(404).send(fail('地址不存在', 404, false));
      if (outcome === 'full') return reply.code(400).send(fail('收货地址数量已达上限,请删除不用的地址', 400, false));
      return ok(true, '添加/更新成功');
    },
  );

  app.post<{ Body: { id: number | string } }>(
    '/app/address/address_del',
    {
      schema: { body: { type: 'object', required: ['id'], properties: { id: wholeNumber } } },
      onRequest: app.requireUser,
    },
    async (request, reply) => {
      const id = wholeNumberOf(request.body.id);
      if (id === null || !(await deleteAddress(app.db, request.user.id, id))) {
        return reply.code(404).send(fail('地址不存在', 404, false));
      }
      return ok(true);
    },
  );

  app.post<{ Body: ShipBody }>(
    '/app/address/address_pay',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name', 'phone', 'address'],
          properties: { type: { type: 'string', maxLength: 32 }, id: { type: ['string', 'integer'], maxLength: 4096 }, ...addressFields },
        },
      },
      onRequest: app.requireUser,
    },
    async (request) => {
      const { type, id, name, phone, address } = request.body;
      const text = await shipToAddress(app.db, {
        userId: request.user.id,
        type,
        ids: id,
        address: { name, phone, address },
        settings: app.settings,
      });
      return ok(text);
    },
  );

  app.post<{ Body: { page?: number | string; status?: number | string } }>(
    '/app/order/order_list',
    {
      schema: { body: { type: 'object', properties: { page: wholeNumber, status: wholeNumber } } },
      onRequest: app.requireUser,
    },
    async (request, reply) => {
      const page = request.body.page === undefined ? 1 : wholeNumberOf(request.body.page, 1, MAX_PAGE_NUMBER);
      const status = request.body.status === undefined ? 0 : wholeNumberOf(request.body.status, -1, 1);
      if (page === null) return reply.code(400).send(fail('page: 页码无效', 400, []));
      if (status === null) return reply.code(400).send(fail('status: 订单状态无效', 400, []));
      return ok(await listDeliveryOrders(app.db, request.user.id, status, { page, maxPage: app.settings.listMaxPage }));
    },
  );
};
