/// <reference types="node" />
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

// The app's modules import one another in one direction only: a circle, even through a type-only
// import, would tie a screen to the code that routes to it. The server's too: a circle would tie
// a feature's rules to the doors that lead to them.

const srcDir = path.join(__dirname, '..', 'src');
const serverSrcDir = path.join(__dirname, '..', '..', 'server', 'src');

function sourcesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourcesUnder(full);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

/**
 * The files a relative specifier names: the plain file and its browser variant; a server module
 * is named by its compiled `.js` name.
 */
function resolve(from: string, specifier: string): string[] {
  const base = path.resolve(path.dirname(from), specifier.replace(/\.js$/, ''));
  return ['.ts', '.tsx', '.web.ts', '.web.tsx']
    .map((extension) => base + extension)
    .filter((file) => file !== from && existsSync(file));
}

function importGraph(files: readonly string[]): Map<string, string[]> {
  const specifier = /(?:\bfrom|\bimport)\s*\(?\s*'(\.[^']*)'/g;
  return new Map(
    files.map((file) => {
      const text = readFileSync(file, 'utf8');
      const targets = [...text.matchAll(specifier)].flatMap(([, name]) =>
        name === undefined ? [] : resolve(file, name),
      );
      return [file, targets];
    }),
  );
}

/** One circle of the graph as a list of files, or undefined when there is none. */
function findCircle(graph: ReadonlyMap<string, readonly string[]>): string[] | undefined {
  const done = new Set<string>();
  const trail: string[] = [];
  const visit = (file: string): string[] | undefined => {
    const seenAt = trail.indexOf(file);
    if (seenAt >= 0) return [...trail.slice(seenAt), file];
    if (done.has(file)) return undefined;
    trail.push(file);
    for (const target of graph.get(file) ?? []) {
      const circle = visit(target);
      if (circle !== undefined) return circle;
    }
    trail.pop();
    done.add(file);
    return undefined;
  };
  for (const file of graph.keys()) {
    const circle = visit(file);
    if (circle !== undefined) return circle;
  }
  return undefined;
}

describe('the import graph', () => {
  it('finds a circle, type-only imports included', () => {
    const graph = new Map([
      ['/a.ts', ['/b.ts']],
      ['/b.ts', ['/c.ts']],
      ['/c.ts', ['/a.ts']],
    ]);
    expect(findCircle(graph)).toEqual(['/a.ts', '/b.ts', '/c.ts', '/a.ts']);
    expect(
      findCircle(
        new Map([
          ['/a.ts', ['/b.ts']],
          ['/b.ts', []],
        ]),
      ),
    ).toBeUndefined();
  });

  it('reads the imports of app/src', () => {
    const graph = importGraph(sourcesUnder(srcDir));
    const routes = graph.get(path.join(srcDir, 'routes.ts'));
    expect(routes).toEqual([
      path.join(srcDir, 'core', 'json.ts'),
      path.join(srcDir, 'screens', 'merchandise', 'merchandise.ts'),
    ]);
  });

  it.each([
    ['app/src', srcDir],
    ['server/src', serverSrcDir],
  ])('has no circle in %s', (_name, dir) => {
    const circle = findCircle(importGraph(sourcesUnder(dir)));
    expect(circle?.map((file) => path.relative(dir, file))).toBeUndefined();
  });

  it('reads the imports of server/src, by their compiled names', () => {
    const graph = importGraph(sourcesUnder(serverSrcDir));
    expect(graph.get(path.join(serverSrcDir, 'db', 'members.ts'))).toEqual([
      path.join(serverSrcDir, 'db', 'connect.ts'),
      path.join(serverSrcDir, 'db', 'schema.ts'),
    ]);
  });
});
