import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { resolveInside } from '../files/safe-path.js';
import type { Settings } from '../settings/settings.js';

const CSP = 'content-security-policy';

type Directives = Record<string, readonly string[]>;

/** "name source source; …"; a directive without sources is left out, so it falls back to default-src. */
export function policyText(directives: Directives): string {
  return Object.entries(directives)
    .filter(([, sources]) => sources.length > 0)
    .map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`)
    .join('; ');
}

/** Hash sources of a page's inline scripts and of its inline event handlers (onclick="…"). */
export interface InlineCode {
  scripts: string[];
  handlers: string[];
}

const hashSource = (code: string) => `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`;

const ENTITIES: Record<string, string> = { amp: '&', quot: '"', apos: "'", lt: '<', gt: '>' };
const decodeAttribute = (value: string) =>
  value.replace(/&(?:#(\d+)|#x([0-9a-f]+)|(amp|quot|apos|lt|gt));/gi, (_entity, decimal: string, hex: string, name: string) =>
    decimal ? String.fromCodePoint(Number(decimal)) : hex ? String.fromCodePoint(parseInt(hex, 16)) : ENTITIES[name.toLowerCase()],
  );

const SCRIPT_ELEMENT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;
const TAG = /<[a-z][^>]*>/gi;
const HANDLER = /\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;

/** Finds the inline code of an HTML page; the browser hashes it after turning CR LF into LF. */
export function inlineCodeOf(html: string): InlineCode {
  const text = html.replace(/\r\n?/g, '\n');
  const scripts: string[] = [];
  for (const [, attributes, code] of text.matchAll(SCRIPT_ELEMENT)) {
    if (!/\bsrc\s*=/i.test(attributes)) scripts.push(hashSource(code));
  }
  const markup = text.replace(SCRIPT_ELEMENT, '').replace(/<!--[\s\S]*?-->/g, '');
  const handlers: string[] = [];
  for (const [tag] of markup.matchAll(TAG)) {
    for (const [, doubleQuoted, singleQuoted] of tag.matchAll(HANDLER)) handlers.push(hashSource(decodeAttribute(doubleQuoted ?? singleQuoted)));
  }
  return { scripts, handlers };
}

function scriptSources(inline: InlineCode): string[] {
  return [...inline.scripts, ...(inline.handlers.length > 0 ? ["'unsafe-hashes'", ...inline.handlers] : [])];
}

/** The origin of an address from the settings or the Host header, as a list for a directive (empty when it has none). */
function originsOf(...addresses: string[]): string[] {
  return addresses.flatMap((address) => {
    try {
      const { origin } = new URL(address);
      return origin === 'null' ? [] : [origin];
    } catch {
      return [];
    }
  });
}

/** Where the analytics tags load their scripts and send their beacons. */
const ANALYTICS_HOSTS = {
  baidu: ['https://hm.baidu.com', 'https://hmcdn.baidu.com'],
  cnzz: ['https://*.cnzz.com'],
} as const;

/** A static page: nothing but its own inline code, styles and pictures, framed only by this site. */
const STATIC_PAGE: Directives = {
  'default-src': ["'none'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:'],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
  'frame-ancestors': ["'self'"],
};

/** Where get_file sends pictures and recordings when the files live in a bucket with a public address. */
const bucketOrigins = (settings: Settings) => (settings.files.s3?.publicBaseUrl ? originsOf(settings.files.s3.publicBaseUrl) : []);

/**
 * The web variant. Vant sets inline styles; pictures and sounds are this server's, data: and blob:
 * ones made on the device, and the outside hosts of the settings (goods pictures, banners); the
 * verification page is framed from this origin; every call goes to this origin.
 */
export function webAppPolicy(settings: Settings, inline: InlineCode): string {
  return policyText({
    'default-src': ["'self'"],
    'script-src': ["'self'", ...scriptSources(inline)],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...settings.cspMediaSources, ...bucketOrigins(settings)],
    'media-src': ["'self'", 'data:', 'blob:', ...settings.cspMediaSources, ...bucketOrigins(settings)],
    'font-src': ["'self'", 'data:'],
    // blob: and data: are the device's own files (recordings, picked pictures) read before an upload.
    'connect-src': ["'self'", 'blob:', 'data:'],
    'frame-src': ["'self'"],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  });
}

/**
 * The web variant's service worker, whose own reply sets the policy it runs under: it fetches the shell's files
 * from this origin into its cache and nothing else.
 */
export const SERVICE_WORKER_POLICY = policyText({ 'default-src': ["'none'"], 'script-src': ["'self'"], 'connect-src': ["'self'"] });

/** The payment page: the provider's page bridge from the settings (or the local stand-in), and its own calls. */
export function paymentPagePolicy(settings: Settings, inline: InlineCode): string {
  const bridge = settings.wallet.alipayBridgeScriptUrl;
  return policyText({
    ...STATIC_PAGE,
    'script-src': [bridge === '' ? "'self'" : bridge, ...scriptSources(inline)],
    'connect-src': ["'self'"],
  });
}

/** The chat page: the settings script, the analytics tags whose ids are set, and frames of the chat lines and the web variant. */
export function chatPagePolicy(settings: Settings, inline: InlineCode): string {
  const { chatLines, analytics, webAppUrl } = settings.site;
  const analyticsHosts = [...(analytics.baidu ? ANALYTICS_HOSTS.baidu : []), ...(analytics.cnzz ? ANALYTICS_HOSTS.cnzz : [])];
  return policyText({
    ...STATIC_PAGE,
    'script-src': ["'self'", ...scriptSources(inline), ...analyticsHosts],
    'img-src': ["'self'", 'data:', ...analyticsHosts],
    'connect-src': ["'self'", ...analyticsHosts],
    'frame-src': [...originsOf(...chatLines), ...(webAppUrl === '' ? ["'self'"] : originsOf(webAppUrl))],
  });
}

export function staticPagePolicy(inline: InlineCode): string {
  return policyText({ ...STATIC_PAGE, 'script-src': scriptSources(inline), 'connect-src': ["'self'"] });
}

/** The website's pages: the settings script, the manifest, and pictures of the web variant's host. */
export function sitePagePolicy(webAppUrl: string, inline: InlineCode): string {
  return policyText({
    ...STATIC_PAGE,
    'script-src': ["'self'", ...scriptSources(inline)],
    'img-src': ["'self'", 'data:', ...originsOf(webAppUrl)],
    'manifest-src': ["'self'"],
    'frame-ancestors': ["'none'"],
  });
}

/** Pages built by the server itself (the demo checkout): inline styles and a form back to this server. */
export const SERVER_PAGE_POLICY = policyText({ ...STATIC_PAGE, 'form-action': ["'self'"] });

/** Anything that is not a page (scripts, pictures, JSON): opened on its own it may show itself and run nothing. */
export const RESOURCE_POLICY = "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'";

const pageCache = new Map<string, { stamp: string; inline: InlineCode }>();

/** The inline code of a page file, read again only when the file changes; null when there is no such file. */
export async function inlineCodeOfFile(path: string): Promise<InlineCode | null> {
  try {
    const info = await stat(path);
    if (!info.isFile()) return null;
    const stamp = `${info.mtimeMs}:${info.size}`;
    const cached = pageCache.get(path);
    if (cached?.stamp === stamp) return cached.inline;
    const inline = inlineCodeOf(await readFile(path, 'utf8'));
    pageCache.set(path, { stamp, inline });
    return inline;
  } catch {
    return null;
  }
}

const WEB_DIST_PAGES: Record<string, (settings: Settings, inline: InlineCode) => string> = {
  'index.html': webAppPolicy,
  'static/html/freeze.html': paymentPagePolicy,
  'static/html/chat.html': chatPagePolicy,
  'static/html/site/index.html': (settings, inline) => sitePagePolicy(settings.site.webAppUrl, inline),
  'static/html/site/ios_install.html': (settings, inline) => sitePagePolicy(settings.site.webAppUrl, inline),
};

/** The policy of a page of the app build (a path inside it), or null when `file` is no page there. */
export async function webDistPagePolicy(settings: Settings, file: string): Promise<string | null> {
  const absolute = file.endsWith('.html') ? resolveInside(settings.webDist, file) : null;
  const inline = absolute === null ? null : await inlineCodeOfFile(absolute);
  if (inline === null) return null;
  return WEB_DIST_PAGES[file]?.(settings, inline) ?? staticPagePolicy(inline);
}

const FRAME_OPTIONS: Record<string, string> = { "'self'": 'SAMEORIGIN', "'none'": 'DENY' };

/**
 * Headers of every reply: no type sniffing, origin-only referrers to other sites, and a policy for
 * replies whose route set none (pages built by the server get SERVER_PAGE_POLICY, everything else
 * RESOURCE_POLICY). Pages that allow framing only by this site say so to older browsers too.
 */
export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '');
    const isPage = type.startsWith('text/html');
    if (!reply.hasHeader(CSP)) reply.header(CSP, isPage ? SERVER_PAGE_POLICY : RESOURCE_POLICY);
    const ancestors = /(?:^|;\s*)frame-ancestors ([^;]+)/.exec(String(reply.getHeader(CSP)))?.[1].trim();
    if (isPage && ancestors && FRAME_OPTIONS[ancestors]) reply.header('x-frame-options', FRAME_OPTIONS[ancestors]);
    return payload;
  });
}
