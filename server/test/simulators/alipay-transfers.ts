import type { GatewayAnswer, GatewayCall } from './alipay.js';

/**
 * Alipay's fund-transfer service as documented (alipay.fund.trans.uni.transfer, alipay.fund.trans.common.query)
 * and as integrators report it, for the loopback gateway:
 * - `out_biz_no` names one transfer for good: a repeat with the same parameters is answered with the stored
 *   transfer, a repeat with other parameters with PAYMENT_INFO_INCONSISTENCY (some integrators see that answer also
 *   for a repeat of a paid order: `inconsistentOnPaidRepeat`);
 * - TRANS_ACCOUNT_NO_PWD moves 0.10 yuan at least; a logon-id payee needs its real name, must name one account
 *   only, must be able to receive, and is never the paying merchant itself;
 * - the query needs `product_code` and `biz_scene`, answers ORDER_NOT_EXIST while it holds no transfer *yet*, and
 *   the states INIT, DEALING, SUCCESS, FAIL, REFUND, CLOSED;
 * - faults: SYSTEM_ERROR or 20000 without a transfer (also answered to a query, which then tells nothing), a transfer made and its answer lost (dropped, garbled, a
 *   proxy's page, not signed by Alipay), a transfer booked later than its answer, a transfer still dealing.
 */
export type TransferState = 'INIT' | 'DEALING' | 'SUCCESS' | 'FAIL' | 'REFUND' | 'CLOSED';

export type TransferFault =
  /** 40004 SYSTEM_ERROR, nothing made. */
  | 'systemError'
  /** 20000 service unavailable, nothing made. */
  | 'unavailable'
  /** Made and paid, then the connection drops before the answer. */
  | 'payThenDrop'
  /** Made and paid, then a proxy answers for the gateway. */
  | 'payThenGarble'
  /** Made and paid, answered SYSTEM_ERROR. */
  | 'payThenSystemError'
  /** Made, failed, then a proxy answers for the gateway. */
  | 'failThenGarble'
  /** Made and paid, answered with a signature that is not Alipay's. */
  | 'payForged'
  /** Accepted but answered SYSTEM_ERROR; the transfer exists (paid) only once `bookLate()` is called. */
  | 'bookLate'
  /** Made as DEALING; `settle()` ends it. */
  | 'deal'
  /** Waits until `release()` is called, then pays. */
  | 'hold';

/** What the next queries meet: 40004 SYSTEM_ERROR, 20000 or a proxy's page, which say nothing about the transfer. */
export type QueryFault = 'systemError' | 'unavailable' | 'garble';

export interface Payee {
  logonId: string;
  name: string;
  realName?: boolean;
  /** Several Alipay accounts share this logon id (PAYEE_ACC_OCUPIED). */
  shared?: boolean;
  /** No balance account or identity details, so it cannot receive (PERMIT_NON_BANK_LIMIT_PAYEE). */
  canReceive?: boolean;
  /** The paying merchant's own account (PAYER_PAYEE_CANNOT_SAME). */
  merchant?: boolean;
}

interface Transfer {
  params: string;
  state: TransferState;
  orderId: string;
}

const BUSINESS_FAILED = { code: '40004', msg: 'Business Failed' } as const;
const TRANSFER = 'alipay.fund.trans.uni.transfer';
const QUERY = 'alipay.fund.trans.common.query';
const AMOUNT = /^(0|[1-9][0-9]{0,8})(\.[0-9]{1,2})?$/;

function refusal(subCode: string, subMsg: string): Record<string, unknown> {
  return { ...BUSINESS_FAILED, sub_code: subCode, sub_msg: subMsg };
}

/** What a transfer's parameters are compared by when its key comes again. */
function parametersOf(biz: Record<string, unknown>): string {
  const payee = (biz.payee_info ?? {}) as Record<string, unknown>;
  return JSON.stringify([biz.trans_amount, biz.product_code, biz.biz_scene, payee.identity, payee.identity_type, payee.name, biz.order_title]);
}

