import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { type DeliveryQuery, deliveryQuery, type listDeliveries, withGoodsLines } from './deliveries.js';
import { type ExportColumn, type ExportFormat, type ListExport, rowsInBatches } from './exports.js';
import { ACTION_NAMES, auditChanges } from './audit-view.js';
import { type MallGoodsQuery, mallGoodsQuery } from './catalogue.js';
import { type AuditQuery, type PostQuery, type SmsQuery, auditQuery, postQuery, smsQuery, withLiveCodesMasked } from './records.js';
import { type UserQuery, userQuery } from './users.js';
import { type MoneyListQuery, rechargeQuery, withdrawalQuery } from './wallet.js';
import type { RechargeStatus, WithdrawalStatus } from '../db/tables/wallet.js';
import { FEED_STATE_TEXT, type FeedQuery, feedStateOf, type listRebateFeed, rebateFeedQuery } from './rebates.js';

const DELIVERY_STATUS_TEXT: Record<number, string> = { 0: '待发货', 1: '已发货', [-1]: '已退款' };

type DeliveryRow = Awaited<ReturnType<typeof listDeliveries>>['rows'][number];

const distinct = (values: string[]) => [...new Set(values.filter((value) => value !== ''))].join(' / ');

/** One row per parcel, recipient first, so the sheet goes straight into a courier's bulk order upload. */
const DELIVERY_COLUMNS: ExportColumn<DeliveryRow>[] = [
  { header: '订单号', value: (row) => row.id },
  { header: '收件人', value: (row) => row.name },
  { header: '电话', value: (row) => row.phone },
  { header: '地址', value: (row) => row.address },
  { header: '物品', value: (row) => row.lines.map((line) => `${line.goods_name}×${line.num}`).join(';') },
  { header: '快递公司', value: (row) => distinct(row.lines.map((line) => line.carrier)) },
  { header: '快递单号', value: (row) => distinct(row.lines.map((line) => line.tracking_number)) },
  { header: '实付(元)', kind: 'money', value: (row) => row.num },
  { header: '已退(元)', kind: 'money', value: (row) => row.refund_num },
  { header: '状态', value: (row) => DELIVERY_STATUS_TEXT[Number(row.status)] ?? '' },
  { header: '下单时间', kind: 'time', value: (row) => row.create_time },
  { header: '发货时间', kind: 'time', value: (row) => row.shipped_at },
  { header: '退款原因', value: (row) => row.refund_reason },
];

export function deliveryExport(db: Kysely<DB>, format: ExportFormat, filter: DeliveryQuery): ListExport<DeliveryRow> {
  return {
    list: 'deliveries',
    sheet: '发货',
    format,
    filter,
    columns: DELIVERY_COLUMNS,
    rows: rowsInBatches(deliveryQuery(db, filter), 'delivery_orders.id', (orders) => withGoodsLines(db, orders)),
  };
}

type FeedRow = Awaited<ReturnType<typeof listRebateFeed>>['rows'][number];

const PLATFORM_TEXT = { douyin: '抖音', kuaishou: '快手' } as const;

const FEED_COLUMNS: ExportColumn<FeedRow>[] = [
  { header: '平台', value: (row) => PLATFORM_TEXT[row.platform] },
  { header: '订单号', value: (row) => row.order_id },
  { header: '商品', value: (row) => row.title },
  { header: '数量', value: (row) => row.num },
  { header: '实付(元)', kind: 'money', value: (row) => row.payment_fee },
  { header: '返利(金币)', kind: 'money', value: (row) => row.estimated_income },
  { header: '下单时间', kind: 'time', value: (row) => row.create_time },
  { header: '收货时间', kind: 'time', value: (row) => row.receipt_time },
  { header: '用户', value: (row) => row.phone },
  { header: '状态', value: (row) => FEED_STATE_TEXT[row.state] },
  { header: '发放时间', kind: 'time', value: (row) => row.collected_at },
  { header: '驳回原因', value: (row) => row.decline_reason },
  { header: '追回(金币)', kind: 'money', value: (row) => (row.clawed_back_at === null ? null : row.clawed_back) },
  { header: '未能追回(金币)', kind: 'money', value: (row) => (row.clawed_back_at === null ? null : row.clawback_shortfall) },
];

