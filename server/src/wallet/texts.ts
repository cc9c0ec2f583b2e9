/** Answers of the wallet calls, shown to the user as they are. */
export const WALLET_TEXT = {
  rechargeAmountInvalid: '请输入有效的充值金额',
  rechargeUnavailable: '支付服务暂不可用,请稍后重试',
  importAmountInvalid: '请输入有效的兑换数量',
  importTooMuch: (gold: string) => `金币不足,当前可用金币${gold}`,
  importDone: (amount: string) => `兑换成功,${amount}金币已转入余额`,
  deviceCheckFailed: '设备校验失败,请重新打开应用后再试',
  nameMissing: '请输入支付宝姓名',
  withdrawalAmountInvalid: '可提现金币不足,请输入有效金额',
  withdrawalBelowMinimum: (minimum: string) => `首次提现后,每次提现不少于${minimum}金币`,
  payoutBelowMinimum: (minimum: string) => `扣除手续费后到账金额不能低于${minimum}元,请提高提现金额`,
  withdrawalRefused: '提现失败,请确认支付宝姓名与手机号账户一致并已允许通过手机号向您转账,金币已退回',
  withdrawalDone: (fee: string, payout: string) => `提现申请已提交,手续费${fee}金币,预计到账${payout}元`,
  vipPlanUnknown: '请选择有效的会员套餐',
  vipBalanceShort: (price: string) => `余额不足,开通需要${price}元,请先充值`,
  vipDone: (plan: string, end: string) => `${plan}开通成功,会员有效期至${end}`,
} as const;

/** Ledger marks, listed in the points log. */
export const LEDGER_MARK = {
  recharge: (provider: 'alipay' | 'wechat') => (provider === 'alipay' ? '支付宝充值' : '微信充值'),
  importOut: '金币导入余额',
  importIn: '金币导入',
  withdrawal: '金币提现',
  withdrawalReturned: '提现失败退回',
  inviteeFee: '好友提现分成',
  inviteeFeeReturned: '好友提现失败,分成退回',
  vipPlan: (plan: string) => `开通VIP${plan}`,
  experience: '银币兑换经验',
} as const;
