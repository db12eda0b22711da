// The import graph of source trees: cycles among their files, and modules that are loaded
// on demand (a dynamic import) but also imported statically, which the bundler then keeps in
// the chunk of the importer. Bundled trees get both checks; the core package, which is not
// bundled, gets the cycle check over the imports that stay at run time. `node
// scripts/import-graph.mjs [dir ...]` prints the faults and exits 1 when there is any; the test
// beside it runs the same checks over the repository's trees.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseSync } from "rolldown/utils";

/** The trees whose files must import one way. */
export const CHECKED_TREES = ["packages/ui/src", "packages/core/src/sessions", "packages/core/src/runtime", "app/src"];
/** The trees whose files must not import each other by value, in a circle, at run time. */
export const VALUE_CHECKED_TREES = ["packages/core/src"];

const SOURCE = /\.(ts|tsx|mts)$/;
const SKIPPED_DIRS = new Set(["node_modules", "dist", "dist-page"]);

/** Test files and fixtures are not part of any bundle: their static imports of a lazy module are fine. */
export const isTestFile = (file) => /\.(test|fixture)\.[cm]?tsx?$/.test(file);

function sourceFiles(dir, out) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      if (!SKIPPED_DIRS.has(entry.name)) sourceFiles(path.join(dir, entry.name), out);
    } else if (SOURCE.test(entry.name) && !entry.name.endsWith(".d.ts")) {
      out.push(path.join(dir, entry.name));
    }
  }
  return out;
}

const isFile = (file) => existsSync(file) && statSync(file).isFile();

/** The source file a relative specifier names (".js" written for ".ts"/".tsx", a folder for its index). */
function resolveSpecifier(from, specifier) {
  const base = path.resolve(path.dirname(from), specifier);
  const stem = base.replace(/\.(m?js|jsx)$/, "");
  for (const candidate of [`${stem}.ts`, `${stem}.tsx`, `${stem}.mts`, base]) {
    if (SOURCE.test(candidate) && isFile(candidate)) return candidate;
  }
  for (const index of ["index.ts", "index.tsx"]) {
    const candidate = path.join(base, index);
    if (isFile(candidate)) return candidate;
  }
  return undefined;
}

/**
 * Every relative import between the source files under the roots. An edge is "static" or
 * "dynamic"; `typeOnly` marks an import or re-export of types alone, and `erased` one written
 * `import type` or `export type`: with verbatim module syntax, only those leave no import behind.
 */