export function rebateFeedExport(db: Kysely<DB>, format: ExportFormat, filter: FeedQuery): ListExport<FeedRow> {
  return {
    list: 'rebate-orders',
    sheet: '返利',
    format,
    filter,
    columns: FEED_COLUMNS,
    rows: rowsInBatches(rebateFeedQuery(db, filter), 'affiliate_orders.id', async (rows) => rows.map((row) => ({ ...row, state: feedStateOf(row) }))),
  };
}

type AuditRow = Awaited<ReturnType<ReturnType<typeof auditQuery>['execute']>>[number];

const AUDIT_COLUMNS: ExportColumn<AuditRow>[] = [
  { header: '时间', kind: 'time', value: (row) => row.created_at },
  { header: '操作人', value: (row) => row.operator_name },
  { header: '操作', value: (row) => ACTION_NAMES[row.action] ?? row.action },
  { header: '对象', value: (row) => row.target },
  { header: '变更', value: (row) => auditChanges(row.before, row.after).map((change) => `${change.field}: ${change.before || '-'} → ${change.after || '-'}`).join('; ') },
];

export function auditExport(db: Kysely<DB>, format: ExportFormat, filter: AuditQuery): ListExport<AuditRow> {
  return { list: 'audit', sheet: '操作日志', format, filter, columns: AUDIT_COLUMNS, rows: rowsInBatches(auditQuery(db, filter), 'audit_log.id', async (rows) => rows) };
}

type UserRow = Awaited<ReturnType<ReturnType<typeof userQuery>['execute']>>[number];

const USER_COLUMNS: ExportColumn<UserRow>[] = [
  { header: 'UID', value: (row) => row.id },
  { header: '手机号', value: (row) => row.phone },
  { header: '余额(元)', kind: 'money', value: (row) => row.balance },
  { header: '金币', kind: 'money', value: (row) => row.gold },
  { header: '银币', kind: 'money', value: (row) => row.silver },
  { header: '经验', value: (row) => row.experience },
  { header: 'VIP到期', kind: 'time', value: (row) => row.vip_expires },
  { header: '邀请人UID', value: (row) => row.invite_uid },
  { header: '注册时间', kind: 'time', value: (row) => row.created_at },
];

export function userExport(db: Kysely<DB>, format: ExportFormat, filter: UserQuery): ListExport<UserRow> {
  return { list: 'users', sheet: '用户', format, filter, columns: USER_COLUMNS, rows: rowsInBatches(userQuery(db, filter), 'users.id', async (rows) => rows) };
}

type WithdrawalRow = Awaited<ReturnType<ReturnType<typeof withdrawalQuery>['execute']>>[number];
type RechargeRow = Awaited<ReturnType<ReturnType<typeof rechargeQuery>['execute']>>[number];

const WITHDRAWAL_STATUS_TEXT: Record<string, string> = { review: '待审核', pending: '待打款', submitted: '已打款', failed: '失败/驳回' };
const RECHARGE_STATUS_TEXT: Record<string, string> = { pending: '待支付', paid: '已到账' };
const PROVIDER_TEXT: Record<string, string> = { alipay: '支付宝', wechat: '微信支付' };

const WITHDRAWAL_COLUMNS: ExportColumn<WithdrawalRow>[] = [
  { header: '编号', value: (row) => row.id },
  { header: '用户UID', value: (row) => row.user_id },
  { header: '收款人', value: (row) => row.name },
  { header: '收款账号', value: (row) => row.account },
  { header: '金币', kind: 'money', value: (row) => row.amount },
  { header: '手续费', kind: 'money', value: (row) => row.fee },
  { header: '打款(元)', kind: 'money', value: (row) => row.payout },
  { header: '状态', value: (row) => WITHDRAWAL_STATUS_TEXT[row.status] ?? row.status },
  { header: '支付宝单号', value: (row) => row.payout_reference },
  { header: '申请时间', kind: 'time', value: (row) => row.created_at },
  { header: '驳回原因', value: (row) => row.rejection_reason },
];

