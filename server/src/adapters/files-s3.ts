import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { S3Client } from '@aws-sdk/client-s3';
import type { S3Settings } from '../settings/files.js';
import { loadS3Sdk } from './load-on-demand.js';
import { type ByteSource, FileKeyError, FileStoreError, type FileStore, type StoredFacts, splitFileKey } from './files.js';

/** S3's smallest part (all but the last); also the size up to which one PUT carries the whole file. */
export const MIN_PART_BYTES = 5 * 1024 * 1024;
const DEFAULT_PART_BYTES = 8 * 1024 * 1024;

const md5Base64 = (data: Buffer) => createHash('md5').update(data).digest('base64');

function isMissing(error: unknown): boolean {
  return error instanceof loadS3Sdk().S3ServiceException && (error.$metadata.httpStatusCode === 404 || error.name === 'NotFound' || error.name === 'NoSuchKey');
}

export function s3Client(settings: S3Settings): S3Client {
  return new (loadS3Sdk().S3Client)({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    // Static keys only: no lookup of environment, profile files or instance metadata, which would reach outside.
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    // OSS, COS and older MinIO refuse the newer checksum trailers; Content-MD5 guards each body instead.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    requestHandler: { connectionTimeout: 5_000, requestTimeout: 60_000 },
  });
}

/**
 * The files in an S3-compatible bucket, which every server shares. One PUT for a file up to a part; a
 * multipart upload above, completed only once every part is in and aborted on any failure, so a key
 * appears with all of its bytes or not at all.
 */
export function createS3FileStore(settings: S3Settings, partBytes = DEFAULT_PART_BYTES): FileStore {
  if (partBytes < MIN_PART_BYTES) throw new Error(`parts must hold at least ${MIN_PART_BYTES} bytes`);
  const sdk = loadS3Sdk();
  const client = s3Client(settings);
  const Bucket = settings.bucket;
  const publicBaseUrl = settings.publicBaseUrl || null;

  async function asked<T>(action: string, key: string, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      throw error instanceof FileStoreError ? error : new FileStoreError(action, key, error);
    }
  }

  function checkedKey(key: string): string {
    if (!splitFileKey(key)) throw new FileKeyError(key);
    return key;
  }

  async function writeInParts(Key: string, source: ByteSource, contentType: string, sha256: string): Promise<void> {
    const created = await client.send(new sdk.CreateMultipartUploadCommand({ Bucket, Key, ContentType: contentType, Metadata: { sha256 } }));
    const UploadId = created.UploadId;
    if (!UploadId) throw new Error('the store answered a multipart upload without an upload id');
    try {
      const parts: { ETag: string; PartNumber: number }[] = [];
      for (let offset = 0, PartNumber = 1; offset < source.size; offset += partBytes, PartNumber += 1) {
        const Body = await source.read(offset, Math.min(partBytes, source.size - offset));
        const uploaded = await client.send(new sdk.UploadPartCommand({ Bucket, Key, UploadId, PartNumber, Body, ContentLength: Body.length, ContentMD5: md5Base64(Body) }));
        if (!uploaded.ETag) throw new Error(`the store answered part ${PartNumber} without an ETag`);
        parts.push({ ETag: uploaded.ETag, PartNumber });
      }
      await client.send(new sdk.CompleteMultipartUploadCommand({ Bucket, Key, UploadId, MultipartUpload: { Parts: parts } }));
    } catch (error) {
      // The parts stay invisible either way; aborting frees them. A failed abort is left to the bucket's lifecycle rule.
      await client.send(new sdk.AbortMultipartUploadCommand({ Bucket, Key, UploadId })).catch(() => undefined);
      throw error;
    }
  }

  async function statOf(key: string): Promise<StoredFacts | null> {
    const Key = checkedKey(key);
    return asked('stat', Key, async () => {
      try {
        const head = await client.send(new sdk.HeadObjectCommand({ Bucket, Key }));
        return { size: head.ContentLength ?? 0, sha256: head.Metadata?.sha256 ?? null };
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    });
  }

  return {
    name: 's3',
    publicBaseUrl,
    async write(key, source, contentType, sha256) {
      const Key = checkedKey(key);
      await asked('write', Key, async () => {
        if (source.size > partBytes) return writeInParts(Key, source, contentType, sha256);
        const Body = await source.read(0, source.size);
        await client.send(new sdk.PutObjectCommand({ Bucket, Key, Body, ContentLength: Body.length, ContentType: contentType, ContentMD5: md5Base64(Body), Metadata: { sha256 } }));
      });
    },
    async find(key, range) {
      const Key = checkedKey(key);
      if (publicBaseUrl) return { kind: 'redirect', url: `${publicBaseUrl}/${Key.split('/').map(encodeURIComponent).join('/')}` };
      // one plain byte range only; anything else is answered whole, as a server may
      const Range = range !== undefined && /^bytes=(?:[0-9]{1,15}-[0-9]{0,15}|-[0-9]{1,15})$/.test(range) ? range : undefined;
      return asked('read', Key, async () => {
        const get = (bytes: string | undefined) => client.send(new sdk.GetObjectCommand({ Bucket, Key, Range: bytes }));
        try {
          // a range past the end is answered with the whole file, as if none had been asked for
          const object = await get(Range).catch((error: unknown) => {
            if (Range !== undefined && error instanceof sdk.S3ServiceException && error.$metadata.httpStatusCode === 416) return get(undefined);
            throw error;
          });
          const partial = Range !== undefined && object.ContentRange !== undefined;
          return {
            kind: 'stream' as const,
            body: object.Body as Readable,
            size: object.ContentLength ?? null,
            contentType: object.ContentType ?? null,
            range: partial ? { contentRange: object.ContentRange as string } : null,
          };
        } catch (error) {
          if (isMissing(error)) return null;
          throw error;
        }
      });
    },
    async exists(key) {
      return (await statOf(key)) !== null;
    },
    stat: statOf,
    async remove(key) {
      const Key = checkedKey(key);
      await asked('remove', Key, () => client.send(new sdk.DeleteObjectCommand({ Bucket, Key })));
    },
  };
}
