import { constants } from 'node:fs';
import { copyFile, mkdir, readFile, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { writeWhole } from '../files/write-whole.js';
import { type ConfigDocument, type ConfigDocumentStore, documentOf } from './store.js';

/** Copies the demo document into place on first start; an existing file is never touched. */
export async function ensureConfigFile(configFile: string, demoConfigFile: string, log: FastifyBaseLogger): Promise<void> {
  try {
    await mkdir(dirname(configFile), { recursive: true });
    await copyFile(demoConfigFile, configFile, constants.COPYFILE_EXCL);
    log.info(`created ${configFile} from the demo document`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
      log.error({ err: error }, `could not create ${configFile}`);
    }
  }
}

/** The file's document, or null when it is missing or broken. */
export async function readDocumentFile(file: string): Promise<ConfigDocument | null> {
  try {
    return documentOf(await readFile(file, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * The operator-edited config document in a file of this server, re-read whenever the file changes. A missing or
 * broken file keeps the last good document in service (or `{}` before there was one).
 */
export class FileConfigStore implements ConfigDocumentStore {
  private lastGood: ConfigDocument = {};
  private seenVersion = '';
  private reportedVersion = '';

  constructor(
    private readonly file: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  async current(): Promise<ConfigDocument> {
    let version: string;
    try {
      const info = await stat(this.file);
      version = `${info.ino}:${info.size}:${info.mtimeMs}:${info.ctimeMs}`;
    } catch (error) {
      this.reportOnce('missing', error, `config file ${this.file} cannot be read`);
      return this.lastGood;
    }
    if (version === this.seenVersion) return this.lastGood;

    try {
      const parsed = documentOf(await readFile(this.file, 'utf8'));
      if (!parsed) throw new Error('the document must be a JSON object');
      this.lastGood = parsed;
      this.seenVersion = version;
    } catch (error) {
      this.reportOnce(version, error, `config file ${this.file} is broken; serving the last good document`);
    }
    return this.lastGood;
  }

  async stored(): Promise<ConfigDocument> {
    return (await readDocumentFile(this.file)) ?? {};
  }

  async write(_trx: unknown, document: ConfigDocument): Promise<void> {
    await writeWhole(this.file, Buffer.from(`${JSON.stringify(document, null, 2)}\n`));
  }

  private reportOnce(version: string, error: unknown, message: string): void {
    if (this.reportedVersion === version) return;
    this.reportedVersion = version;
    this.log.error({ err: error }, message);
  }
}
