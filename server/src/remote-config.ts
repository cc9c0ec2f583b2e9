import { constants } from 'node:fs';
import { copyFile, mkdir, readFile, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';

type ConfigDocument = Record<string, unknown>;

/**
 * The document with its help articles' root-relative addresses ("/media/help/a.html") made absolute on
 * `origin`: the app opens such a target outside itself, where a bare path leads nowhere. In-app routes
 * ("/pages/…") and addresses that are already absolute stay as they are.
 */
export function withAbsoluteArticleLinks(document: ConfigDocument, origin: string): ConfigDocument {
  const { article } = document;
  if (!Array.isArray(article)) return document;
  const absolute = (url: unknown) => (typeof url === 'string' && /^\/(?![/\\])/.test(url) && !url.startsWith('/pages/') ? origin + url : url);
  const entries = article.map((entry: unknown) =>
    entry !== null && typeof entry === 'object' && !Array.isArray(entry) ? { ...entry, url: absolute((entry as { url?: unknown }).url) } : entry,
  );
  return { ...document, article: entries };
}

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

/**
 * The operator-edited config document, re-read whenever the file changes. A missing or
 * broken file keeps the last good document in service (or `{}` before there was one).
 */
export class RemoteConfigStore {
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
      const parsed: unknown = JSON.parse(await readFile(this.file, 'utf8'));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new Error('the document must be a JSON object');
      }
      this.lastGood = parsed as ConfigDocument;
      this.seenVersion = version;
    } catch (error) {
      this.reportOnce(version, error, `config file ${this.file} is broken; serving the last good document`);
    }
    return this.lastGood;
  }

  private reportOnce(version: string, error: unknown, message: string): void {
    if (this.reportedVersion === version) return;
    this.reportedVersion = version;
    this.log.error({ err: error }, message);
  }
}
