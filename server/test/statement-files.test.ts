import { describe, expect, it } from 'vitest';
import { StatementFormatError, alipayTradeLines, wechatTradeLines } from '../src/adapters/statement-files.js';
import { ZipError, zipEntries } from '../src/adapters/zip-entries.js';
import { alipayStatementZip, zipArchive } from './simulators/statement-files.js';
import { tradeBill } from './simulators/wechatpay.js';

const WECHAT_LINE = { appId: 'wx1', mchId: '1900000109', date: '2027-01-02', transactionId: '4200000001', outTradeNo: 'QM1', total: 2550 };

/** A one-file archive with one of its records changed; `entry` is where its directory entry starts. */
function damaged(change: (zip: Buffer, entry: number) => void): Buffer {
  const zip = zipArchive([{ name: 'a.csv', data: Buffer.from('x'.repeat(500)) }]);
  change(zip, zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])));
  return zip;
}

describe('statement files', () => {
  it('reads the payments of an Alipay statement archive, GBK names and text, refunds left out', () => {
    const zip = alipayStatementZip('2021000000000001', '2027-01-02', [
      { tradeNo: '2027010222001400000000000001', outTradeNo: 'QM1', yuan: '10.50' },
      { tradeNo: '2027010222001400000000000002', outTradeNo: 'QM1', kind: '退款', yuan: '10.50' },
      { tradeNo: '2027010222001400000000000003', outTradeNo: 'QM2', yuan: '0.01' },
    ]);
    const entries = zipEntries(zip);
    expect(entries.map((entry) => entry.name)).toEqual([expect.stringMatching(/^2088\d+_20270102_业务明细\.csv$/), expect.stringMatching(/_20270102_业务明细\(汇总\)\.csv$/)]);
    const details = entries.find((entry) => entry.name.endsWith('_业务明细.csv'))!;
    expect(alipayTradeLines(new TextDecoder('gbk').decode(details.data))).toEqual([
      { providerTradeNo: '2027010222001400000000000001', outTradeNo: 'QM1', amount: 1050 },
      { providerTradeNo: '2027010222001400000000000003', outTradeNo: 'QM2', amount: 1 },
    ]);
  });

  it('passes over folders in an archive', () => {
    const zip = zipArchive([{ name: '2088/', data: Buffer.alloc(0) }, { name: '2088/a.csv', data: Buffer.from('a,b') }]);
    expect(zipEntries(zip).map((entry) => [entry.name, entry.data.toString()])).toEqual([['2088/a.csv', 'a,b']]);
  });

  it('reads the successful lines of a WeChat Pay trade bill, its backticks and summary left out', () => {
    const bill = tradeBill([WECHAT_LINE, { ...WECHAT_LINE, outTradeNo: 'QM2', transactionId: '4200000002', total: 100, state: 'REFUND' }]);
    expect(wechatTradeLines(`\uFEFF${bill}`)).toEqual([{ providerTradeNo: '4200000001', outTradeNo: 'QM1', amount: 2550 }]);
  });

  it.each<[string, () => unknown, RegExp]>([
    ['a WeChat bill cut short before its summary', () => wechatTradeLines(tradeBill([WECHAT_LINE]).split('\r\n').slice(0, 2).join('\r\n')), /cut short/],
    ['a WeChat bill without the order number column', () => wechatTradeLines(tradeBill([WECHAT_LINE]).replace('商户订单号', '订单号')), /no column 商户订单号/],
    ['a WeChat line with an unreadable amount', () => wechatTradeLines(tradeBill([WECHAT_LINE]).replace('`25.50,`0.00,`\r\n', '`abc,`0.00,`\r\n')), /unreadable line/],
    ['an empty WeChat bill', () => wechatTradeLines(''), /empty file/],
    ['an Alipay statement without its header', () => alipayTradeLines('#支付宝业务明细查询\r\n2027,QM1,交易'), /no header line/],
    ['an Alipay payment line without its order number', () => alipayTradeLines('支付宝交易号,商户订单号,业务类型,订单金额（元）\r\nT1,,交易,10.00'), /unreadable line/],
    ['an Alipay payment line without its trade number', () => alipayTradeLines('支付宝交易号,商户订单号,业务类型,订单金额（元）\r\n,QM1,交易,10.00'), /unreadable line/],
    ['an Alipay statement without the amount column', () => alipayTradeLines('支付宝交易号,商户订单号,业务类型\r\nT1,QM1,交易'), /no column 订单金额（元）/],
  ])('refuses %s with a clear error', (_case, read, message) => {
    expect(read).toThrow(StatementFormatError);
    expect(read).toThrow(message);
  });

  it.each<[string, Buffer, RegExp]>([
    ['no archive at all', Buffer.from('<html>404</html>'.repeat(3)), /not a zip archive/],
    ['an archive cut short', zipArchive([{ name: 'a.csv', data: Buffer.from('x'.repeat(5000)) }]).subarray(0, 60), /not a zip archive|damaged|cut short/],
    ['an entry in an unknown compression', (() => {
      const zip = zipArchive([{ name: 'a.csv', data: Buffer.from('abc') }]);
      zip.writeUInt16LE(99, 8);
      zip.writeUInt16LE(99, zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])) + 10);
      return zip;
    })(), /unknown compression/],
    ['an entry larger than it may be inflated to', damaged((zip, entry) => zip.writeUInt32LE(64 * 1024 * 1024 + 1, entry + 24)), /too large/],
    ['an entry that inflates to another size than listed', damaged((zip, entry) => zip.writeUInt32LE(zip.readUInt32LE(entry + 24) + 1, entry + 24)), /wrong size/],
    ['an entry whose packed data is cut short', damaged((zip, entry) => zip.writeUInt32LE(zip.readUInt32LE(entry + 20) + 1000, entry + 20)), /cut short/],
    ['a directory placed past its end', damaged((zip) => zip.writeUInt32LE(zip.length - 2, zip.length - 22 + 16)), /damaged zip directory/],
    ['an entry pointing to no file header', damaged((zip, entry) => zip.writeUInt32LE(1, entry + 42)), /damaged zip entry/],
  ])('refuses a statement download that is %s', (_case, bytes, message) => {
    expect(() => zipEntries(bytes)).toThrow(ZipError);
    expect(() => zipEntries(bytes)).toThrow(message);
  });
});
