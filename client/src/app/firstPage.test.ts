import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

// The browser's first page is what index.ts reaches through static imports; each `import()`
// starts a chunk fetched later, and a module that two of those chunks reach is bundled into the
// common chunk, which the first page loads too. The video engine is a call's alone: only the
// call screen's chunk may reach it.

const root = resolve(__dirname, '../..');
const CALL_SCREEN = 'src/screens/call/VideoCalling.tsx';
const isEngine = (file: string) =>
  file === 'src/realtime/engineSignalling.ts' ||
  (file.startsWith('src/platform/engine/') && !/\/(types|iceServers)\.ts$/.test(file));

function resolveImport(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = join(dirname(join(root, from)), specifier);
  const candidates = ['', '/index'].flatMap((tail) => ['.web.tsx', '.web.ts', '.tsx', '.ts'].map((ext) => base + tail + ext));
  const found = candidates.find((candidate) => existsSync(candidate));
  if (!found) throw new Error(`${from}: cannot resolve ${specifier}`);
  return relative(root, found);
}

/** The modules a file reaches by value, and the ones it fetches on demand. */
function importsOf(file: string): { statics: string[]; dynamics: string[] } {
  const source = ts.createSourceFile(file, readFileSync(join(root, file), 'utf8'), ts.ScriptTarget.Latest, true);
  const statics: string[] = [];
  const dynamics: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const named = clause?.namedBindings;
      const typesOnly =
        clause !== undefined &&
        (clause.isTypeOnly || (!clause.name && named !== undefined && ts.isNamedImports(named) && named.elements.every((e) => e.isTypeOnly)));
      if (!typesOnly) statics.push(node.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier) && !node.isTypeOnly) {
      statics.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [target] = node.arguments;
      if (target && ts.isStringLiteral(target)) dynamics.push(target.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  const local = (specifiers: string[]) => specifiers.flatMap((s) => resolveImport(file, s) ?? []);
  return { statics: local(statics), dynamics: local(dynamics) };
}

/** Every module `entry` reaches without waiting for a fetch, and the chunks it can start. */
function chunkOf(entry: string): { modules: Set<string>; fetches: Set<string> } {
  const modules = new Set<string>();
  const fetches = new Set<string>();
  const walk = (file: string) => {
    if (modules.has(file)) return;
    modules.add(file);
    const { statics, dynamics } = importsOf(file);
    dynamics.forEach((target) => fetches.add(target));
    statics.forEach(walk);
  };
  walk(entry);
  return { modules, fetches };
}

describe('the first page and the chunks fetched later', () => {
  const first = chunkOf('index.ts');
  // every chunk the app can fetch, also those started from within a fetched chunk
  const chunks = new Map<string, Set<string>>();
  const pending = [...first.fetches];
  for (let target = pending.pop(); target !== undefined; target = pending.pop()) {
    if (chunks.has(target)) continue;
    const chunk = chunkOf(target);
    chunks.set(target, chunk.modules);
    pending.push(...chunk.fetches);
  }

  it('carries the video engine only in the call screen\'s chunk', () => {
    const misplaced = [['first page', first.modules] as const, ...[...chunks].filter(([target]) => target !== CALL_SCREEN)].flatMap(
      ([name, modules]) => [...modules].filter(isEngine).map((engine) => `${engine} in ${name}`),
    );
    expect(misplaced).toEqual([]);
  });

  it('finds the engine where it belongs, so the walk is no empty one', () => {
    expect([...(chunks.get(CALL_SCREEN) ?? [])].filter(isEngine)).toEqual(
      expect.arrayContaining(['src/platform/engine/channelEngine.ts', 'src/platform/engine/router.web.ts', 'src/realtime/engineSignalling.ts']),
    );
  });
});
