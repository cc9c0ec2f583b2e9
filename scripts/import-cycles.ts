// Fails when any source tree holds an import circle: each one makes the next change harder to place.
import { resolve } from 'node:path';
import madge from 'madge';

const roots = [
  { source: 'server/src', aliases: {} },
  { source: 'app/src', aliases: { '@/*': ['./src/*'] } },
  { source: 'console/src', aliases: { '@/*': ['./src/*'] } },
];

let circles = 0;
let unresolved = 0;
for (const { source, aliases } of roots) {
  const packageRoot = resolve(source, '..');
  const graph = await madge(resolve(source), {
    fileExtensions: ['ts', 'vue'],
    tsConfig: { compilerOptions: { baseUrl: packageRoot, paths: aliases, module: 'nodenext', moduleResolution: 'nodenext' } },
    detectiveOptions: { ts: { skipTypeImports: false }, vue: { skipTypeImports: false } },
  });
  const found = graph.circular();
  // Package imports are not followed; an unresolved path of our own would hide its circles.
  const skipped = graph.warnings().skipped.filter((name) => /^(\.|@\/)/.test(name) && !name.includes('?'));
  circles += found.length;
  unresolved += skipped.length;
  console.log(`${source}: ${Object.keys(graph.obj()).length} files, ${found.length} import circles, ${skipped.length} unresolved imports`);
  for (const circle of found) console.log(`  circle: ${circle.join(' > ')} > ${circle[0]}`);
  for (const name of skipped) console.log(`  unresolved: ${name}`);
}
if (circles > 0 || unresolved > 0) process.exit(1);