const RECHARGE_COLUMNS: ExportColumn<RechargeRow>[] = [
  { header: '订单号', value: (row) => row.out_trade_no },
  { header: '用户', value: (row) => row.phone },
  { header: '渠道', value: (row) => PROVIDER_TEXT[row.provider] ?? row.provider },
  { header: '金额(元)', kind: 'money', value: (row) => row.amount },
  { header: '状态', value: (row) => RECHARGE_STATUS_TEXT[row.status] ?? row.status },
  { header: '渠道单号', value: (row) => row.provider_trade_no },
  { header: '下单时间', kind: 'time', value: (row) => row.created_at },
  { header: '到账时间', kind: 'time', value: (row) => row.paid_at },
];

export function withdrawalExport(db: Kysely<DB>, format: ExportFormat, filter: MoneyListQuery & { status?: WithdrawalStatus }): ListExport<WithdrawalRow> {
  return { list: 'withdrawals', sheet: '提现', format, filter, columns: WITHDRAWAL_COLUMNS, rows: rowsInBatches(withdrawalQuery(db, filter), 'withdrawals.id', async (rows) => rows) };
}

export function rechargeExport(db: Kysely<DB>, format: ExportFormat, filter: MoneyListQuery & { status?: RechargeStatus }): ListExport<RechargeRow> {
  return { list: 'recharges', sheet: '充值', format, filter, columns: RECHARGE_COLUMNS, rows: rowsInBatches(rechargeQuery(db, filter), 'recharges.id', async (rows) => rows) };
}

type PostRow = Awaited<ReturnType<ReturnType<typeof postQuery>['execute']>>[number];

const POST_COLUMNS: ExportColumn<PostRow>[] = [
  { header: '编号', value: (row) => row.id },
  { header: '作者UID', value: (row) => row.uid },
  { header: '内容', value: (row) => row.content },
  { header: '精选', value: (row) => (row.featured ? '是' : '否') },
  { header: '附件价格(元)', kind: 'money', value: (row) => row.file_price },
  { header: '购买数', value: (row) => row.buy_count },
  { header: '发布时间', kind: 'time', value: (row) => row.created_at },
  { header: '下架时间', kind: 'time', value: (row) => row.deleted_at },
  { header: '下架原因', value: (row) => row.takedown_reason },
];

export function postExport(db: Kysely<DB>, format: ExportFormat, filter: PostQuery): ListExport<PostRow> {
  return { list: 'posts', sheet: '社区', format, filter, columns: POST_COLUMNS, rows: rowsInBatches(postQuery(db, filter), 'articles.id', async (rows) => rows) };
}

type SmsRow = Awaited<ReturnType<ReturnType<typeof smsQuery>['execute']>>[number];

const SMS_COLUMNS: ExportColumn<SmsRow>[] = [
  { header: '时间', kind: 'time', value: (row) => row.created_at },
  { header: '手机号', value: (row) => row.phone },
  { header: '内容', value: (row) => row.content },
];

export function smsExport(db: Kysely<DB>, format: ExportFormat, filter: SmsQuery): ListExport<SmsRow> {
  return { list: 'sms', sheet: '短信', format, filter, columns: SMS_COLUMNS, rows: rowsInBatches(smsQuery(db, filter), 'sms_outbox.id', async (rows) => rows.map(withLiveCodesMasked)) };
}

type MallRow = Awaited<ReturnType<ReturnType<typeof mallGoodsQuery>['execute']>>[number];

const MALL_COLUMNS: ExportColumn<MallRow>[] = [
  { header: '编号', value: (row) => row.id },
  { header: '专区', value: (row) => row.mall_id },
  { header: '商品名称', value: (row) => row.goods_name },
  { header: '价格(元)', kind: 'money', value: (row) => row.price },
  { header: '在售', value: (row) => (row.on_sale ? '是' : '否') },
  { header: '排序', value: (row) => row.sort },
  { header: '抖音链接', value: (row) => row.goods_url },
  { header: '创建时间', kind: 'time', value: (row) => row.created_at },
];

export function mallGoodsExport(db: Kysely<DB>, format: ExportFormat, filter: MallGoodsQuery): ListExport<MallRow> {
  return { list: 'mall-goods', sheet: '商城', format, filter, columns: MALL_COLUMNS, rows: rowsInBatches(mallGoodsQuery(db, filter), 'mall_goods.id', async (rows) => rows) };
}
