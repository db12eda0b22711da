/*
 * Scans the directory it sits in, subdirectories included, for TypeScript sources other than
 * tests, and fails if an import it finds there names a Node builtin.
 */
import { readdirSync, readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

// The pages bundle this module, so its sources may import nothing of Node.
const root = import.meta.dirname;
/**
 * Builtins such as "fs/promises" also add their first segment, "fs", because the check below looks
 * up just the part before the first slash.
 */
const nodeModules = new Set(builtinModules.flatMap((m) => [m, m.split("/")[0]]));

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") ? [path] : [];
  });
}

describe("protocol module", () => {
  it("imports no Node modules", () => {
    const offenders: string[] = [];
    for (const file of sources(root)) {
      const text = readFileSync(file, "utf8");
      for (const match of text.matchAll(/(?:from\s+|import\s*\(\s*|require\s*\(\s*)["']([^"']+)["']/g)) {
        const specifier = match[1];
        if (specifier.startsWith("node:") || nodeModules.has(specifier.split("/")[0])) offenders.push(`${file}: ${specifier}`);
      }
    }
    // Comparing with an empty list makes a failure print each file with its specifier.
    expect(offenders).toEqual([]);
  });
});
