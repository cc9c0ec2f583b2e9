/**
 * Lighthouse's accessibility audit (mobile emulation) on the web variant's main screens, served by a local reference
 * server with demo data over plain HTTP. Prints each screen's score and every failing check with the elements it
 * names; the exit code says whether every screen reaches the target.
 *
 * Run: npm run audit:web
 *   BENCH_WEB_DIST=<folder>   audit another build of the app instead of app/dist
 */
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { chromiumPath } from '../e2e/browser.js';
import { startLocalServer } from './local-server.js';

const TARGET = 95;

interface FailedAudit {
  title: string;
  details?: { items?: { node?: { snippet?: string; explanation?: string } }[] };
}

const server = await startLocalServer(process.env.BENCH_WEB_DIST ? { WEB_DIST: process.env.BENCH_WEB_DIST } : {});
const [box] = await server.db.selectFrom('blind_boxes').select('id').orderBy('sort').limit(1).execute();
const routes = ['/pages/shop/index', `/pages/games/blind_box/details?id=${box?.id ?? 1}`, '/pages/user/login/phoneCodeLogin', '/pages/star/index'];
const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
if (process.getuid?.() === 0) flags.push('--no-sandbox');
const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags });
let missed = false;
try {
  for (const route of routes) {
    const result = await lighthouse(`${server.baseUrl}${route}`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['accessibility'] });
    if (!result) throw new Error(`no result for ${route}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse could not audit ${route}: ${lhr.runtimeError.message}`);
    const score = Math.round((lhr.categories.accessibility.score ?? 0) * 100);
    missed ||= score < TARGET;
    console.log(`${route.padEnd(40)} accessibility ${score}`);
    for (const ref of lhr.categories.accessibility.auditRefs) {
      const audit = lhr.audits[ref.id];
      if (ref.weight === 0 || audit.score === null || audit.score === 1) continue;
      console.log(`  ✗ ${ref.id}: ${(audit as FailedAudit).title}`);
      for (const item of ((audit as FailedAudit).details?.items ?? []).slice(0, 6)) {
        console.log(`      ${item.node?.snippet?.slice(0, 160) ?? ''} ${item.node?.explanation?.split('\n')[1]?.trim() ?? ''}`);
      }
    }
  }
} finally {
  chrome.kill();
  await server.stop();
}
console.log(`target: accessibility ≥ ${TARGET} on every screen`);
process.exit(missed ? 1 : 0);
