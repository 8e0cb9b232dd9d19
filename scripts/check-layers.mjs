// Holds every import of the non-test source files against the layer table (scripts/layers.mjs):
// static imports and re-exports, `import type`, `import('…')` calls and types, and `require`.
// Refused: an edge between units that the table does not list; an import of a test helper
// (`testing/`) from production code; a Node module in browser or shared code; a module loaded
// by a computed path outside the files the table names; a relative import that names no file;
// and any import circle between files. Test helpers (`testing/`) may import any layer, as tests
// do. Run by `npm run lint`; prints one line a fault.

import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';
import * as defaultTable from './layers.mjs';

const SKIP = /(^|\/)(node_modules|dist|\.git|coverage|\.tmp)(\/|$)|(^|\/)dist-[^/]*(\/|$)/;
const SOURCE = /\.(ts|mts|vue|mjs|js)$/;
const TEST = /\.test\.ts$|\.d\.ts$/;
const ALIASES = { '@common/': 'common/', '@pages/': 'pages/' };
const NODE_BUILTINS = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));

function listFiles(root) {
  const out = [];
  const walk = (rel) => {
    for (const entry of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
      const p = rel ? `${rel}/${entry.name}` : entry.name;
      if (SKIP.test(p) || entry.name.startsWith('.')) continue;
      if (entry.isDirectory()) walk(p);
      else out.push(p);
    }
  };
  walk('');
  return out;
}

/** The unit of a path: the one whose path is the longest prefix of it. */
export function unitOf(file, units) {
  let best;
  let bestLength = -1;
  for (const unit of units) {
    for (const p of unit.paths) {
      const hit = p.endsWith('/') ? file.startsWith(p) : file === p;
      if (hit && p.length > bestLength) {
        best = unit;
        bestLength = p.length;
      }
    }
  }
  return best;
}

/** Script text of a file with its line offset (a Vue file's script blocks, in order). */
function scriptsOf(file, text) {
  if (!file.endsWith('.vue')) return [{ code: text, line: 0 }];
  const blocks = [];
  for (const m of text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)) {
    const before = text.slice(0, m.index + m[0].indexOf('>') + 1);
    blocks.push({ code: m[1], line: before.split('\n').length - 1 });
  }
  return blocks;
}

/** Every import of one source text: `{ spec | null, line, dynamic }` (spec null: computed). */
export function importsOf(file, text) {
  const found = [];
  for (const { code, line: offset } of scriptsOf(file, text)) {
    const kind = /\.(mjs|js)$/.test(file) ? ts.ScriptKind.JS : ts.ScriptKind.TS;
    const source = ts.createSourceFile(file, code, ts.ScriptTarget.Latest, true, kind);
    const at = (node) => offset + source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
    const literal = (node) => (node && ts.isStringLiteralLike(node) ? node.text : null);
    const visit = (node) => {
      if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
        found.push({ spec: literal(node.moduleSpecifier), line: at(node), dynamic: false });
      } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
        found.push({ spec: literal(node.moduleReference.expression), line: at(node), dynamic: false });
      } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
        found.push({ spec: literal(node.argument.literal), line: at(node), dynamic: false });
      } else if (ts.isCallExpression(node)) {
        const callee = node.expression;
        const isImport = callee.kind === ts.SyntaxKind.ImportKeyword;
        const isRequire = ts.isIdentifier(callee) && callee.text === 'require' && node.arguments.length === 1;
        if (isImport || isRequire) {
          found.push({ spec: literal(node.arguments[0]), line: at(node), dynamic: true });
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

/** The file a relative or aliased specifier names, null for a package, undefined when missing. */
function resolve(from, spec, files) {
  let base;
  const alias = Object.keys(ALIASES).find((a) => spec.startsWith(a));
  if (alias) base = ALIASES[alias] + spec.slice(alias.length);
  else if (spec.startsWith('.')) base = path.posix.normalize(path.posix.join(path.posix.dirname(from), spec));
  else return null;
  const stem = base.replace(/\.(js|mjs|ts)$/, '');
  for (const candidate of [
    base,
    `${stem}.ts`,
    `${stem}.mts`,
    `${stem}.vue`,
    `${stem}.mjs`,
    `${stem}/index.ts`,
  ]) {
    if (files.has(candidate)) return candidate;
  }
  return undefined;
}

const isTesting = (file, table) =>
  file
    .split('/')
    .slice(0, -1)
    .some((part) => `${part}/` === table.TESTING_FOLDER);

/** Every import circle between files, as the files in import order (each circle once). */
export function circlesOf(graph) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const circles = [];
  let next = 0;
  const connect = (v) => {
    index.set(v, next);
    low.set(v, next);
    next += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) === index.get(v)) {
      const members = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        members.push(w);
      } while (w !== v);
      const selfLoop = (graph.get(v) ?? new Set()).has(v);
      if (members.length > 1 || selfLoop) circles.push(members.sort());
    }
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) connect(v);
  return circles;
}

