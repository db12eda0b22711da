/*
 * Guards the model tables against imports that a page bundle could not resolve, and checks the
 * OAuth chat tables. It reads the sources as text and follows relative imports from file to file,
 * collecting each specifier that is not relative.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { oauthModelTables } from "./index.js";

// The settings pages bundle these tables: nothing they reach, through relative imports too, may need Node.
const SPECIFIER_RE = /(?:\bfrom\s+|\bimport\s*\(\s*|\bimport\s+)["']([^"']+)["']/g;

function reachedImports(): string[] {
  const offenders: string[] = [];
  const seen = new Set<string>();
  const pending = readdirSync(import.meta.dirname)
    .filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts"))
    .map((name) => path.join(import.meta.dirname, name));
  while (pending.length > 0) {
    const file = pending.pop()!;
    // Files may import each other, so without this check a cycle would never end.
    if (seen.has(file)) continue;
    seen.add(file);
    for (const match of readFileSync(file, "utf8").matchAll(SPECIFIER_RE)) {
      const specifier = match[1];
      // Sources name the ".js" output, but the file on disk is ".ts".
      if (specifier.startsWith(".")) pending.push(path.resolve(path.dirname(file), specifier.replace(/\.js$/, ".ts")));
      else offenders.push(`${path.basename(file)}: ${specifier}`);
    }
  }
  return offenders;
}

describe("model tables", () => {
  it("reach no Node module and no package", () => {
    expect(reachedImports()).toEqual([]);
  });

  it("give the OAuth chat tables by id", () => {
    const tables = oauthModelTables();
    expect(Object.keys(tables)).toEqual(["anthropic", "openai-codex", "github-copilot"]);
    // A record without a type counts as chat.
    expect(tables.anthropic["claude-opus-5"]?.type ?? "chat").toBe("chat");
  });
});
