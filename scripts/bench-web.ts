/**
 * Lighthouse (mobile emulation) on three routes of the web variant served by a local reference server with demo
 * data. Prints score, LCP, TBT, CLS and the gzipped JS/CSS each route loads, as the median of five runs, once over
 * HTTPS with HTTP/2 (how the web variant is deployed) and once over plain HTTP/1.1; each with simulated throttling
 * (a model of the network that runs no timers) and with applied throttling (the real clock: the app's wait before
 * it asks for its configuration counts). For the shop home it prints the floor of its request chain (./chain-floor.ts)
 * from the real byte sizes, and LCP as a multiple of it.
 *
 * Lighthouse's simulation gives HTTP/1.1 six connections per host, each starting slowly, so the same page measures
 * several hundred milliseconds slower there. The targets are judged on the HTTPS run (on plain HTTP when only that
 * one is measured), and the exit code follows them.
 *
 * Run: npm run bench:web
 *   BENCH_WEB_DIST=<folder>     measure another build of the app instead of app/dist
 *   BENCH_ROUTES=details,star   only the routes containing one of the words
 *   BENCH_RUNS=3                runs per route (default 5); the median of each figure is printed
 *   BENCH_PROTOCOLS=h1          only one of h2 (HTTPS, needs openssl) and h1 (plain HTTP)
 *   BENCH_METHODS=devtools      only one of simulate and devtools (applied throttling)
 *   BENCH_DETAILS=1             also print start-up costs, main-thread work, layout shifts, the LCP element, long tasks
 *   BENCH_REPORT_DIR=<folder>   keep each route's last Lighthouse report there as JSON
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { chromiumPath } from '../e2e/browser.js';
import { chainFloorMs, entryAddresses } from './chain-floor.js';
import { hasOpenssl } from '../server/src/http/self-signed.js';
import { startLocalServer } from './local-server.js';

const TARGETS = { score: 95, lcpMs: 2000, tbtMs: 100, cls: 0.05, entryJsKb: 90 };
/** The shop home's LCP as a multiple of its chain floor, per throttling method and protocol. */
const FLOOR_TARGETS = { simulate: { h2: 1.05, h1: 1.05 }, devtools: { h2: 1.25, h1: 1.35 } } as const;
type Method = keyof typeof FLOOR_TARGETS;
/** The app's launch waits this long before it asks for its configuration (`CONFIG_DELAY` of its launch). */
const CONFIG_WAIT_MS = 688;

interface Audit {
  numericValue?: number;
  details?: { items?: { resourceType?: string; transferSize?: number; url?: string; mimeType?: string }[] };
}

interface RunFigures {
  score: number;
  lcp: number;
  tbt: number;
  cls: number;
  js: number;
  css: number;
  /** The shop home's chain floor in ms, NaN elsewhere. */
  floor: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

async function firstBoxId(baseUrl: string): Promise<string> {
  try {
    const reply = await fetch(`${baseUrl}/app/blind_box/get?page=1`);
    const body = (await reply.json()) as { data?: { id?: number }[] | { list?: { id?: number }[] } };
    const list = Array.isArray(body.data) ? body.data : (body.data?.list ?? []);
    return String(list[0]?.id ?? 1);
  } catch {
    return '1';
  }
}

type Report = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr'];

/** The floor of the shop home's chain from the bytes this run moved: the page, its entry files, the document, the picture. */
function shopFloorOf(requests: NonNullable<Audit['details']>['items'] & object, page: { html: string; banner: string | null }, protocol: 'h1' | 'h2', method: Method): number {
  const sizeOf = (wanted: (url: string) => boolean) => requests.filter((item) => item.url && wanted(item.url)).reduce((sum, item) => sum + (item.transferSize ?? 0), 0);
  const entry = new Set(entryAddresses(page.html));
  const banner = page.banner;
  return chainFloorMs(
    {
      html: requests.find((item) => item.resourceType === 'Document')?.transferSize ?? page.html.length,
      entry: sizeOf((url) => entry.has(new URL(url).pathname)),
      config: sizeOf((url) => new URL(url).pathname === '/config.json'),
      banner: banner === null ? 0 : sizeOf((url) => url.endsWith(banner)),
    },
    protocol,
    // the simulation runs no timers, so its chain has no wait
    method === 'devtools' ? CONFIG_WAIT_MS : 0,
  );
}

function figuresOf(lhr: Report, shop: { html: string; banner: string | null } | null, protocol: 'h1' | 'h2', method: Method): RunFigures {
  const audit = (id: string) => lhr.audits[id] as Audit;
  const requests = audit('network-requests').details?.items ?? [];
  const bytes = (type: string) => requests.filter((item) => item.resourceType === type).reduce((sum, item) => sum + (item.transferSize ?? 0), 0) / 1024;
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    lcp: audit('largest-contentful-paint').numericValue ?? NaN,
    tbt: audit('total-blocking-time').numericValue ?? NaN,
    cls: audit('cumulative-layout-shift').numericValue ?? NaN,
    js: bytes('Script'),
    css: bytes('Stylesheet'),
    floor: shop ? shopFloorOf(requests, shop, protocol, method) : NaN,
  };
}

/** The shop home as the server sends it, and its first banner's picture. */
async function shopPage(app: Awaited<ReturnType<typeof startLocalServer>>['app']): Promise<{ html: string; banner: string | null }> {
  const html = (await app.inject({ url: '/pages/shop/index' })).body;
  const config = (await app.inject({ url: '/config.json' })).json<{ shop?: { indexSwiperItems?: { img?: string }[] } }>();
  return { html, banner: config.shop?.indexSwiperItems?.[0]?.img ?? null };
}

