// Where the async atomic write renames: off the event loop unless a check must share the rename's step.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeFileAtomicAsync } from "./atomic-file.js";

const renames = vi.hoisted(() => ({ sync: 0 }));
vi.mock("node:fs", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs")>();
  return {
    ...actual,
    renameSync: (...args: Parameters<typeof actual.renameSync>) => {
      renames.sync += 1;
      return actual.renameSync(...args);
    },
  };
});

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "orvik-atomic-rename-"));
  renames.sync = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("writeFileAtomicAsync's rename", () => {
  it("waits off the loop without a check, and shares the check's step with one", async () => {
    const file = path.join(dir, "state.json");
    expect(await writeFileAtomicAsync(file, "one\n")).toBe(true);
    expect(renames.sync).toBe(0);
    expect(readFileSync(file, "utf8")).toBe("one\n");
    expect(await writeFileAtomicAsync(file, "two\n", { beforeRename: () => true })).toBe(true);
    expect(renames.sync).toBe(1);
    expect(await writeFileAtomicAsync(file, "three\n", { beforeRename: () => false })).toBe(false);
    expect(readFileSync(file, "utf8")).toBe("two\n");
  });
});
