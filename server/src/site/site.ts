import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { createFileStore } from '../adapters/index.js';
import type { FileStore } from '../adapters/files.js';
import { decodedPathname, resolveInside } from '../files/safe-path.js';
import { CACHE_REVALIDATE, notFound, sendFileInside } from '../files/static.js';
import { handleBadUrl, handleNotFound } from '../http/errors.js';
import { inlineCodeOfFile, registerSecurityHeaders, sitePagePolicy } from '../http/security-headers.js';
import type { Settings } from '../settings/settings.js';
import type { SiteSettings } from '../settings/site.js';

/** Where the app build puts the website's pages and pictures. */
export const siteRoot = (settings: Settings) => join(settings.webDist, 'static', 'html', 'site');

export const SITE_SETTINGS_PATH = '/site-settings.js';

const HOST = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])$/;

/** The host name the request was sent to, when it is a plain one; the Host header is outside input. */
function requestHostName(request: FastifyRequest): string {
  const host = request.hostname;
  return HOST.test(host) ? host : '127.0.0.1';
}

/** Path of the landing page's QR code, drawn for the page's own address. */
export const SITE_QR_PATH = '/qrcode.svg';

/**
 * The landing page's own address: the website's public address when set, else the one it was opened at (its
 * host checked, as the Host header is outside input).
 */
export function landingPageAddress(site: SiteSettings, request: FastifyRequest): string {
  if (site.publicUrl) return site.publicUrl;
  const port = request.port ? `:${request.port}` : '';
  return `${request.protocol}://${requestHostName(request)}${port}/`;
}

/** The QR code of `address` as an SVG picture. */
export function qrCodeSvg(address: string): Promise<string> {
  return QRCode.toString(address, { type: 'svg', errorCorrectionLevel: 'M', margin: 2, width: 512, color: { dark: '#1f2329', light: '#ffffff' } });
}

/** The Android installer the server hands out when no outside download address is set. */
export const ANDROID_APK_FILE = 'quillmoor.apk';

/** Whether the installer lies in the media folder (or the bucket's); looked at per request, so putting it there needs no restart. */
export async function androidApkDeployed(files: FileStore): Promise<boolean> {
  // a store that cannot answer (or one that says 403 for a missing key) means no download yet, not a broken page
  return files.exists(`media/${ANDROID_APK_FILE}`).catch(() => false);
}

/**
 * The values a page reads from `window.QUILLMOOR_SITE`; an empty `webAppUrl` is the page's own server.
 * An empty `androidDownloadUrl` means there is no installer yet: the page says so instead of linking to a 404.
 */
export function pageSettings(site: SiteSettings, webAppUrl: string, apkDeployed: boolean) {
  return {
    hostName: site.hostName,
    webAppUrl,
    androidDownloadUrl: site.androidDownloadUrl || (apkDeployed ? `${webAppUrl}/media/${ANDROID_APK_FILE}` : ''),
    footerNotices: site.footerNotices,
    chatLines: site.chatLines,
    analytics: site.analytics,
  };
}

/** A script that defines `window.QUILLMOOR_SITE`, safe to embed whatever the texts hold. */
export function settingsScript(values: unknown): string {
  const json = JSON.stringify(values).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return `window.QUILLMOOR_SITE = ${json};\n`;
}

function sendScript(reply: FastifyReply, values: unknown) {
  return reply.type('application/javascript; charset=utf-8').header('cache-control', CACHE_REVALIDATE).send(settingsScript(values));
}

/** The settings script on the reference server itself, for the pages it serves (the chat page). */
export const siteSettingsRoutes: FastifyPluginAsync = async (app) => {
  app.get(SITE_SETTINGS_PATH, async (_request, reply) =>
    sendScript(reply, pageSettings(app.settings.site, app.settings.site.webAppUrl, await androidApkDeployed(app.files))),
  );
};

const SITE_FILE = /^(?:index\.html|ios_install\.html|manifest\.webmanifest|imgs\/[A-Za-z0-9_./-]+)$/;

/**
 * The website on a port of its own: the landing page at its root, the iOS install guide, their pictures
 * and the settings script. `webAppPort` is the reference server's port, the web variant's address
 * when no SITE_WEB_APP_URL is set.
 */
export function buildSite(settings: Settings, webAppPort: number, files: FileStore = createFileStore(settings)): FastifyInstance {
  const site = Fastify({ logger: false, logController: new LogController({ disableRequestLogging: true }), frameworkErrors: handleBadUrl });
  const root = siteRoot(settings);
  site.register(fastifyStatic, { serve: false });
  site.setNotFoundHandler(handleNotFound);
  registerSecurityHeaders(site);

  const webAppUrlFor = (request: FastifyRequest) => settings.site.webAppUrl || `http://${requestHostName(request)}:${webAppPort}`;
  async function sendSiteFile(request: FastifyRequest, reply: FastifyReply, file: string) {
    const absolute = file.endsWith('.html') ? resolveInside(root, file) : null;
    const inline = absolute === null ? null : await inlineCodeOfFile(absolute);
    if (inline) reply.header('content-security-policy', sitePagePolicy(webAppUrlFor(request), inline));
    return sendFileInside(reply, root, file, CACHE_REVALIDATE);
  }

  site.get(SITE_SETTINGS_PATH, async (request, reply) =>
    sendScript(reply, pageSettings(settings.site, webAppUrlFor(request), await androidApkDeployed(files))),
  );
  site.get(SITE_QR_PATH, async (request, reply) =>
    reply.type('image/svg+xml').header('cache-control', CACHE_REVALIDATE).send(await qrCodeSvg(landingPageAddress(settings.site, request))),
  );
  site.get('/', async (request, reply) => sendSiteFile(request, reply, 'index.html'));
  site.get('/*', async (request, reply) => {
    const file = decodedPathname(request.url)?.slice(1);
    if (file === undefined || !SITE_FILE.test(file)) return notFound(reply);
    return sendSiteFile(request, reply, file);
  });
  return site;
}

/** Starts the website next to the reference server; a busy port is reported, the server runs on. */
export async function startSite(settings: Settings, webAppPort: number, files: FileStore): Promise<FastifyInstance | null> {
  const port = settings.site.port;
  if (port === null) return null;
  const site = buildSite(settings, webAppPort, files);
  try {
    const address = await site.listen({ host: settings.host, port });
    console.log(`The Quillmoor website (download page, iOS install guide) is at ${address.replace('0.0.0.0', '127.0.0.1')}/`);
    return site;
  } catch (error) {
    await site.close();
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    console.log(`The website was not started: port ${port} is in use; set SITE_PORT to a free port (or "off").`);
    return null;
  }
}
