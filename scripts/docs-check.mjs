// Checks that keep the docs true: environment variables the code reads against the rows of
// docs/configuration.md, relative links and their anchors, the README's commands, and the
// installation's key file where a user backing up reads about it.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";

const SOURCE = /\.(ts|tsx|mts|mjs|js)$/;
const SKIP_DIRS = new Set(["node_modules", "dist", "dist-page", "dist-bridge", "dist-main", ".git", "build"]);
/** Code that only tests and benchmarks run. */
const TEST_ONLY = /(^|\/)(e2e|bench|testkit)\/|\.(test|fixture|bench|chromium\.test|browser\.test)\.[a-z]+$|\/harness\/|\/testing\//;

const NAME = "[A-Z][A-Z0-9_]*[A-Z0-9]";
const READS = [
  new RegExp(`process\\.env\\.(${NAME})\\b`, "g"),
  new RegExp(`process\\.env\\[["'](${NAME})["']\\]`, "g"),
  // an environment record handed in ("env", "options.env", "environment"), never Vite's import.meta.env
  new RegExp(`(?<!meta\\.)\\b(?:env|environment)\\??\\.(${NAME})\\b`, "g"),
  new RegExp(`\\b(?:env|environment)\\[["'](${NAME})["']\\]`, "g"),
  // "(options.env ?? process.env).<name>"
  new RegExp(`\\b(?:env|environment)\\)\\??\\.(${NAME})\\b`, "g"),
  // a reading helper called with the name ("trimmedEnv", "readEnv", vitest's stubs excluded)
  new RegExp(`\\b(?!stub)\\w*[eE]nv\\(\\s*["'](${NAME})["']`, "g"),
  // the project's own variables, wherever a name is spelled out as a string
  /["'](ORVIK_[A-Z0-9_]*[A-Z0-9])["']/g,
  // a child process Orvik starts reads it (PowerShell)
  new RegExp(`\\$env:(${NAME})\\b`, "g"),
];

function* sourceFiles(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIP_DIRS.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(full);
    else if (SOURCE.test(entry.name) && !entry.name.endsWith(".d.ts")) yield full;
  }
}

/** The variables the sources under `dirs` read: those of the product, and those only tests and benchmarks read. */
export function environmentReads(dirs, repo, extra = []) {
  const product = new Set(extra);
  const tests = new Set();
  for (const dir of dirs) {
    if (!existsSync(dir)) continue;
    for (const file of sourceFiles(dir)) {
      // the checks' own test plants names that nothing reads
      if (file.endsWith("docs-check.test.ts")) continue;
      const rel = path.relative(repo, file).split(path.sep).join("/");
      const into = TEST_ONLY.test(rel) ? tests : product;
      const text = readFileSync(file, "utf8");
      for (const pattern of READS) for (const match of text.matchAll(pattern)) into.add(match[1]);
    }
  }
  for (const name of product) tests.delete(name);
  return { product, tests };
}

/** The variables configuration.md has a row for, by section: the last "## " heading above the row. */
export function configurationRows(markdown) {
  const rows = new Map();
  let section = "";
  for (const line of markdown.split("\n")) {
    if (line.startsWith("## ")) section = line.slice(3).trim();
    const match = /^\| `([A-Za-z_][A-Za-z0-9_]*)` \|/.exec(line);
    if (match) rows.set(match[1], section);
  }
  return rows;
}

/** What is wrong between the reads and the rows; tests-only variables belong in the section `testSection`. */
export function configurationFaults(reads, rows, testSection) {
  const faults = [];
  for (const name of [...reads.product].sort()) if (!rows.has(name)) faults.push(`${name}: read by the program, no row`);
  for (const name of [...reads.tests].sort()) {
    if (!rows.has(name)) faults.push(`${name}: read by tests or benchmarks, no row`);
    else if (rows.get(name) !== testSection) faults.push(`${name}: read only by tests or benchmarks, listed under "${rows.get(name)}"`);
  }
  for (const [name, section] of rows) {
    if (!reads.product.has(name) && !reads.tests.has(name)) faults.push(`${name}: a row under "${section}", but nothing reads it`);
    else if (reads.product.has(name) && section === testSection) faults.push(`${name}: read by the program, listed under "${section}"`);
  }
  return faults;
}

