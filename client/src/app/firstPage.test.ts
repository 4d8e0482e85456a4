import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

// The browser's first page is what index.ts reaches through static imports; each `import()`
// starts a chunk fetched later, and a module that two of those chunks reach is bundled into the
// common chunk, which the first page loads too. The video engine is a call's alone: only the
// call screen's chunk may reach it. The heavy libraries of the signed-in screens (the drawer,
// the gesture and animation libraries, several hundred KiB) each belong to one chunk too; they
// are reached through other packages as well, so the walk follows packages the way the
// bundler resolves them for the browser.

const root = resolve(__dirname, '../..');
const CALL_SCREEN = 'src/screens/call/VideoCalling.tsx';
const SIGNED_IN_WORLD = 'src/app/SignedInWorld.tsx';
const CHAT_VIEW = 'src/platform/chatView/index.tsx';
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

// Packages, resolved for the browser: the export map's browser, import, require or default
// condition, else the browser, module or main field, each file preferring its `.web` variant.
const PACKAGE_EXTENSIONS = ['.web.js', '.web.ts', '.web.tsx', '.js', '.mjs', '.cjs', '.ts', '.tsx', '.json'];
const CONDITIONS = ['browser', 'import', 'require', 'default'];
type ExportTarget = string | null | { [condition: string]: ExportTarget } | ExportTarget[];
interface PackageJson {
  name: string;
  exports?: ExportTarget | Record<string, ExportTarget>;
  browser?: string | Record<string, string | false>;
  module?: string;
  main?: string;
}

const packageName = (specifier: string) => specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/');

/** The package a file (an absolute path) belongs to, if any. */
function owningPackage(file: string): string | undefined {
  const at = file.lastIndexOf('/node_modules/');
  return at < 0 ? undefined : packageName(file.slice(at + '/node_modules/'.length));
}

function fileOf(base: string): string | undefined {
  const candidates = ['', ...PACKAGE_EXTENSIONS, ...PACKAGE_EXTENSIONS.map((ext) => `/index${ext}`)].map((tail) => base + tail);
  return candidates.find((candidate) => existsSync(candidate) && !statSync(candidate).isDirectory());
}

function exportTarget(target: ExportTarget | undefined): string | undefined {
  if (typeof target === 'string' || target === null || target === undefined) return target ?? undefined;
  if (Array.isArray(target)) return target.map(exportTarget).find((found) => found !== undefined);
  const condition = Object.keys(target).find((key) => CONDITIONS.includes(key));
  return condition === undefined ? undefined : exportTarget(target[condition]);
}

function resolvePackage(fromDir: string, specifier: string): string | undefined {
  const name = packageName(specifier);
  const subpath = `.${specifier.slice(name.length)}`;
  for (let dir = fromDir; ; dir = dirname(dir)) {
    const packageDir = join(dir, 'node_modules', name);
    if (existsSync(join(packageDir, 'package.json'))) {
      const manifest = JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')) as PackageJson;
      const { exports } = manifest;
      const mapped =
        exports === undefined
          ? undefined
          : typeof exports === 'object' && exports !== null && !Array.isArray(exports) && Object.keys(exports).some((key) => key.startsWith('.'))
            ? exportTarget((exports as Record<string, ExportTarget>)[subpath])
            : subpath === '.'
              ? exportTarget(exports)
              : undefined;
      const browser = typeof manifest.browser === 'string' ? manifest.browser : undefined;
      const entry = mapped ?? (subpath === '.' ? (browser ?? manifest.module ?? manifest.main ?? 'index') : subpath);
      const found = fileOf(join(packageDir, entry));
      const replaced = found && typeof manifest.browser === 'object' ? manifest.browser[`./${relative(packageDir, found)}`] : undefined;
      if (replaced === false) return undefined;
      return replaced ? fileOf(join(packageDir, replaced)) : found;
    }
    if (dir === dirname(dir)) return undefined;
  }
}

/** The package files a package file (an absolute path) reaches, all of them, by name of package. */
const packageFiles = new Map<string, string[]>();
function packageImports(file: string): string[] {
  const known = packageFiles.get(file);
  if (known) return known;
  const found: string[] = [];
  packageFiles.set(file, found);
  if (!/\.[cm]?[jt]sx?$/.test(file)) return found;
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const specifiers: string[] = [];
  const visit = (node: ts.Node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      specifiers.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node) && (node.expression.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(node.expression) && node.expression.text === 'require'))) {
      const [target] = node.arguments;
      if (target && ts.isStringLiteral(target)) specifiers.push(target.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  for (const specifier of specifiers) {
    const target = specifier.startsWith('.') ? fileOf(join(dirname(file), specifier)) : resolvePackage(dirname(file), specifier);
    // a platform's own module or an optional package that is not installed: the bundler leaves it out too
    if (target) found.push(target);
  }
  return found;
}

/** Every package reached from `specifier` imported by `from`, `specifier`'s own included. */
function packagesFrom(from: string, specifier: string, into: Set<string>, seen: Set<string>): void {
  const start = resolvePackage(dirname(join(root, from)), specifier);
  const pending = start ? [start] : [];
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (seen.has(file)) continue;
    seen.add(file);
    const name = owningPackage(file);
    if (name) into.add(name);
    pending.push(...packageImports(file));
  }
}

/** The modules a file reaches by value, the ones it fetches on demand and the packages it imports. */
function importsOf(file: string): { statics: string[]; dynamics: string[]; packages: string[] } {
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
  return { statics: local(statics), dynamics: local(dynamics), packages: statics.filter((s) => !s.startsWith('.')) };
}

/** Every module and package `entry` reaches without waiting for a fetch, and the chunks it can start. */
function chunkOf(entry: string): { modules: Set<string>; packages: Set<string>; fetches: Set<string> } {
  const modules = new Set<string>();
  const packages = new Set<string>();
  const fetches = new Set<string>();
  const seen = new Set<string>();
  const walk = (file: string) => {
    if (modules.has(file)) return;
    modules.add(file);
    const { statics, dynamics, packages: imported } = importsOf(file);
    dynamics.forEach((target) => fetches.add(target));
    imported.forEach((specifier) => packagesFrom(file, specifier, packages, seen));
    statics.forEach(walk);
  };
  walk(entry);
  return { modules, packages, fetches };
}

describe('the first page and the chunks fetched later', () => {
  const first = chunkOf('index.ts');
  // every chunk the app can fetch, also those started from within a fetched chunk
  const chunks = new Map<string, Set<string>>();
  const chunkPackages = new Map<string, Set<string>>();
  const pending = [...first.fetches];
  for (let target = pending.pop(); target !== undefined; target = pending.pop()) {
    if (chunks.has(target)) continue;
    const chunk = chunkOf(target);
    chunks.set(target, chunk.modules);
    chunkPackages.set(target, chunk.packages);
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

  // a library reached by a second chunk would move into the common chunk, and so to the first page
  it.each([
    ['@react-navigation/drawer', SIGNED_IN_WORLD],
    ['react-native-drawer-layout', SIGNED_IN_WORLD],
    ['react-native-gesture-handler', CHAT_VIEW],
    ['react-native-reanimated', CHAT_VIEW],
    ['react-native-worklets', CHAT_VIEW],
  ])('keeps %s out of the first page, in %s alone', (library, owner) => {
    const reaching = [['first page', first.packages] as const, ...chunkPackages]
      .filter(([, packages]) => packages.has(library))
      .map(([name]) => name);
    expect(reaching).toEqual([owner]);
  });
});
