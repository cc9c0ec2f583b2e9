/**
 * Lighthouse (mobile emulation, simulated throttling) on three routes of the web variant served by a local reference
 * server with demo data. Prints score, LCP, TBT, CLS and the gzipped JS/CSS each route loads, as the median of five
 * runs, once over HTTPS with HTTP/2 (how the web variant is deployed) and once over plain HTTP/1.1.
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
 *   BENCH_DETAILS=1             also print start-up costs, main-thread work, layout shifts, the LCP element, long tasks
 *   BENCH_REPORT_DIR=<folder>   keep each route's last Lighthouse report there as JSON
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { chromiumPath } from '../e2e/browser.js';
import { hasOpenssl } from '../server/src/http/self-signed.js';
import { startLocalServer } from './local-server.js';

const TARGETS = { score: 95, lcpMs: 2000, tbtMs: 100, cls: 0.05, entryJsKb: 90 };

interface Audit {
  numericValue?: number;
  details?: { items?: { resourceType?: string; transferSize?: number; url?: string }[] };
}

interface RunFigures {
  score: number;
  lcp: number;
  tbt: number;
  cls: number;
  js: number;
  css: number;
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

function figuresOf(lhr: Report): RunFigures {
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
  };
}

const runs = Math.max(1, Number(process.env.BENCH_RUNS ?? 5) || 5);
const only = process.env.BENCH_ROUTES?.split(',').filter(Boolean);
const wanted = (process.env.BENCH_PROTOCOLS ?? 'h2,h1').split(',').filter((name) => name === 'h1' || name === 'h2');
const canServeHttps = hasOpenssl();
if (wanted.includes('h2') && !canServeHttps) console.log('openssl is not on PATH: no throwaway certificate, so only plain HTTP is measured');
const protocols = wanted.filter((name) => name === 'h1' || canServeHttps);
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
    console.log(`Lighthouse (mobile, simulated throttling), median of ${runs} run(s), ${https ? 'HTTPS with HTTP/2 (as deployed)' : 'plain HTTP/1.1'} against ${server.baseUrl}`);
    for (const route of routes) {
      const figures: RunFigures[] = [];
      for (let run = 0; run < runs; run++) {
        const result = await lighthouse(`${server.baseUrl}${route}`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
        if (!result) throw new Error(`no result for ${route}`);
        const { lhr } = result;
        if (lhr.runtimeError) throw new Error(`Lighthouse could not measure ${route}: ${lhr.runtimeError.message}`);
        figures.push(figuresOf(lhr));
        if (run === runs - 1 && process.env.BENCH_REPORT_DIR) {
          mkdirSync(process.env.BENCH_REPORT_DIR, { recursive: true });
          writeFileSync(join(process.env.BENCH_REPORT_DIR, `${protocol}-${route.split('?')[0].replace(/^\/pages\//, '').replace(/\//g, '-')}.json`), JSON.stringify(lhr));
        }
        if (run === runs - 1 && process.env.BENCH_DETAILS) {
          for (const id of ['bootup-time', 'mainthread-work-breakdown', 'layout-shifts', 'largest-contentful-paint-element', 'long-tasks']) {
            const items = (lhr.audits[id]?.details as { items?: unknown[] } | undefined)?.items ?? [];
            console.log(`  ${id}: ${JSON.stringify(items.slice(0, 6)).slice(0, 900)}`);
          }
        }
      }
      const pick = (key: keyof RunFigures) => median(figures.map((figure) => figure[key]));
      const [score, lcp, tbt, cls, js, css] = (['score', 'lcp', 'tbt', 'cls', 'js', 'css'] as const).map(pick);
      const spread = (key: 'lcp' | 'tbt', scale: number, digits: number) =>
        runs > 1 ? ` (${(Math.min(...figures.map((figure) => figure[key])) / scale).toFixed(digits)}–${(Math.max(...figures.map((figure) => figure[key])) / scale).toFixed(digits)})` : '';
      const ok = score >= TARGETS.score && lcp <= TARGETS.lcpMs && tbt <= TARGETS.tbtMs && cls <= TARGETS.cls && (route !== allRoutes[0] || js <= TARGETS.entryJsKb);
      if (protocol === judged) missed ||= !ok;
      console.log(
        `${route.padEnd(38)} score ${String(Math.round(score)).padStart(3)}  LCP ${(lcp / 1000).toFixed(2)} s${spread('lcp', 1000, 2)}  TBT ${tbt.toFixed(0)} ms${spread('tbt', 1, 0)}  CLS ${cls.toFixed(3)}  JS ${js.toFixed(1)} kB  CSS ${css.toFixed(1)} kB  ${ok ? 'within targets' : 'MISSES a target'}`,
      );
    }
  } finally {
    chrome.kill();
    await server.stop();
  }
}
console.log(`targets: score ≥ ${TARGETS.score}, LCP ≤ ${TARGETS.lcpMs / 1000} s, TBT ≤ ${TARGETS.tbtMs} ms, CLS ≤ ${TARGETS.cls}, entry route ≤ ${TARGETS.entryJsKb} kB JS (transferred, gzipped)`);
process.exit(missed ? 1 : 0);
