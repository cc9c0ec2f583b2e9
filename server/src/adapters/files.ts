import type { Readable } from 'node:stream';
import { isPlainRelativePath } from '../files/safe-path.js';

/** The two folders of files the server keeps: users' and operators' uploads, and the operators' media (pictures, the Android installer). */
export const FILE_AREAS = ['uploads', 'media'] as const;
export type FileArea = (typeof FILE_AREAS)[number];

/** A key is "<area>/<plain relative path>"; anything else never reaches a folder or a bucket. */
export function splitFileKey(key: string): { area: FileArea; path: string } | null {
  const slash = key.indexOf('/');
  const area = FILE_AREAS.find((candidate) => candidate === key.slice(0, slash));
  const path = key.slice(slash + 1);
  return slash > 0 && area && isPlainRelativePath(path) ? { area, path } : null;
}

export class FileKeyError extends Error {
  override name = 'FileKeyError';
  constructor(key: string) {
    super(`not a file key inside the uploads or media area: ${JSON.stringify(key.slice(0, 200))}`);
  }
}

/**
 * The store could not do what was asked. It carries the store's answer as text, not as a cause: a dropped
 * connection to the store is no reason to report the database away.
 */
export class FileStoreError extends Error {
  override name = 'FileStoreError';
  constructor(action: string, key: string, error: unknown) {
    const detail = error instanceof Error ? `${error.name}: ${error.message}${(error as { code?: unknown }).code ? ` (${String((error as { code?: unknown }).code)})` : ''}` : String(error);
    super(`file store: ${action} ${key} failed: ${detail}`);
  }
}

/** How a stored file is answered: from a local folder, by a redirect to its public address, or streamed from the store. */
export type StoredFile =
  | { kind: 'folder'; root: string; path: string }
  | { kind: 'redirect'; url: string }
  | { kind: 'stream'; body: Readable; size: number | null; contentType: string | null; range: { contentRange: string } | null };

/** What the store holds under a key: its length and the SHA-256 (hex) recorded with it, when known. */
export interface StoredFacts {
  size: number;
  sha256: string | null;
}

/** Reads `length` bytes at `offset` of the file being written (a buffer in memory or a file on disk). */
export type ByteSource = { size: number; read(offset: number, length: number): Promise<Buffer> };

export interface FileStore {
  readonly name: 'local' | 's3';
  /**
   * Stores the bytes under `key` whole or not at all: no reader ever sees part of them, and a failure leaves
   * nothing behind. `sha256` (hex) is recorded with the file. Rejects when the store could not take it.
   */
  write(key: string, source: ByteSource, contentType: string, sha256: string): Promise<void>;
  /**
   * How to answer a request for the file, or null when there is none. `range` is the request's Range header
   * (one "bytes=" range), which a stream answers in part, as players seeking in a recording ask.
   */
  find(key: string, range?: string): Promise<StoredFile | null>;
  exists(key: string): Promise<boolean>;
  /** Length and checksum, for copying and checking; reads a local file whole. */
  stat(key: string): Promise<StoredFacts | null>;
  /** Removes the file; a missing one is no error. */
  remove(key: string): Promise<void>;
  /** The public address prefix of the files ("<base>/<key>"), or null when they are only served through this server. */
  readonly publicBaseUrl: string | null;
}

export function bufferSource(data: Buffer): ByteSource {
  return { size: data.length, read: async (offset, length) => data.subarray(offset, offset + length) };
}
