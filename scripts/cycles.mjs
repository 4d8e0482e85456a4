// Finds import cycles among each workspace's own files: every static import and re-export
// counts, `import type` and `import('…')` types too, since a cycle of types still ties the
// files' meaning together. Lazy `import()` calls do not count: they are how code is split.
// Usage: node scripts/cycles.mjs [workspace …]   (all workspaces when none is named)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const WORKSPACES = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).workspaces;
const SKIPPED_DIRS = new Set(['node_modules', 'dist', '.expo', 'test-results', 'playwright-report', 'android', 'ios']);
const SOURCE = /\.(ts|tsx|mts|cts|js|jsx|mjs|cjs)$/;
const EXTENSIONS = ['.ts', '.tsx', '.mts', '.js', '.jsx', '.mjs', '.cjs'];
// the client's leaves: Metro picks `.web` for the browser and `.native` for a phone
const PLATFORMS = { client: ['web', 'native'] };

function sourceFiles(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (entry.name.startsWith('.') || SKIPPED_DIRS.has(entry.name)) return [];
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

/** The relative module names a file imports at load time or by type. */
function importsOf(file) {
  const text = fs.readFileSync(file, 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  const names = [];
  const visit = (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      names.push(node.moduleSpecifier.text);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference) && ts.isStringLiteral(node.moduleReference.expression)) {
      names.push(node.moduleReference.expression.text);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      names.push(node.argument.literal.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return names.filter((name) => name.startsWith('./') || name.startsWith('../'));
}

function resolver(platform) {
  const suffixes = platform ? [`.${platform}`, ''] : [''];
  const candidates = (base) => [
    base,
    ...suffixes.flatMap((suffix) => EXTENSIONS.map((ext) => `${base}${suffix}${ext}`)),
    ...suffixes.flatMap((suffix) => EXTENSIONS.map((ext) => path.join(base, `index${suffix}${ext}`))),
  ];
  return (from, name) => {
    const base = path.resolve(path.dirname(from), name);
    // an import written with .js names the .ts file beside it
    const stripped = base.replace(/\.(js|mjs)$/, '');
    for (const candidate of [...candidates(base), ...(stripped === base ? [] : candidates(stripped))]) {
      if (SOURCE.test(candidate) && fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
    }
    return undefined;
  };
}

/** Every elementary cycle is too many to list; one cycle per strongly connected group names the fault. */
function cyclesOf(graph) {
  let index = 0;
  const indices = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  const connect = (node) => {
    indices.set(node, index);
    low.set(node, index);
    index += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!indices.has(next)) {
        connect(next);
        low.set(node, Math.min(low.get(node), low.get(next)));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node), indices.get(next)));
      }
    }
    if (low.get(node) === indices.get(node)) {
      const group = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1 || (graph.get(node) ?? []).includes(node)) groups.push(group);
    }
  };
  for (const node of [...graph.keys()].sort()) if (!indices.has(node)) connect(node);
  return groups.map((group) => {
    // the shortest way round from the group's first file back to itself
    const inGroup = new Set(group);
    const start = [...group].sort()[0];
    const cameFrom = new Map([[start, undefined]]);
    const queue = [start];
    while (queue.length > 0) {
      const node = queue.shift();
      for (const next of graph.get(node) ?? []) {
        if (!inGroup.has(next)) continue;
        if (next === start) {
          const loop = [start];
          for (let at = node; at !== start; at = cameFrom.get(at)) loop.splice(1, 0, at);
          return { files: group.length, loop: [...loop, start] };
        }
        if (!cameFrom.has(next)) {
          cameFrom.set(next, node);
          queue.push(next);
        }
      }
    }
    return { files: group.length, loop: [start, start] };
  });
}

function check(workspace) {
  const dir = path.join(root, workspace);
  const files = sourceFiles(dir);
  const found = new Map();
  for (const platform of PLATFORMS[workspace] ?? [undefined]) {
    const resolve = resolver(platform);
    // a leaf of the other platform is not in this platform's graph
    const other = (PLATFORMS[workspace] ?? []).filter((p) => p !== platform).map((p) => `.${p}.`);
    const graph = new Map();
    for (const file of files) {
      if (other.some((mark) => path.basename(file).includes(mark))) continue;
      const targets = importsOf(file)
        .map((name) => resolve(file, name))
        .filter((target) => target !== undefined && target.startsWith(dir + path.sep));
      graph.set(file, [...new Set(targets)]);
    }
    for (const cycle of cyclesOf(graph)) {
      const shown = cycle.loop.map((file) => path.relative(dir, file)).join(' → ');
      const entry = found.get(shown) ?? { ...cycle, platforms: [] };
      if (platform) entry.platforms.push(platform);
      found.set(shown, entry);
    }
  }
  return { files: files.length, cycles: [...found.entries()] };
}

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !WORKSPACES.includes(name));
if (unknown.length > 0) {
  console.error(`not a workspace: ${unknown.join(', ')} (the workspaces: ${WORKSPACES.join(', ')})`);
  process.exit(2);
}
let failed = false;
for (const workspace of asked.length > 0 ? asked : WORKSPACES) {
  const { files, cycles } = check(workspace);
  if (cycles.length === 0) {
    console.log(`${workspace}: no import cycles among ${files} files`);
    continue;
  }
  failed = true;
  console.log(`${workspace}: ${cycles.length} import cycle${cycles.length === 1 ? '' : 's'} among ${files} files`);
  for (const [shown, { files: size, platforms }] of cycles) {
    const where = platforms.length > 0 ? ` [${platforms.join(', ')}]` : '';
    const more = size > shown.split(' → ').length - 1 ? ` (one way round a knot of ${size} files)` : '';
    console.log(`  ${shown}${where}${more}`);
  }
}
process.exit(failed ? 1 : 0);