export function alipayTransfers(payees: Payee[], options: { strangerKey: string; inconsistentOnPaidRepeat?: boolean }) {
  const transfers = new Map<string, Transfer>();
  /** Accepted transfers not visible yet: booked when the test says so. */
  const late = new Map<string, Transfer>();
  const transferFaults: TransferFault[] = [];
  const queryFaults: QueryFault[] = [];
  const queryHolds: Array<() => void> = [];
  let holdQueries = false;
  let releaseHeld: () => void = () => {};
  let orders = 0;

  function answerOf(outBizNo: string, transfer: Transfer): Record<string, unknown> {
    const answer: Record<string, unknown> = { code: '10000', msg: 'Success', out_biz_no: outBizNo, order_id: transfer.orderId, status: transfer.state };
    if (transfer.state === 'SUCCESS') Object.assign(answer, { pay_fund_order_id: `P${transfer.orderId}`, trans_date: '2027-01-03 12:00:00' });
    if (transfer.state === 'FAIL') Object.assign(answer, { fail_reason: '收款方账户异常', error_code: 'PAYEE_ACCOUNT_STATUS_ERROR' });
    return answer;
  }

  function make(state: TransferState, params: string): Transfer {
    orders += 1;
    return { params, state, orderId: `20270103110700${String(orders).padStart(6, '0')}` };
  }

  /** Checks Alipay makes before any transfer exists. */
  function precheck(biz: Record<string, unknown>): Record<string, unknown> | null {
    const payee = (biz.payee_info ?? {}) as Record<string, unknown>;
    if (biz.product_code !== 'TRANS_ACCOUNT_NO_PWD' || biz.biz_scene !== 'DIRECT_TRANSFER') return refusal('INVALID_PARAMETER', '参数有误');
    if (typeof biz.trans_amount !== 'string' || !AMOUNT.test(biz.trans_amount)) return refusal('INVALID_PARAMETER', '参数有误');
    if (Math.round(Number(biz.trans_amount) * 100) < 10) return refusal('EXCEED_LIMIT_SM_MIN_AMOUNT', '单笔最低转账金额0.1元');
    if (payee.identity_type !== 'ALIPAY_LOGON_ID' || typeof payee.name !== 'string' || payee.name === '') return refusal('INVALID_PARAMETER', '参数有误');
    const account = payees.find((candidate) => candidate.logonId === payee.identity);
    if (!account) return refusal('PAYEE_NOT_EXIST', '收款账号不存在');
    if (account.shared) return refusal('PAYEE_ACC_OCUPIED', '收款方登录号有多个支付宝账号，无法确认唯一收款账号');
    if (account.merchant) return refusal('PAYER_PAYEE_CANNOT_SAME', '收付款方不能相同');
    if (account.name !== payee.name) return refusal('PAYEE_USER_INFO_ERROR', '支付宝账号和姓名不匹配');
    if (account.realName === false) return refusal('PAYEE_NOT_RELNAME_CERTIFY', '收款方未实名认证');
    if (account.canReceive === false) return refusal('PERMIT_NON_BANK_LIMIT_PAYEE', '对方未完善身份信息或未开立余额账户，无法收款');
    return null;
  }

  async function transfer(biz: Record<string, unknown>): Promise<GatewayAnswer> {
    const outBizNo = String(biz.out_biz_no ?? '');
    if (outBizNo === '' || outBizNo.length > 64) return refusal('INVALID_PARAMETER', '参数有误');
    const params = parametersOf(biz);
    const known = transfers.get(outBizNo) ?? late.get(outBizNo);
    if (known) {
      if (known.params !== params) return refusal('PAYMENT_INFO_INCONSISTENCY', '两次请求的参数不一致');
      if (late.has(outBizNo)) return refusal('SYSTEM_ERROR', '系统繁忙');
      if (known.state === 'SUCCESS' && options.inconsistentOnPaidRepeat) return refusal('PAYMENT_INFO_INCONSISTENCY', '两次请求的参数不一致');
      return answerOf(outBizNo, known);
    }
    const refused = precheck(biz);
    if (refused) return refused;
    const fault = transferFaults.shift();
    const book = (state: TransferState) => {
      const made = make(state, params);
      transfers.set(outBizNo, made);
      return made;
    };
    switch (fault) {
      case 'systemError':
        return refusal('SYSTEM_ERROR', '系统繁忙');
      case 'unavailable':
        return { code: '20000', msg: 'Service Currently Unavailable', sub_code: 'isp.unknow-error', sub_msg: '系统繁忙' };
      case 'payThenDrop':
        book('SUCCESS');
        return 'drop';
      case 'payThenGarble':
        book('SUCCESS');
        return 'garble';
      case 'payThenSystemError':
        book('SUCCESS');
        return refusal('SYSTEM_ERROR', '系统繁忙');
      case 'failThenGarble':
        book('FAIL');
        return 'garble';
      case 'payForged':
        return { forgedWith: options.strangerKey, body: answerOf(outBizNo, book('SUCCESS')) };
      case 'bookLate':
        late.set(outBizNo, make('SUCCESS', params));
        return refusal('SYSTEM_ERROR', '系统繁忙');
      case 'deal':
        return answerOf(outBizNo, book('DEALING'));
      case 'hold':
        await new Promise<void>((resolve) => {
          releaseHeld = resolve;
        });
        return answerOf(outBizNo, book('SUCCESS'));
      case undefined:
        return answerOf(outBizNo, book('SUCCESS'));
    }
  }

  async function query(biz: Record<string, unknown>): Promise<GatewayAnswer> {
    if (holdQueries) await new Promise<void>((resolve) => queryHolds.push(resolve));
    if (biz.out_biz_no !== undefined && (biz.product_code !== 'TRANS_ACCOUNT_NO_PWD' || biz.biz_scene !== 'DIRECT_TRANSFER')) {
      return refusal('INVALID_PARAMETER', '参数有误');
    }
    const fault = queryFaults.shift();
    if (fault === 'systemError') return refusal('SYSTEM_ERROR', '系统繁忙');
    if (fault === 'unavailable') return { code: '20000', msg: 'Service Currently Unavailable', sub_code: 'isp.unknow-error', sub_msg: '系统繁忙' };
    if (fault === 'garble') return 'garble';
    const outBizNo = String(biz.out_biz_no ?? '');
    const known = transfers.get(outBizNo);
    return known ? answerOf(outBizNo, known) : refusal('ORDER_NOT_EXIST', '转账订单不存在');
  }

  return {
    transfers,
    /** The gateway's handler for the two methods. */
    handle(call: GatewayCall): Promise<GatewayAnswer> | GatewayAnswer {
      if (call.method === TRANSFER) return transfer(call.biz);
      if (call.method === QUERY) return query(call.biz);
      return { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' };
    },
    /** The next new transfers meet these faults, in order. */
    fail(...faults: TransferFault[]) {
      transferFaults.push(...faults);
    },
    /** The next queries meet these faults, in order. */
    failQueries(...faults: QueryFault[]) {
      queryFaults.push(...faults);
    },
    /** Books the transfers that were accepted but not visible yet. */
    bookLate() {
      for (const [outBizNo, transfer] of late) transfers.set(outBizNo, transfer);
      late.clear();
    },
    /** Moves a transfer on, as Alipay does while it deals with it or returns it later. */
    settle(outBizNo: string, state: TransferState) {
      const known = transfers.get(outBizNo);
      if (!known) throw new Error(`no transfer ${outBizNo}`);
      known.state = state;
    },
    /** Queries wait until `releaseQueries()`; shows which callers hold which transfers at one moment. */
    holdQueries() {
      holdQueries = true;
    },
    releaseQueries() {
      holdQueries = false;
      for (const resolve of queryHolds.splice(0)) resolve();
    },
    heldQueries: () => queryHolds.length,
    release: () => releaseHeld(),
    paid: () => [...transfers.values()].filter((transfer) => transfer.state === 'SUCCESS').length,
  };
}