/** A shortest way round one circle, starting at its first file. */
function pathRound(circle, graph) {
  const inside = new Set(circle);
  const start = circle[0];
  const previous = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const v = queue.shift();
    for (const w of graph.get(v) ?? []) {
      if (!inside.has(w)) continue;
      if (w === start) {
        const way = [start];
        for (let at = v; at !== start; at = previous.get(at)) way.splice(1, 0, at);
        return [...way, start];
      }
      if (!previous.has(w)) {
        previous.set(w, v);
        queue.push(w);
      }
    }
  }
  return [...circle, start];
}

/** Checks the tree at `root` against `table`; answers the faults, one text each. */
export function checkLayers(root, table = defaultTable) {
  const all = listFiles(root);
  const files = new Set(all);
  const faults = [];
  const graph = new Map();
  const unitByName = new Map(table.UNITS.map((u) => [u.name, u]));
  const exceptions = new Set(table.EXCEPTIONS.map((e) => `${e.from} -> ${e.to}`));

  for (const file of all) {
    if (!SOURCE.test(file) || TEST.test(file)) continue;
    const unit = unitOf(file, table.UNITS);
    const text = fs.readFileSync(path.join(root, file), 'utf8');
    const edges = new Set();
    graph.set(file, edges);
    for (const { spec, line, dynamic } of importsOf(file, text)) {
      const where = `${file}:${line}`;
      if (spec === null) {
        if (dynamic && !(file in table.DYNAMIC_LOADERS)) {
          faults.push(
            `${where}: a module loaded by a computed path; only the loaders the layer table names may`,
          );
        }
        continue;
      }
      const target = resolve(file, spec, files);
      if (target === undefined) {
        faults.push(`${where}: '${spec}' names no file of the tree`);
        continue;
      }
      if (target === null) {
        const bare = spec.startsWith('node:') || NODE_BUILTINS.has(spec.split('/')[0]);
        if (bare && unit && (unit.env === 'browser' || unit.env === 'neutral') && !isTesting(file, table)) {
          faults.push(
            `${where}: '${spec}' is a Node module; ${unit.name} runs ${unit.env === 'browser' ? 'in pages' : 'on both sides'}`,
          );
        }
        continue;
      }
      edges.add(target);
      // Test helpers set scenes as tests do: they may reach any layer.
      if (!unit || unit.imports === '*' || isTesting(file, table)) continue;
      if (isTesting(target, table) && !isTesting(file, table)) {
        faults.push(
          `${where}: '${spec}' is a test helper; production code never imports ${table.TESTING_FOLDER}`,
        );
        continue;
      }
      const targetUnit = unitOf(target, table.UNITS);
      if (!targetUnit || targetUnit === unit) continue;
      if (exceptions.has(`${file} -> ${target}`)) continue;
      if (!unit.imports.includes(targetUnit.name)) {
        faults.push(`${where}: ${unit.name} may not import ${targetUnit.name} ('${spec}')`);
      }
    }
  }
  for (const name of Object.keys(table.DYNAMIC_LOADERS)) {
    if (!files.has(name)) faults.push(`layer table: the loader ${name} is no file of the tree`);
  }
  for (const unit of table.UNITS) {
    if (unit.imports === '*') continue;
    for (const name of unit.imports)
      if (!unitByName.has(name)) faults.push(`layer table: ${unit.name} lists an unknown unit ${name}`);
  }
  for (const circle of circlesOf(graph)) {
    faults.push(`import circle: ${pathRound(circle, graph).join(' -> ')}`);
  }
  return faults;
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  const root = path.resolve(fileURLToPath(new URL('..', import.meta.url)));
  const faults = checkLayers(root);
  for (const fault of faults) console.error(fault);
  if (faults.length > 0) {
    console.error(`\n${faults.length} layer fault(s); the table is scripts/layers.mjs`);
    process.exit(1);
  }
}
