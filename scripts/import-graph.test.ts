/*
 * Holds the repository's source trees to the import rules of import-graph.mjs, then tries the same
 * checks on small planted trees. The repository tests expect no faults; the planted ones pin down
 * which imports count as a fault and which do not. `plant` writes a tree to a temporary folder,
 * runs one check over it and returns the fault lines, with paths relative to that folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CHECKED_TREES, VALUE_CHECKED_TREES, importGraphFaults, valueCycleFaults } from "./import-graph.mjs";

const repo = path.resolve(import.meta.dirname, "..");

describe("import graph", () => {
  it("the page, the sessions and runtime areas and the desktop shell import one way, their lazy screens only dynamically", () => {
    // All trees go into one graph, so a cycle running from one tree into another is found as well.
    expect(importGraphFaults(CHECKED_TREES.map((dir) => path.join(repo, dir)), repo)).toEqual([]);
  });

  it("the core package's files import each other by value one way", () => {
    expect(valueCycleFaults(VALUE_CHECKED_TREES.map((dir) => path.join(repo, dir)), repo)).toEqual([]);
  });

  describe("planted faults", () => {
    // A list, since one test may plant several trees; `splice(0)` below empties it, so that no
    // folder is carried over to the next test.
    const roots: string[] = [];
    const plant = (files: Record<string, string>, check = importGraphFaults) => {
      const root = mkdtempSync(path.join(tmpdir(), "import-graph-"));
      roots.push(root);
      for (const [name, text] of Object.entries(files)) {
        mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
        writeFileSync(path.join(root, name), text);
      }
      return check([root], root);
    };
    afterEach(() => {
      for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
    });

    it("finds a cycle, type-only imports and folder indexes included", () => {
      // The circle runs low/index.ts, low/a.ts, high/b.tsx and back to low/index.ts. Its middle
      // step is an `import type`, which this check counts like any other import. main.ts leads
      // into the circle but is not part of it, and the group is reported sorted by path.
      expect(
        plant({
          "main.ts": 'import { a } from "./low/index.js";\nexport const main = a;\n',
          "low/index.ts": 'export * from "./a.js";\n',
          "low/a.ts": 'import type { B } from "../high/b.js";\nexport const a = 1;\nexport type A = B;\n',
          "high/b.tsx": 'import { a } from "../low/index.js";\nexport type B = number;\nexport const b = a;\n',
        }),
      ).toEqual(["import cycle: high/b.tsx low/a.ts low/index.ts"]);
    });

    it("finds a lazy screen that is also reached statically, and names the chain", () => {
      // Nothing imports main.tsx or throwaway.ts, so both are starting points. From main.tsx the
      // screens are reached only through `import()`; the chain from throwaway.ts passes through a
      // re-export, which counts as a static import.
      const faults = plant({
        "main.tsx": 'import { frame } from "./shell/frame.js";\nframe();\n',
        "shell/frame.ts": 'export const frame = () => import("../workspace/screens.js");\n',
        "workspace/index.ts": 'export * from "./screens.js";\n',
        "workspace/screens.tsx": "export const Gallery = () => null;\n",
        "throwaway.ts": 'import { frame } from "./shell/frame.js";\nimport { Gallery } from "./workspace/index.js";\nexport const x = [frame, Gallery];\n',
      });
      expect(faults).toEqual([
        "workspace/screens.tsx is imported dynamically by shell/frame.ts but also statically: throwaway.ts -> workspace/index.ts -> workspace/screens.tsx",
      ]);
    });

    it("leaves alone type-only imports of a lazy screen, tests and fixtures, and a static import from inside another lazy chunk", () => {
      // account/page.tsx imports the paywall statically, but is itself only loaded dynamically.
      // Being imported, it is no starting point, so the walk over static imports never gets to it
      // or to the paywall.
      expect(
        plant({
          "main.tsx": 'import { frame } from "./shell/frame.js";\nframe();\n',
          "shell/frame.ts":
            'import type { Gallery } from "../workspace/screens.js";\nexport const frame = () => [import("../workspace/screens.js"), import("../account/page.js")];\nexport type G = typeof Gallery;\n',
          "workspace/screens.tsx": 'export const Gallery = () => null;\nexport const more = () => import("../account/paywall.js");\n',
          "account/page.tsx": 'import { Paywall } from "./paywall.js";\nexport const Page = Paywall;\n',
          "account/paywall.tsx": "export const Paywall = () => null;\n",
          "workspace/screens.test.tsx": 'import { Gallery } from "./screens.js";\nGallery();\n',
          "workspace/screens.fixture.tsx": 'import { Gallery } from "./screens.js";\nexport default Gallery;\n',
        }),
      ).toEqual([]);
    });

    it("finds a pair of files importing each other by value, and leaves `import type` out", () => {
      // Only the way back varies: `back` must bring in `tools` and declare `Options`, which the
      // last line of the file uses.
      const pair = (back: string) => ({
        "tools/app-tools.ts": 'import { withOutputOffload } from "./output-offload.js";\nexport const tools = [withOutputOffload];\n',
        "tools/output-offload.ts": `${back}\nexport const withOutputOffload = () => 1;\nexport type Report = Options;\n`,
      });
      expect(plant(pair('import { tools } from "./app-tools.js";\ntype Options = typeof tools;'), valueCycleFaults)).toEqual([
        "value import cycle: tools/app-tools.ts tools/output-offload.ts",
      ]);
      // Written without the `type` keyword on the statement, the import stays behind as `import {}`.
      expect(plant(pair('import { type tools } from "./app-tools.js";\ntype Options = typeof tools;'), valueCycleFaults)).toHaveLength(1);
      // The whole statement is erased here, so the way back is gone and no circle remains.
      expect(plant(pair('import type { tools } from "./app-tools.js";\ntype Options = typeof tools;'), valueCycleFaults)).toEqual([]);
    });
  });
});