export function importGraph(roots) {
  const files = roots.flatMap((root) => sourceFiles(root, []));
  const known = new Set(files);
  /** @type {Map<string, {to: string, dynamic: boolean, typeOnly: boolean, erased: boolean}[]>} */
  const edges = new Map();
  for (const file of files) {
    const text = readFileSync(file, "utf8");
    const { module, errors } = parseSync(file, text);
    if (errors.length > 0) throw new Error(`${file}: ${errors[0].message}`);
    const out = [];
    const add = (specifier, dynamic, typeOnly, erased) => {
      if (!specifier.startsWith(".")) return;
      const to = resolveSpecifier(file, specifier);
      if (to && known.has(to)) out.push({ to, dynamic, typeOnly, erased });
    };
    const typeStatement = (start) => /^(?:import|export)\s+type\b/.test(text.slice(start, start + 40));
    for (const entry of module.staticImports) {
      const typeOnly = entry.entries.length > 0 && entry.entries.every((e) => e.isType);
      add(entry.moduleRequest.value, false, typeOnly, typeOnly && typeStatement(entry.start));
    }
    for (const entry of module.staticExports) {
      const requests = entry.entries.filter((e) => e.moduleRequest);
      if (requests.length === 0) continue;
      const typeOnly = requests.every((e) => e.isType);
      add(requests[0].moduleRequest.value, false, typeOnly, typeOnly && typeStatement(entry.start));
    }
    for (const entry of module.dynamicImports) {
      const literal = /^\s*["'`]([^"'`$]+)["'`]\s*$/.exec(text.slice(entry.moduleRequest.start, entry.moduleRequest.end));
      if (literal) add(literal[1], true, false, false);
    }
    edges.set(file, out);
  }
  return { files, edges };
}

/** The import cycles (strongly connected groups of more than one file, or a file importing itself). */
export function importCycles({ files, edges }) {
  // iterative Tarjan, so deep trees do not exhaust the stack
  const index = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const cycles = [];
  let next = 0;
  for (const start of files) {
    if (index.has(start)) continue;
    const work = [{ file: start, at: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const out = edges.get(frame.file) ?? [];
      if (frame.at < out.length) {
        const to = out[frame.at++].to;
        if (!index.has(to)) {
          index.set(to, next);
          low.set(to, next++);
          stack.push(to);
          onStack.add(to);
          work.push({ file: to, at: 0 });
        } else if (onStack.has(to)) {
          low.set(frame.file, Math.min(low.get(frame.file), index.get(to)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].file;
        low.set(parent, Math.min(low.get(parent), low.get(frame.file)));
      }
      if (low.get(frame.file) === index.get(frame.file)) {
        const group = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          group.push(member);
        } while (member !== frame.file);
        const selfImport = out.some((edge) => edge.to === frame.file);
        if (group.length > 1 || selfImport) cycles.push(group.sort());
      }
    }
  }
  return cycles;
}

/**
 * Modules imported dynamically that are also reached through static imports, each with the chain
 * that reaches it. The chains start at the files nothing imports (the entries; tests and fixtures
 * are left out, as no bundle holds them) and follow value imports: type-only ones are erased.
 */
export function ineffectiveDynamicImports({ files, edges }) {
  const lazy = new Map();
  const imported = new Set();
  for (const file of files) {
    if (isTestFile(file)) continue;
    for (const edge of edges.get(file) ?? []) {
      imported.add(edge.to);
      if (edge.dynamic && !lazy.has(edge.to)) lazy.set(edge.to, file);
    }
  }
  const via = new Map();
  const queue = files.filter((file) => !isTestFile(file) && !imported.has(file));
  for (const file of queue) via.set(file, null);
  for (let at = 0; at < queue.length; at++) {
    for (const edge of edges.get(queue[at]) ?? []) {
      if (edge.dynamic || edge.typeOnly || via.has(edge.to)) continue;
      via.set(edge.to, queue[at]);
      queue.push(edge.to);
    }
  }
  const found = [];
  for (const [module, importer] of lazy) {
    if (!via.has(module)) continue;
    const chain = [module];
    for (let step = via.get(module); step !== null; step = via.get(step)) chain.unshift(step);
    found.push({ module, importer, chain });
  }
  return found;
}

/** The cycles of the imports that stay at run time: type-only statements left out. */
export function valueImportCycles({ files, edges }) {
  const kept = new Map();
  for (const [file, out] of edges) kept.set(file, out.filter((edge) => !edge.erased));
  return importCycles({ files, edges: kept });
}

/** One line per run-time import cycle, paths relative to `base`; empty when the trees are clean. */
export function valueCycleFaults(roots, base = process.cwd()) {
  const rel = (file) => path.relative(base, file);
  return valueImportCycles(importGraph(roots)).map((group) => `value import cycle: ${group.map(rel).join(" ")}`);
}

/** One line per fault, paths relative to `base`; empty when the trees are clean. */
export function importGraphFaults(roots, base = process.cwd()) {
  const graph = importGraph(roots);
  const rel = (file) => path.relative(base, file);
  return [
    ...importCycles(graph).map((group) => `import cycle: ${group.map(rel).join(" ")}`),
    ...ineffectiveDynamicImports(graph).map(
      ({ module, importer, chain }) => `${rel(module)} is imported dynamically by ${rel(importer)} but also statically: ${chain.map(rel).join(" -> ")}`,
    ),
  ];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const args = process.argv.slice(2);
  const resolved = (dirs) => dirs.map((dir) => path.resolve(repo, dir));
  const faults =
    args.length > 0
      ? importGraphFaults(resolved(args), repo)
      : [...importGraphFaults(resolved(CHECKED_TREES), repo), ...valueCycleFaults(resolved(VALUE_CHECKED_TREES), repo)];
  for (const line of faults) console.log(line);
  process.exitCode = faults.length > 0 ? 1 : 0;
}
