/** Prints the gzipped JS and CSS that the entry route and each screen chunk load, from the build manifest (of BENCH_WEB_DIST when set). */
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';

interface Chunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  css?: string[];
}

const ENTRY_BUDGET_KB = 90;
const dist = process.env.BENCH_WEB_DIST ?? join(import.meta.dirname, '..', 'app', 'dist');
const manifest: Record<string, Chunk> = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));
const gzipped = (file: string) => gzipSync(readFileSync(join(dist, file))).length;

/** The chunk and everything it imports statically. */
function closure(key: string, seen = new Set<string>()): Set<string> {
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const imported of manifest[key]?.imports ?? []) closure(imported, seen);
  return seen;
}

function weigh(keys: Iterable<string>, exclude = new Set<string>()) {
  let js = 0;
  let css = 0;
  const cssFiles = new Set<string>();
  for (const key of keys) {
    if (exclude.has(key)) continue;
    js += gzipped(manifest[key].file);
    for (const file of manifest[key].css ?? []) cssFiles.add(file);
  }
  for (const file of cssFiles) css += gzipped(file);
  return { js, css };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
const entryKey = Object.keys(manifest).find((key) => manifest[key].isEntry)!;
const entry = closure(entryKey);
// the entry route also loads the platform chunk and the shop home screen
const platformKey = Object.keys(manifest).find((key) => key.endsWith('platform/web/index.ts'));
const shopKey = Object.keys(manifest).find((key) => key.endsWith('pages/shop/index.vue'));
const entryRoute = new Set([...entry, ...(platformKey ? closure(platformKey) : []), ...(shopKey ? closure(shopKey) : [])]);
const entryWeight = weigh(entryRoute);

console.log(`entry route (/pages/shop/index): JS ${kb(entryWeight.js)} gzipped, CSS ${kb(entryWeight.css)} gzipped (budget ${ENTRY_BUDGET_KB} kB JS: ${entryWeight.js / 1024 <= ENTRY_BUDGET_KB ? 'within' : 'OVER'})`);
console.log('screen chunks (beyond what the entry route loaded):');
const screens = Object.keys(manifest)
  .filter((key) => manifest[key].isDynamicEntry && key.includes('/pages/'))
  .sort();
for (const key of screens) {
  const { js, css } = weigh(closure(key), entryRoute);
  console.log(`  ${key.replace(/^.*src\/pages/, '/pages').replace(/\.vue$/, '').padEnd(40)} JS ${kb(js).padStart(9)}  CSS ${kb(css).padStart(9)}`);
}
