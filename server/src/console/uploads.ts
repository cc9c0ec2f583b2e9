import type { Kysely } from 'kysely';
import type { FileStore } from '../adapters/files.js';
import type { DB } from '../db/schema.js';
import type { RebatePlatform } from '../db/tables/rebates.js';
import { pictureRefusal } from '../files/picture-size.js';
import { type ReceivedFile, kindOf, storeUpload } from '../files/uploads.js';
import type { Settings } from '../settings/settings.js';
import { type ImportReport, ReportFormatError, importOrderReport, reportTextOf } from '../rebates/report-import.js';
import { type Actor, recordAudit } from './audit.js';
import { ConsoleRefusal, refusalsAsConsoleRefusals } from './refusal.js';

/** Stores a picture an operator sent (covers, goods, banners), audited; the answer is the address the app loads it by. */
export async function storePictureAudited(
  db: Kysely<DB>,
  actor: Actor,
  files: FileStore,
  { uploadMaxPictureMegapixels }: Pick<Settings, 'uploadMaxPictureMegapixels'>,
  received: ReceivedFile,
): Promise<string> {
  const kind = kindOf(received);
  if (!kind?.mime.startsWith('image/')) throw new ConsoleRefusal('请上传图片(PNG、JPEG、GIF 或 WebP)');
  const tooLarge = pictureRefusal(received.buffer, kind.ext, uploadMaxPictureMegapixels);
  if (tooLarge) throw new ConsoleRefusal(tooLarge);
  const storedPath = await storeUpload(db, files, received, kind, null);
  await recordAudit(db, actor, { action: 'upload', target: storedPath, before: null, after: { name: received.filename, bytes: received.buffer.length } });
  return `/app/index/get_file?path=${storedPath}`;
}

/** Reads an affiliate back office's order report (a UTF-8 CSV) into the order feed, audited. */
export async function importReportAudited(db: Kysely<DB>, actor: Actor, platform: RebatePlatform, received: ReceivedFile): Promise<ImportReport> {
  const csv = reportTextOf(received.buffer);
  if (csv === null) throw new ConsoleRefusal('订单报表需为 UTF-8 编码的 CSV 文件');
  const report = await refusalsAsConsoleRefusals(ReportFormatError, () => importOrderReport(db, platform, csv));
  await recordAudit(db, actor, { action: 'rebate.import', target: `${platform}:${received.filename}`, before: null, after: { ...report, refused: report.refused.length } });
  return report;
}