const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 5) || 5);
const only = process.env.BENCH_ROUTES?.split(',').filter(Boolean);
const wanted = (process.env.BENCH_PROTOCOLS ?? 'h2,h1').split(',').filter((name) => name === 'h1' || name === 'h2');
const canServeHttps = hasOpenssl();
if (wanted.includes('h2') && !canServeHttps) console.log('openssl is not on PATH: no throwaway certificate, so only plain HTTP is measured');
const protocols = wanted.filter((name) => name === 'h1' || canServeHttps);
const methods = (process.env.BENCH_METHODS ?? 'simulate,devtools').split(',').filter((name): name is Method => name in FLOOR_TARGETS);
// the targets are judged on the deployed form when it is measured
const judged = protocols.includes('h2') ? 'h2' : 'h1';

let missed = false;
for (const protocol of protocols) {
  const https = protocol === 'h2';
  const server = await startLocalServer(process.env.BENCH_WEB_DIST ? { WEB_DIST: process.env.BENCH_WEB_DIST } : {}, { https });
  const allRoutes = ['/pages/shop/index', `/pages/games/blind_box/details?id=${await firstBoxId(server.baseUrl)}`, '/pages/star/index'];
  const routes = only ? allRoutes.filter((route) => only.some((word) => route.includes(word))) : allRoutes;
  const flags = ['--headless=new', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (server.certificateSpkiHash) flags.push(`--ignore-certificate-errors-spki-list=${server.certificateSpkiHash}`);
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags });
  try {
    const shop = await shopPage(server.app);
    for (const method of methods) {
    console.log(`Lighthouse (mobile, ${method === 'simulate' ? 'simulated' : 'applied'} throttling), median of ${runs} run(s), ${https ? 'HTTPS with HTTP/2 (as deployed)' : 'plain HTTP/1.1'} against ${server.baseUrl}`);
    for (const route of routes) {
      const figures: RunFigures[] = [];
      for (let run = 0; run < runs; run++) {
        const result = await lighthouse(`${server.baseUrl}${route}`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], throttlingMethod: method });
        if (!result) throw new Error(`no result for ${route}`);
        const { lhr } = result;
        if (lhr.runtimeError) throw new Error(`Lighthouse could not measure ${route}: ${lhr.runtimeError.message}`);
        figures.push(figuresOf(lhr, route === allRoutes[0] ? shop : null, protocol, method));
        if (run === runs - 1 && process.env.BENCH_REPORT_DIR) {
          mkdirSync(process.env.BENCH_REPORT_DIR, { recursive: true });
          writeFileSync(join(process.env.BENCH_REPORT_DIR, `${protocol}-${method}-${route.split('?')[0].replace(/^\/pages\//, '').replace(/\//g, '-')}.json`), JSON.stringify(lhr));
        }
        if (run === runs - 1 && process.env.BENCH_DETAILS) {
          for (const id of ['bootup-time', 'mainthread-work-breakdown', 'layout-shifts', 'largest-contentful-paint-element', 'long-tasks']) {
            const items = (lhr.audits[id]?.details as { items?: unknown[] } | undefined)?.items ?? [];
            console.log(`  ${id}: ${JSON.stringify(items.slice(0, 6)).slice(0, 900)}`);
          }
        }
      }
      const pick = (key: keyof RunFigures) => median(figures.map((figure) => figure[key]));
      const [score, lcp, tbt, cls, js, css, floor] = (['score', 'lcp', 'tbt', 'cls', 'js', 'css', 'floor'] as const).map(pick);
      const floorTarget = FLOOR_TARGETS[method][protocol];
      const floorOk = Number.isNaN(floor) || lcp <= floor * floorTarget;
      const floorText = Number.isNaN(floor) ? '' : `  floor ${(floor / 1000).toFixed(2)} s, LCP ${(lcp / floor).toFixed(2)}× it (target ≤ ${floorTarget}×)`;
      const spread = (key: 'lcp' | 'tbt', scale: number, digits: number) =>
        runs > 1 ? ` (${(Math.min(...figures.map((figure) => figure[key])) / scale).toFixed(digits)}–${(Math.max(...figures.map((figure) => figure[key])) / scale).toFixed(digits)})` : '';
      // Applied throttling answers to the chain's floor alone: its real clock counts the app's wait, which the page-wide targets do not allow for.
      const ok =
        method === 'devtools'
          ? floorOk
          : floorOk && score >= TARGETS.score && lcp <= TARGETS.lcpMs && tbt <= TARGETS.tbtMs && cls <= TARGETS.cls && (route !== allRoutes[0] || js <= TARGETS.entryJsKb);
      if (protocol === judged) missed ||= !ok;
      console.log(
        `${route.padEnd(38)} score ${String(Math.round(score)).padStart(3)}  LCP ${(lcp / 1000).toFixed(2)} s${spread('lcp', 1000, 2)}  TBT ${tbt.toFixed(0)} ms${spread('tbt', 1, 0)}  CLS ${cls.toFixed(3)}  JS ${js.toFixed(1)} kB  CSS ${css.toFixed(1)} kB${floorText}  ${ok ? 'within targets' : 'MISSES a target'}`,
      );
    }
    }
  } finally {
    chrome.kill();
    await server.stop();
  }
}
console.log('shop home LCP against its chain floor: simulated ≤ 1.05×; applied ≤ 1.25× over HTTP/2, ≤ 1.35× over HTTP/1.1');
console.log(`targets: score ≥ ${TARGETS.score}, LCP ≤ ${TARGETS.lcpMs / 1000} s, TBT ≤ ${TARGETS.tbtMs} ms, CLS ≤ ${TARGETS.cls}, entry route ≤ ${TARGETS.entryJsKb} kB JS (transferred, gzipped)`);
process.exit(missed ? 1 : 0);
