// The checker a tool call needs loads as a module when a run starts, so the first call requires nothing
// in the middle of the run; a call before the load still works through the require.
import { Type } from "typebox";
import { describe, expect, it, vi } from "vitest";
import { echoTool } from "./test-fixtures.js";

const required = vi.hoisted(() => ({ names: [] as string[] }));
vi.mock("node:module", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:module")>();
  return {
    ...actual,
    createRequire: (from: string | URL) => {
      const real = actual.createRequire(from);
      return Object.assign((name: string) => {
        required.names.push(name);
        return real(name);
      }, real);
    },
  };
});

const tool = { ...echoTool("t"), parameters: Type.Object({ n: Type.Number() }) };

describe("loading the argument checks", () => {
  it("a loaded checker serves the first call without a require; before the load, the require serves it", async () => {
    vi.resetModules();
    const early = await import("./arguments.js");
    expect(() => early.prepareToolArguments(tool, { n: "x" })).toThrow(/Validation failed/);
    expect(required.names).toContain("typebox/compile");

    vi.resetModules();
    required.names.length = 0;
    const loaded = await import("./arguments.js");
    await loaded.loadArgumentChecks();
    expect(loaded.prepareToolArguments(tool, { n: 2 })).toEqual({ n: 2 });
    expect(() => loaded.prepareToolArguments(tool, { n: "x" })).toThrow(/Validation failed/);
    expect(required.names).toEqual([]);
  });
});
