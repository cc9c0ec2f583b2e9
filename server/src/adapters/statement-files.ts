import { parseYuan } from '../money.js';
import type { StatementLine } from './payment.js';

export class StatementFormatError extends Error {
  override name = 'StatementFormatError';
}

function splitRow(line: string): string[] {
  // Both providers quote nothing; WeChat marks every detail field with a leading backtick against spreadsheet number parsing.
  return line.split(',').map((field) => field.trim().replace(/^`/, '').trim());
}

function columnsOf(header: string[], names: readonly string[], file: string): number[] {
  return names.map((name) => {
    const at = header.indexOf(name);
    if (at < 0) throw new StatementFormatError(`${file}: no column ${name}`);
    return at;
  });
}

function lineOf(fields: string[], [tradeNo, outTradeNo, amount]: number[], file: string): StatementLine {
  const hundredths = parseYuan(fields[amount]);
  if (!fields[outTradeNo] || !fields[tradeNo] || hundredths === null) throw new StatementFormatError(`${file}: unreadable line ${fields.join(',')}`);
  return { providerTradeNo: fields[tradeNo], outTradeNo: fields[outTradeNo], amount: hundredths };
}

/**
 * Alipay's trade statement details (`…_业务明细.csv`, decoded): comment lines start with "#", then a header, the
 * trades, and "#" lines again. Lines of business type 交易 are payments; refunds are listed as 退款.
 */
export function alipayTradeLines(text: string): StatementLine[] {
  const rows = text.split(/\r?\n/).filter((line) => line.trim() !== '' && !line.startsWith('#'));
  const headerAt = rows.findIndex((row) => splitRow(row).includes('商户订单号'));
  if (headerAt < 0) throw new StatementFormatError('Alipay statement: no header line');
  const header = splitRow(rows[headerAt]);
  const columns = columnsOf(header, ['支付宝交易号', '商户订单号', '订单金额（元）'], 'Alipay statement');
  const [kind] = columnsOf(header, ['业务类型'], 'Alipay statement');
  return rows
    .slice(headerAt + 1)
    .map(splitRow)
    .filter((fields) => fields[kind] === '交易')
    .map((fields) => lineOf(fields, columns, 'Alipay statement'));
}

/**
 * WeChat Pay's trade bill: a header, one line per trade, then a summary header (总交易单数…) and its line.
 * Lines in state SUCCESS are payments.
 */
export function wechatTradeLines(text: string): StatementLine[] {
  const rows = text.replace(/^\uFEFF/, '').split(/\r?\n/).filter((line) => line.trim() !== '');
  if (rows.length === 0) throw new StatementFormatError('WeChat Pay statement: empty file');
  const header = splitRow(rows[0]);
  const columns = columnsOf(header, ['微信订单号', '商户订单号', '订单金额'], 'WeChat Pay statement');
  const [state] = columnsOf(header, ['交易状态'], 'WeChat Pay statement');
  const summaryAt = rows.findIndex((row) => row.startsWith('总交易单数'));
  if (summaryAt < 0) throw new StatementFormatError('WeChat Pay statement: no summary lines, the file is cut short');
  return rows
    .slice(1, summaryAt)
    .map(splitRow)
    .filter((fields) => fields[state] === 'SUCCESS')
    .map((fields) => lineOf(fields, columns, 'WeChat Pay statement'));
}
