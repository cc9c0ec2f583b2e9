/** 150 → "1.50"; the server counts money in hundredths. */
export function yuan(hundredths: number): string {
  const sign = hundredths < 0 ? '-' : '';
  const absolute = Math.abs(hundredths);
  return `${sign}${Math.floor(absolute / 100)}.${String(absolute % 100).padStart(2, '0')}`;
}

/** Unix seconds as China time, "2026-12-24 12:00". */
export function chinaTime(seconds: number | null | undefined): string {
  if (!seconds) return '-';
  return new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 16).replace('T', ' ');
}

/** The addresses of a goods row's `image`, a JSON list; anything else has none. */
export function pictureList(images: string): string[] {
  try {
    const parsed = JSON.parse(images) as unknown;
    return Array.isArray(parsed) ? parsed.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

/** How a table shows a value: by its coded value's own text, as money, as a time, or as it is ("-" when missing). */
export function cellText(value: unknown, shape: { kind?: 'money' | 'time'; names?: Record<string, string> }): string {
  if (shape.names && value !== null && value !== undefined && Object.hasOwn(shape.names, String(value))) return shape.names[String(value)];
  if (shape.kind === 'money' && typeof value === 'number') return yuan(value);
  if (shape.kind === 'time') return chinaTime(typeof value === 'number' ? value : null);
  return value === null || value === undefined ? '-' : String(value);
}

export const CURRENCY_NAMES = { balance: '余额', gold: '金币', silver: '银币' } as const;
export type Currency = keyof typeof CURRENCY_NAMES;

/** Texts of coded values that several tables show. */
export const DELIVERY_STATUS_NAMES = { 0: '待发货', 1: '已发货', [-1]: '已退款' };
export const PLATFORM_NAMES = { douyin: '抖音', kuaishou: '快手' } as const;
export type Platform = keyof typeof PLATFORM_NAMES;
export const ON_SALE_NAMES = { 1: '在售', 0: '下架' };

/** The audit log's action codes as operators read them; a code missing here shows as it is. */
export const AUDIT_ACTION_NAMES: Record<string, string> = {
  'box.create': '新建盲盒',
  'box.update': '编辑盲盒',
  'box.goods_add': '添加盲盒商品',
  'box.goods_update': '编辑盲盒商品',
  'box.goods_delete': '删除盲盒商品',
  'config.save': '保存配置',
  'config.revert': '恢复配置',
  'delivery.ship': '发货',
  'delivery.refund': '发货退款',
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
  'rebate.import': '导入返利订单',
  'rebate.receipt': '确认返利收货',
  'recharge.complete': '补单入账',
  upload: '上传图片',
  'user.adjust': '调整余额',
  'user.delete': '注销用户',
  'user.token': '签发登录令牌',
  'user.lottery_admin': '设置抽奖管理员',
  'user.sign_in': '停用/恢复登录',
  'withdrawal.approve': '提现打款',
  'withdrawal.reject': '驳回提现',
  'withdrawal.review_approve': '提现审核通过',
  'withdrawal.review_rules': '修改提现审核规则',
};

export const PROVIDER_NAMES = { alipay: '支付宝', wechat: '微信支付' } as const;
