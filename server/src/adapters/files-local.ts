import { mkdir, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { sha256OfFile } from '../files/checksum.js';
import { resolveInside } from '../files/safe-path.js';
import { writeWhole } from '../files/write-whole.js';
import { type FileArea, FileKeyError, type FileStore, splitFileKey } from './files.js';

/** The files in this server's own folders: one folder per area. Fine for one machine; several need a shared store. */
export function createLocalFileStore(roots: Record<FileArea, string>): FileStore {
  function located(key: string): { root: string; path: string; absolute: string } {
    const parts = splitFileKey(key);
    const absolute = parts && resolveInside(roots[parts.area], parts.path);
    if (!parts || !absolute) throw new FileKeyError(key);
    return { root: roots[parts.area], path: parts.path, absolute };
  }

  async function fileSize(absolute: string): Promise<number | null> {
    try {
      const facts = await stat(absolute);
      return facts.isFile() ? facts.size : null;
    } catch {
      return null;
    }
  }

  return {
    name: 'local',
    publicBaseUrl: null,
    async write(key, source) {
      const { absolute } = located(key);
      await mkdir(dirname(absolute), { recursive: true });
      await writeWhole(absolute, await source.read(0, source.size));
    },
    async find(key) {
      const { root, path, absolute } = located(key);
      return (await fileSize(absolute)) === null ? null : { kind: 'folder', root, path };
    },
    async exists(key) {
      return (await fileSize(located(key).absolute)) !== null;
    },
    async stat(key) {
      const { absolute } = located(key);
      const size = await fileSize(absolute);
      return size === null ? null : { size, sha256: await sha256OfFile(absolute) };
    },
    async remove(key) {
      await rm(located(key).absolute, { force: true });
    },
  };
}
