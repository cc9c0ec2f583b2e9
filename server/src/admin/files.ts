import { open, readdir } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { Kysely } from 'kysely';
import { type ByteSource, type FileArea, type FileStore, splitFileKey } from '../adapters/files.js';
import { createFileStore } from '../adapters/index.js';
import type { DB } from '../db/schema.js';
import { sha256OfFile } from '../files/checksum.js';
import type { AdminCommand, AdminContext } from './command.js';
import { AdminError, UsageError } from './errors.js';

const MEDIA_TYPES: Record<string, string> = {
  apk: 'application/vnd.android.package-archive',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  mp3: 'audio/mpeg',
  mp4: 'video/mp4',
  wgt: 'application/zip',
  zip: 'application/zip',
};

/** Every regular file below `root` as its key in `area`; names that are no plain key are returned apart. */
async function localFiles(root: string, area: FileArea): Promise<{ keys: { key: string; path: string }[]; odd: string[] }> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return [];
    throw error;
  });
  const keys: { key: string; path: string }[] = [];
  const odd: string[] = [];
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    const key = `${area}/${relative(root, path).split(sep).join('/')}`;
    // left-overs of interrupted local writes, never served
    if (entry.name.endsWith('.part')) continue;
    if (splitFileKey(key)) keys.push({ key, path });
    else odd.push(path);
  }
  return { keys: keys.sort((a, b) => (a.key < b.key ? -1 : 1)), odd };
}

async function contentTypeOf(db: Kysely<DB>, key: string): Promise<string> {
  if (key.startsWith('uploads/')) {
    const row = await db.selectFrom('uploads').select('mime').where('stored_name', '=', key).executeTakeFirst();
    if (row) return row.mime;
  }
  return MEDIA_TYPES[/\.([A-Za-z0-9]+)$/.exec(key)?.[1]?.toLowerCase() ?? ''] ?? 'application/octet-stream';
}

async function copyFile(target: FileStore, key: string, path: string, size: number, sha256: string, contentType: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    const source: ByteSource = {
      size,
      async read(offset, length) {
        const buffer = Buffer.alloc(length);
        const { bytesRead } = await handle.read(buffer, 0, length, offset);
        if (bytesRead !== length) throw new Error(`${path} changed while it was copied`);
        return buffer;
      },
    };
    await target.write(key, source, contentType, sha256);
  } finally {
    await handle.close();
  }
}

export type MigrationOutcome = 'copied' | 'present' | 'failed';

/**
 * Copies the local upload and media folders into the bucket. A file already there with the same length and
 * checksum is left alone, so the command can run again after an interruption, or once more after the
 * servers moved, to pick up what they wrote meanwhile; every copy is checked by reading its facts back.
 */
export async function migrateFiles(db: Kysely<DB>, source: FileStore, target: FileStore, roots: Record<FileArea, string>, ctx: Pick<AdminContext, 'out' | 'err'>) {
  const counts: Record<MigrationOutcome | 'localUploads', number> = { copied: 0, present: 0, failed: 0, localUploads: 0 };
  for (const area of ['uploads', 'media'] as const) {
    const { keys, odd } = await localFiles(roots[area], area);
    if (area === 'uploads') counts.localUploads = keys.length;
    for (const path of odd) ctx.err(`skipped ${path}: not a plain file name the server would serve`);
    for (const { key, path } of keys) {
      const outcome = await migrateOne(db, source, target, key, path).catch((error: unknown) => {
        ctx.err(`failed ${key}: ${error instanceof Error ? error.message : String(error)}`);
        return 'failed' as const;
      });
      counts[outcome] += 1;
      if (outcome === 'copied') ctx.out(`copied ${key}`);
    }
  }
  return counts;
}

async function migrateOne(db: Kysely<DB>, source: FileStore, target: FileStore, key: string, path: string): Promise<MigrationOutcome> {
  const local = await source.stat(key);
  if (!local?.sha256) throw new Error('the local file went away');
  const there = await target.stat(key);
  if (there && there.size === local.size && there.sha256 === local.sha256) return 'present';
  await copyFile(target, key, path, local.size, local.sha256, await contentTypeOf(db, key));
  const copied = await target.stat(key);
  if (!copied || copied.size !== local.size || copied.sha256 !== local.sha256) {
    throw new Error(`the bucket holds ${copied ? `${copied.size} bytes with checksum ${copied.sha256 ?? 'none'}` : 'nothing'} after the copy, expected ${local.size} bytes with ${local.sha256}`);
  }
  // the checksum of the local file once more: a file rewritten during the copy is reported, not trusted
  if ((await sha256OfFile(path)) !== local.sha256) throw new Error('the local file changed while it was copied; run the command again');
  return 'copied';
}

const filesMigrate: AdminCommand = {
  usage: 'files-migrate',
  summary: 'copy UPLOAD_DIR and MEDIA_DIR into the S3 bucket (FILES_ADAPTER=s3); safe to repeat',
  async run(args, ctx) {
    if (args.length !== 0) throw new UsageError('expected no arguments');
    const { settings } = ctx;
    if (settings.files.adapter !== 's3') {
      throw new AdminError('files-migrate copies into the bucket of FILES_ADAPTER=s3: run it with FILES_ADAPTER=s3 and the S3_* settings the servers will use');
    }
    const roots = { uploads: settings.uploadDir, media: settings.mediaDir };
    const source = createFileStore({ ...settings, files: { adapter: 'local', s3: null } });
    const db = await ctx.openDb();
    const counts = await migrateFiles(db, source, createFileStore(settings), roots, ctx);
    ctx.out(`${counts.copied} copied, ${counts.present} already in the bucket, ${counts.failed} failed (from ${roots.uploads} and ${roots.media})`);
    const { recorded } = await db.selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('recorded')).where('removed_at', 'is', null).executeTakeFirstOrThrow();
    if (Number(recorded) > counts.localUploads) {
      // servers on several machines each kept what they took: every folder has to be copied
      ctx.out(`the database records ${Number(recorded)} uploads, this folder holds ${counts.localUploads}: run files-migrate on every machine that took uploads`);
    }
    if (counts.failed > 0) throw new AdminError(`${counts.failed} files were not copied; run files-migrate again`);
  },
};

export const filesCommands: Record<string, AdminCommand> = { 'files-migrate': filesMigrate };
