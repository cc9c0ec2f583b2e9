/**
 * Prints the gzipped JS and CSS that the entry route and each screen chunk load, from the build (app/dist, or the
 * folder BENCH_WEB_DIST names). The entry route loads what the page itself names (the entry script, the app chunk
 * it preloads with the shop home inside, their stylesheets); a screen chunk adds what it imports beyond that.
 */
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';

interface Chunk {
  file: string;
  src?: string;
  isDynamicEntry?: boolean;
  imports?: string[];
  css?: string[];
}

const ENTRY_BUDGET_KB = 90;
const dist = process.env.BENCH_WEB_DIST ?? join(import.meta.dirname, '..', 'app', 'dist');
const manifest: Record<string, Chunk> = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));
const gzipped = (file: string) => gzipSync(readFileSync(join(dist, file))).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

/** The files of a chunk and of everything it imports statically, scripts and stylesheets. */
function filesOf(key: string, found = new Set<string>(), seen = new Set<string>()): Set<string> {
  if (seen.has(key)) return found;
  seen.add(key);
  const chunk = manifest[key];
  if (!chunk) return found;
  found.add(chunk.file);
  for (const css of chunk.css ?? []) found.add(css);
  for (const imported of chunk.imports ?? []) filesOf(imported, found, seen);
  return found;
}

function weigh(files: Iterable<string>) {
  let js = 0;
  let css = 0;
  for (const file of files) {
    if (file.endsWith('.js')) js += gzipped(file);
    else if (file.endsWith('.css')) css += gzipped(file);
  }
  return { js, css };
}

const page = readFileSync(join(dist, 'index.html'), 'utf8');
const entryRoute = new Set([...page.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((match) => match[1]));
const entryWeight = weigh(entryRoute);

console.log(
  `entry route (/pages/shop/index): JS ${kb(entryWeight.js)} gzipped, CSS ${kb(entryWeight.css)} gzipped (budget ${ENTRY_BUDGET_KB} kB JS: ${entryWeight.js / 1024 <= ENTRY_BUDGET_KB ? 'within' : 'OVER'})`,
);
console.log('screen chunks (beyond what the entry route loaded):');
const screens = Object.keys(manifest)
  .filter((key) => manifest[key].isDynamicEntry && key.includes('/pages/'))
  .sort();
for (const key of screens) {
  const { js, css } = weigh([...filesOf(key)].filter((file) => !entryRoute.has(file)));
  console.log(`  ${key.replace(/^.*src\/pages/, '/pages').replace(/\.vue$/, '').padEnd(40)} JS ${kb(js).padStart(9)}  CSS ${kb(css).padStart(9)}`);
}
