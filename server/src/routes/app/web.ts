import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { splitFileKey } from '../../adapters/files.js';
import { boxPictureOnSale } from '../../games/catalogue.js';
import { decodedPathname } from '../../files/safe-path.js';
import { sendStored } from '../../files/serve.js';
import { CACHE_IMMUTABLE, CACHE_REVALIDATE, isFile, notFound, sendFileInside } from '../../files/static.js';
import { SERVICE_WORKER_POLICY, webDistPagePolicy } from '../../http/security-headers.js';
import { createConfigStore } from '../../remote-config/index.js';
import { firstBannerPicture, leadPictureOf, withPreloadedPicture } from '../../web/lead-picture.js';

const NOT_BUILT_TEXT =
  'The Quillmoor web app has not been built yet.\n' +
  'Run "npm run build -w app" in the repository folder (or "npm start", which builds and starts), then reload this page.\n';

const HASHED_ASSET = /^assets\/.+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;
const PAGE_FILE = /^[A-Za-z0-9_-]+\.html$/;
/** Built by vite-plugin-pwa; asked for again on every start (no-cache), so a new build's worker is found. */
const SERVICE_WORKER = 'sw.js';

/** The built web variant of the app, its history-mode deep links, and the media pictures. */
export const webRoutes: FastifyPluginAsync = async (app) => {
  const { webDist, demoMediaDir } = app.settings;
  const configStore = await createConfigStore(app);
  let index: { modified: number; html: string } | null = null;

  async function indexHtml(): Promise<string> {
    const file = join(webDist, 'index.html');
    const { mtimeMs } = await stat(file);
    if (index?.modified !== mtimeMs) index = { modified: mtimeMs, html: await readFile(file, 'utf8') };
    return index.html;
  }

  async function leadPicture(request: FastifyRequest, path: string): Promise<string | null> {
    const lead = leadPictureOf(path);
    if (!lead) return null;
    if ('config' in lead) return firstBannerPicture(await configStore.current(), lead.config);
    const id = Number(new URL(request.url, 'http://page').searchParams.get(lead.boxFromQuery));
    return Number.isSafeInteger(id) && id > 0 ? boxPictureOnSale(app.db, id) : null;
  }

  async function setPagePolicy(reply: FastifyReply, file: string): Promise<void> {
    const policy = await webDistPagePolicy(app.settings, file);
    if (policy !== null) reply.header('content-security-policy', policy);
  }

  async function sendIndex(request: FastifyRequest, reply: FastifyReply, path: string): Promise<FastifyReply> {
    if (!(await isFile(join(webDist, 'index.html')))) {
      return reply.type('text/plain; charset=utf-8').header('cache-control', CACHE_REVALIDATE).send(NOT_BUILT_TEXT);
    }
    await setPagePolicy(reply, 'index.html');
    // The page still opens without its picture named when the document or the database cannot say which it is.
    const picture = await leadPicture(request, path).catch((error: unknown) => {
      request.log.warn({ err: error }, 'lead picture unknown; page sent without its preload');
      return null;
    });
    if (picture === null) return sendFileInside(reply, webDist, 'index.html', CACHE_REVALIDATE);
    const html = withPreloadedPicture(await indexHtml(), picture);
    return reply.type('text/html; charset=utf-8').header('cache-control', CACHE_REVALIDATE).send(html);
  }

  app.get('/media/*', async (request, reply) => {
    const path = decodedPathname(request.url)?.slice('/media/'.length);
    if (path === undefined) return notFound(reply);
    if (path.startsWith('demo/')) return sendFileInside(reply, demoMediaDir, path.slice('demo/'.length), CACHE_REVALIDATE);
    const key = `media/${path}`;
    const stored = splitFileKey(key) ? await app.files.find(key, request.headers.range) : null;
    return stored ? sendStored(reply, stored, CACHE_REVALIDATE) : notFound(reply);
  });

  app.get('/', async (request, reply) => sendIndex(request, reply, '/'));

  app.get('/*', async (request, reply) => {
    const path = decodedPathname(request.url);
    if (path === null || path.startsWith('/app/')) return notFound(reply);
    if (path === '/pages' || path.startsWith('/pages/')) return sendIndex(request, reply, path);

    const asked = path.slice(1);
    const file = PAGE_FILE.test(asked) && !(await isFile(join(webDist, asked))) ? `static/html/${asked}` : asked;
    if (file === SERVICE_WORKER) reply.header('content-security-policy', SERVICE_WORKER_POLICY);
    else await setPagePolicy(reply, file);
    return sendFileInside(reply, webDist, file, HASHED_ASSET.test(file) ? CACHE_IMMUTABLE : CACHE_REVALIDATE);
  });
};
