/**
 * Lighthouse (mobile emulation, simulated throttling) on three routes of the web variant served by a
 * local reference server with demo data. Prints score, LCP, TBT, CLS and the gzipped JS/CSS each route loads.
 *
 * Run: npm run bench:web
 *   BENCH_WEB_DIST=<folder>     measure another build of the app instead of app/dist
 *   BENCH_ROUTES=details,star   only the routes containing one of the words
 *   BENCH_DETAILS=1             also print start-up costs, main-thread work, layout shifts, the LCP element, long tasks
 *   BENCH_REPORT_DIR=<folder>   keep each route's whole Lighthouse report there as JSON
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { chromiumPath } from '../e2e/browser.js';
import { startLocalServer } from './local-server.js';

const TARGETS = { score: 95, lcpMs: 2000, tbtMs: 100, cls: 0.05, entryJsKb: 90 };

interface Audit {
  numericValue?: number;
  details?: { items?: { resourceType?: string; transferSize?: number; url?: string }[] };
}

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

const server = await startLocalServer(process.env.BENCH_WEB_DIST ? { WEB_DIST: process.env.BENCH_WEB_DIST } : {});
const allRoutes = ['/pages/shop/index', `/pages/games/blind_box/details?id=${await firstBoxId(server.baseUrl)}`, '/pages/star/index'];
// BENCH_ROUTES=details,star measures only the routes containing one of the words
const only = process.env.BENCH_ROUTES?.split(',').filter(Boolean);
const routes = only ? allRoutes.filter((route) => only.some((word) => route.includes(word))) : allRoutes;
const flags = ['--headless=new', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
if (process.getuid?.() === 0) flags.push('--no-sandbox');
const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags });
let missed = false;
try {
  console.log(`Lighthouse ${'(mobile, simulated throttling)'} against ${server.baseUrl}`);
  for (const route of routes) {
    const result = await lighthouse(`${server.baseUrl}${route}`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    if (!result) throw new Error(`no result for ${route}`);
    const { lhr } = result;
    if (process.env.BENCH_REPORT_DIR) {
      mkdirSync(process.env.BENCH_REPORT_DIR, { recursive: true });
      writeFileSync(join(process.env.BENCH_REPORT_DIR, `${route.split('?')[0].replace(/^\/pages\//, '').replace(/\//g, '-')}.json`), JSON.stringify(lhr));
    }
    const audit = (id: string) => lhr.audits[id] as Audit;
    const score = Math.round((lhr.categories.performance.score ?? 0) * 100);
    const lcp = audit('largest-contentful-paint').numericValue ?? NaN;
    const tbt = audit('total-blocking-time').numericValue ?? NaN;
    const cls = audit('cumulative-layout-shift').numericValue ?? NaN;
    const requests = audit('network-requests').details?.items ?? [];
    const bytes = (type: string) => requests.filter((item) => item.resourceType === type).reduce((sum, item) => sum + (item.transferSize ?? 0), 0) / 1024;
    const js = bytes('Script');
    const css = bytes('Stylesheet');
    const ok = score >= TARGETS.score && lcp <= TARGETS.lcpMs && tbt <= TARGETS.tbtMs && cls <= TARGETS.cls && (route !== allRoutes[0] || js <= TARGETS.entryJsKb);
    missed ||= !ok;
    if (process.env.BENCH_DETAILS) {
      for (const id of ['bootup-time', 'mainthread-work-breakdown', 'layout-shifts', 'largest-contentful-paint-element', 'long-tasks']) {
        const items = (lhr.audits[id]?.details as { items?: unknown[] } | undefined)?.items ?? [];
        console.log(`  ${id}: ${JSON.stringify(items.slice(0, 6)).slice(0, 900)}`);
      }
    }
    console.log(
      `${route.padEnd(44)} score ${String(score).padStart(3)}  LCP ${(lcp / 1000).toFixed(2)} s  TBT ${tbt.toFixed(0)} ms  CLS ${cls.toFixed(3)}  JS ${js.toFixed(1)} kB  CSS ${css.toFixed(1)} kB (transferred)  ${ok ? 'within targets' : 'MISSES a target'}`,
    );
  }
  console.log(`targets: score ≥ ${TARGETS.score}, LCP ≤ ${TARGETS.lcpMs / 1000} s, TBT ≤ ${TARGETS.tbtMs} ms, CLS ≤ ${TARGETS.cls}, entry route ≤ ${TARGETS.entryJsKb} kB JS`);
} finally {
  chrome.kill();
  await server.stop();
}
process.exit(missed ? 1 : 0);
