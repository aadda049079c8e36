// A cycle among the services makes the order in which modules load decide what a reader sees
// (an export still undefined while its module waits on the other one), and ties modules that
// should stand apart. This walks the relative imports, type imports included.
import fs from 'fs';
import path from 'path';

const SERVICES = __dirname;
const EXTENSIONS = ['.ts', '.tsx', '.native.ts', '.web.ts'];
const IMPORT = /(?:import|export)\s[^'"]*?from\s*['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/g;

function sourceFiles(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

function resolveImport(from: string, specifier: string): string | null {
  const base = path.resolve(path.dirname(from), specifier);
  for (const candidate of [...EXTENSIONS.map((ext) => base + ext), path.join(base, 'index.ts')]) {
    if (fs.existsSync(candidate)) return candidate;
  }
  return null;
}

function importsOf(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  const found: string[] = [];
  for (const match of text.matchAll(IMPORT)) {
    const target = resolveImport(file, match[1] ?? match[2]);
    if (target !== null && target.startsWith(SERVICES + path.sep)) found.push(target);
  }
  return found;
}

/** Every cycle reachable in the graph, each as the list of its files. */
function findCycles(graph: Map<string, string[]>): string[][] {
  const cycles: string[][] = [];
  const done = new Set<string>();
  const onPath: string[] = [];
  const visit = (file: string) => {
    const at = onPath.indexOf(file);
    if (at !== -1) {
      cycles.push([...onPath.slice(at), file]);
      return;
    }
    if (done.has(file)) return;
    onPath.push(file);
    for (const next of graph.get(file) ?? []) visit(next);
    onPath.pop();
    done.add(file);
  };
  for (const file of graph.keys()) visit(file);
  return cycles;
}

describe('the services', () => {
  const graph = new Map(sourceFiles(SERVICES).map((file) => [file, importsOf(file)]));
  const relative = (file: string) => path.relative(SERVICES, file);

  it('read the imports this check relies on', () => {
    expect(graph.get(path.join(SERVICES, 'storage.ts'))?.map(relative)).toContain(
      path.join('records', 'types.ts'),
    );
  });

  it('import one another without a cycle', () => {
    expect(findCycles(graph).map((cycle) => cycle.map(relative).join(' -> '))).toEqual([]);
  });

  it('would see a cycle', () => {
    const looped = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a']],
    ]);
    expect(findCycles(looped)).toEqual([['a', 'b', 'c', 'a']]);
  });
});
