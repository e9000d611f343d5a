// Fails when a static import cycle exists among the app's (and the protocol's) source files.
// Dynamic import() is not counted: it is how the route table loads screens on demand.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const ROOTS = ['packages/app/src', 'packages/protocol/src'];
const root = resolve(import.meta.dirname, '..');

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return files(p);
    return /\.tsx?$/.test(e.name) ? [p] : [];
  });
}

/**
 * Matches only relative specifiers written with their .ts or .tsx extension, so package imports
 * add no edge. Type-only imports and re-exports count too, and the clause before "from" may span
 * several lines.
 */
const STATIC_IMPORT = /^\s*(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\s+from\s+)?['"](\.{1,2}\/[^'"]+\.tsx?)['"]/gm;

const graph = new Map<string, string[]>();
for (const r of ROOTS) {
  for (const file of files(join(root, r))) {
    const text = readFileSync(file, 'utf8');
    graph.set(file, [...text.matchAll(STATIC_IMPORT)].map((m) => resolve(dirname(file), m[1])));
  }
}

/**
 * A file absent here is unvisited, "open" while it is on the current path, and "done" once all its
 * imports were followed.
 */
const state = new Map<string, 'open' | 'done'>();
const cycles: string[][] = [];
function visit(file: string, path: string[]): void {
  state.set(file, 'open');
  for (const next of graph.get(file) ?? []) {
    // An import that resolves outside the scanned roots has no node to follow.
    if (!graph.has(next)) continue;
    // Reaching an open file closes a loop: with path [a, b, c] and next b, the cycle recorded is
    // [b, c, b].
    if (state.get(next) === 'open') cycles.push([...path.slice(path.indexOf(next)), next]);
    else if (!state.has(next)) visit(next, [...path, next]);
  }
  state.set(file, 'done');
}
for (const file of graph.keys()) if (!state.has(file)) visit(file, [file]);

if (cycles.length > 0) {
  for (const c of cycles) console.error('Import cycle: ' + c.map((f) => relative(root, f)).join(' → '));
  process.exit(1);
}
console.log(`No import cycles in ${graph.size} files.`);