/** A heading's anchor as the common Markdown renderers make it. */
export function headingAnchor(heading) {
  return heading
    .trim()
    .toLowerCase()
    .replace(/[`*_~]/g, "")
    .replace(/[^\p{L}\p{N} -]/gu, "")
    .replace(/ /g, "-");
}

function anchorsOf(markdown) {
  const anchors = new Set();
  let fenced = false;
  for (const line of markdown.split("\n")) {
    if (line.startsWith("```")) fenced = !fenced;
    const match = !fenced && /^#{1,6} (.+)$/.exec(line);
    if (match) anchors.add(headingAnchor(match[1]));
  }
  return anchors;
}

/** Relative links of the Markdown files whose target file or anchor does not exist. */
export function brokenLinks(files) {
  const broken = [];
  for (const file of files) {
    const text = readFileSync(file, "utf8").replace(/```[\s\S]*?```/g, "");
    for (const match of text.matchAll(/\[[^\]\n]*\]\(([^)\s]+)\)/g)) {
      const target = match[1];
      if (/^[a-z][a-z0-9+.-]*:/i.test(target)) continue;
      const [pathPart, anchor] = target.split("#", 2);
      const resolved = pathPart ? path.resolve(path.dirname(file), pathPart) : file;
      if (!existsSync(resolved)) {
        broken.push(`${file}: ${target} (no such file)`);
        continue;
      }
      if (anchor && resolved.endsWith(".md") && !anchorsOf(readFileSync(resolved, "utf8")).has(anchor)) broken.push(`${file}: ${target} (no such heading)`);
    }
  }
  return broken;
}

/** Commands of the README's `sh` blocks that are neither an npm script nor a file in scripts/. */
export function missingCommands(readme, repo) {
  const scripts = JSON.parse(readFileSync(path.join(repo, "package.json"), "utf8")).scripts ?? {};
  const missing = [];
  for (const block of readme.matchAll(/```sh\n([\s\S]*?)```/g)) {
    const lines = block[1].replace(/\\\n/g, " ").split("\n");
    for (const line of lines) {
      if (!line.trim() || line.trim().startsWith("#")) continue;
      for (const command of line.split(/&&|\|\||;/)) {
        const words = command.trim().split(/\s+/).filter((w) => !/^[A-Z_][A-Z0-9_]*=/.test(w));
        if (words.length === 0) continue;
        const [tool, first, second] = words;
        if (tool === "npm") {
          const script = first === "run" ? second : first;
          if (!script || !Object.hasOwn(scripts, script)) missing.push(words.join(" "));
        } else if (tool === "bash" || tool === "node" || tool === "sh") {
          if (!first?.startsWith("scripts/") || !existsSync(path.join(repo, first))) missing.push(words.join(" "));
        } else {
          missing.push(words.join(" "));
        }
      }
    }
  }
  return missing;
}

/** The events the program's sources log for a sealed value that does not open (`warnUnreadableSecret`). */
export function unreadableSecretEvents(dirs, repo) {
  const events = new Set();
  for (const dir of dirs) {
    if (!existsSync(dir)) continue;
    for (const file of sourceFiles(dir)) {
      if (TEST_ONLY.test(path.relative(repo, file).split(path.sep).join("/"))) continue;
      for (const match of readFileSync(file, "utf8").matchAll(/\bwarnUnreadableSecret\(\s*"([^"]+)"/g)) events.add(match[1]);
    }
  }
  return [...events].sort();
}

/** The rows (lines) of the table under the heading `heading`, up to the next heading. */
function tableRowsUnder(markdown, heading) {
  const rows = [];
  let inside = false;
  for (const line of markdown.split("\n")) {
    if (/^#{1,6} /.test(line)) inside = line.replace(/^#+ /, "").trim() === heading;
    else if (inside && line.startsWith("|")) rows.push(line);
  }
  return rows;
}

/** The paragraph (lines between blank lines) that holds `phrase`, as one line; "" when none does. */
function paragraphWith(markdown, phrase) {
  return markdown.split(/\n\s*\n/).map((block) => block.replace(/\s*\n\s*/g, " ")).find((block) => block.includes(phrase)) ?? "";
}

export const KEY_FILE = "credentials.key";
const BACK_UP_PHRASE = "To back a profile up";

/**
 * What settings-and-data.md misses of the key file: a row of its own in the user-data table, and the
 * back-up paragraph naming it with every event of a value that did not open.
 */
export function keyFileFaults(markdown, events, userDataHeading = "The user-data directory") {
  const faults = [];
  if (!tableRowsUnder(markdown, userDataHeading).some((row) => row.split("|")[1]?.includes(`"${KEY_FILE}"`))) faults.push(`"${KEY_FILE}": no row in the table under "${userDataHeading}"`);
  const backUp = paragraphWith(markdown, BACK_UP_PHRASE);
  if (!backUp) faults.push(`no paragraph "${BACK_UP_PHRASE}"`);
  else {
    if (!backUp.includes(`"${KEY_FILE}"`)) faults.push(`"${KEY_FILE}": not in the back-up paragraph`);
    for (const event of events) if (!backUp.includes(`"${event}"`)) faults.push(`"${event}": logged by the program, not in the back-up paragraph`);
  }
  return faults;
}
