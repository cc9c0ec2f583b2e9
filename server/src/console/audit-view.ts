import type { AuditEntry } from '../db/tables/console.js';
import { formatHundredths } from '../money.js';

/** What each recorded action is called on the 操作日志 page and in its export; a code without a name shows as it is. */
export const ACTION_NAMES: Record<string, string> = {
  'box.create': '新建盲盒',
  'box.goods_add': '添加盲盒商品',
  'box.goods_delete': '删除盲盒商品',
  'box.goods_update': '编辑盲盒商品',
  'box.update': '编辑盲盒',
  'config.revert': '恢复配置',
  'config.save': '保存配置',
  'delivery.refund': '发货退款',
  'delivery.ship': '发货',
  'delivery.tracking': '修改快递',
  export: '导出',
  'mall.create': '新建商品',
  'mall.update': '编辑商品',
  'operator.add': '新增运营账号',
  'operator.disable': '停用运营账号',
  'operator.password': '修改密码',
  'operator.reset': '重置运营密码',
  'operator.role': '修改运营角色',
  'operator.sign_in': '登录后台',
  'operator.sign_in_failed': '登录失败',
  'operator.sign_out': '退出登录',
  'operator.two_factor': '设置两步验证',
  'payout.key_renew': '更换打款密钥',
  'post.feature': '设置精选',
  'post.take_down': '下架帖子',
  'rebate.claw_back': '追回返利',
  'rebate.decline': '驳回返利',
  'rebate.import': '导入返利订单',
  'rebate.receipt': '确认返利收货',
  'recharge.complete': '补单入账',
  upload: '上传图片',
  'user.adjust': '调整余额',
  'user.delete': '注销用户',
  'user.lottery_admin': '设置抽奖管理员',
  'user.sign_in': '停用/恢复登录',
  'user.token': '签发登录令牌',
  'withdrawal.approve': '提现打款',
  'withdrawal.reject': '驳回提现',
  'withdrawal.review_approve': '提现审核通过',
  'withdrawal.review_rules': '修改提现审核规则',
};

/** Field names of the recorded states, in the page's words. */
const FIELD_NAMES: Record<string, string> = {
  status: '状态',
  role: '角色',
  disabled: '停用',
  two_factor: '两步验证',
  amount: '金额',
  refund: '退款金额',
  balance: '余额',
  gold: '金币',
  silver: '银币',
  price: '价格',
  payout: '打款金额',
  fee: '手续费',
  reason: '原因',
  tracking: '快递单号',
  carriers: '快递公司',
  clawed_back: '追回',
  shortfall: '未能追回',
  blocked: '限制登录',
  on: '开启',
  featured: '精选',
  on_sale: '在售',
  title: '标题',
  goods_name: '名称',
  format: '格式',
  filter: '筛选条件',
  result: '结果',
};

/** Fields whose numbers are money in hundredths, written in yuan. */
const MONEY_FIELDS = new Set(['amount', 'refund', 'balance', 'gold', 'silver', 'price', 'payout', 'fee', 'clawed_back', 'shortfall', 'estimated_income']);
const LONGEST_VALUE = 200;

export interface AuditChange {
  field: string;
  before: string;
  after: string;
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function valueText(field: string, value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number' && MONEY_FIELDS.has(field) && Number.isSafeInteger(value)) return formatHundredths(value);
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return text.length > LONGEST_VALUE ? `${text.slice(0, LONGEST_VALUE)}…` : text;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Only the fields that differ between the recorded states, money in yuan; a state that is no record counts as one field. */
export function auditChanges(beforeText: string, afterText: string): AuditChange[] {
  const before = parsed(beforeText);
  const after = parsed(afterText);
  const beforeFields = isRecord(before) ? before : before === null ? {} : { value: before };
  const afterFields = isRecord(after) ? after : after === null ? {} : { value: after };
  const fields = [...new Set([...Object.keys(beforeFields), ...Object.keys(afterFields)])];
  return fields
    .filter((field) => JSON.stringify(beforeFields[field]) !== JSON.stringify(afterFields[field]))
    .map((field) => ({ field: FIELD_NAMES[field] ?? field, before: valueText(field, beforeFields[field]), after: valueText(field, afterFields[field]) }));
}

/** An audit row as the page shows it: the action's name and the changed fields. */
export function auditView(entry: AuditEntry) {
  return { ...entry, action_name: ACTION_NAMES[entry.action] ?? entry.action, changes: auditChanges(entry.before, entry.after) };
}
