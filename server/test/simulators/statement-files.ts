import { deflateRawSync, crc32 } from 'node:zlib';

let gbkTable: Map<string, Buffer> | null = null;

/** Text in GBK, the encoding of Alipay's statement files (Node decodes GBK but cannot encode it). */
export function gbk(text: string): Buffer {
  if (!gbkTable) {
    gbkTable = new Map();
    const decoder = new TextDecoder('gbk');
    for (let lead = 0x81; lead <= 0xfe; lead += 1) {
      for (let trail = 0x40; trail <= 0xfe; trail += 1) {
        if (trail === 0x7f) continue;
        const char = decoder.decode(Uint8Array.of(lead, trail));
        if (char.length === 1 && char !== '\uFFFD' && !gbkTable.has(char)) gbkTable.set(char, Buffer.from([lead, trail]));
      }
    }
  }
  const table = gbkTable;
  return Buffer.concat(
    [...text].map((char) => {
      if (char.charCodeAt(0) < 0x80) return Buffer.from(char, 'latin1');
      const bytes = table.get(char);
      if (!bytes) throw new Error(`no GBK code for ${char}`);
      return bytes;
    }),
  );
}

/** A zip archive of deflated files; names in GBK without the UTF-8 flag, as Alipay's statement archives come. */
export function zipArchive(files: { name: string; data: Buffer }[]): Buffer {
  const locals: Buffer[] = [];
  const directory: Buffer[] = [];
  let offset = 0;
  for (const file of files) {
    const name = gbk(file.name);
    const packed = deflateRawSync(file.data);
    const crc = crc32(file.data);
    // The local header and the directory entry share a run of fields: method, time, CRC, sizes, name length.
    const withFields = (length: number, signature: number, fieldsAt: number) => {
      const record = Buffer.alloc(length);
      record.writeUInt32LE(signature, 0);
      record.writeUInt16LE(20, 4);
      record.writeUInt16LE(8, fieldsAt);
      record.writeUInt32LE(crc, fieldsAt + 6);
      record.writeUInt32LE(packed.length, fieldsAt + 10);
      record.writeUInt32LE(file.data.length, fieldsAt + 14);
      record.writeUInt16LE(name.length, fieldsAt + 18);
      return record;
    };
    const local = withFields(30, 0x04034b50, 8);
    const entry = withFields(46, 0x02014b50, 10);
    entry.writeUInt16LE(20, 6);
    entry.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    directory.push(entry, name);
    offset += local.length + name.length + packed.length;
  }
  const directoryBytes = Buffer.concat(directory);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(directoryBytes.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directoryBytes, end]);
}

export interface AlipayBillLine {
  tradeNo: string;
  outTradeNo: string;
  /** 交易 for a payment, 退款 for a refund. */
  kind?: string;
  yuan: string;
}

/**
 * Alipay's trade statement of one day: a zip holding the details file (comment lines marked "#", a header, one
 * line per trade, padded with spaces as Alipay pads them) and the summary file.
 */
export function alipayStatementZip(appId: string, date: string, lines: AlipayBillLine[]): Buffer {
  const compact = date.replaceAll('-', '');
  const header = '支付宝交易号,商户订单号,业务类型,商品名称,创建时间,完成时间,门店编号,门店名称,操作员,终端号,对方账户,订单金额（元）,商家实收（元）,支付宝红包（元）,集分宝（元）,支付宝优惠（元）,商家优惠（元）,券核销金额（元）,券名称,商家红包消费金额（元）,卡消费金额（元）,退款批次号/请求号,服务费（元）,分润（元）,备注';
  const rows = lines.map((line) =>
    [line.tradeNo + '\t', line.outTradeNo + '\t', line.kind ?? '交易', '余额充值', `${date} 12:00:00`, `${date} 12:00:05`, '', '', '', '', 'buy***@example.com', line.yuan, line.yuan, '0.00', '0.00', '0.00', '0.00', '0.00', '', '0.00', '0.00', '', '0.00', '0.00', ''].join(','),
  );
  const details = [`#支付宝业务明细查询`, `#账号：[${appId}]`, `#起始日期：[${date} 00:00:00]   终止日期：[${date} 23:59:59]`, '#-----------------------------------------业务明细列表----------------------------------------', header, ...rows, '#-----------------------------------------业务明细列表结束------------------------------------', `#导出时间：[${date} 09:00:00]`].join('\r\n');
  const summary = ['#支付宝业务汇总查询', '门店编号,门店名称,交易订单总笔数,退款订单总笔数', `,,${lines.length},0`].join('\r\n');
  return zipArchive([
    { name: `2088${compact}0001_${compact}_业务明细.csv`, data: gbk(details) },
    { name: `2088${compact}0001_${compact}_业务明细(汇总).csv`, data: gbk(summary) },
  ]);
}
