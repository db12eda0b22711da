/*
 * Checks that the four log functions reach the bridge with the right level and that logging stays
 * silent when the bridge is absent, incomplete or throwing. The first test installs a fake bridge
 * and reads what it recorded; the second sets the global by hand.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createFakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { logDiagnosticDebug, logDiagnosticError, logDiagnosticInfo, logDiagnosticWarn } from "./diagnostics.js";

describe("page diagnostics", () => {
  let restore: (() => void) | undefined;
  afterEach(() => {
    restore?.();
    restore = undefined;
    // `restore` covers only an installed fake, so the hand-set global is deleted here before it
    // can reach another test.
    delete (globalThis as { orvik?: unknown }).orvik;
  });

  it("sends each level through the bridge", () => {
    const fake = createFakeDesktopBridge();
    restore = fake.install();
    logDiagnosticDebug("a", { n: 1 });
    logDiagnosticInfo("b");
    logDiagnosticWarn("c", { x: "y" });
    logDiagnosticError("d", { e: "boom" });
    expect(fake.sent.map((m) => m.args)).toEqual([
      ["a", { n: 1 }, "debug"],
      ["b", {}, "info"],
      ["c", { x: "y" }, "warn"],
      ["d", { e: "boom" }, "error"],
    ]);
  });

  it("never throws without a bridge, without the member, or when the call fails", () => {
    expect(() => logDiagnosticWarn("none")).not.toThrow();
    // A bridge without the member is a separate case from no bridge at all.
    (globalThis as { orvik?: unknown }).orvik = {};
    expect(() => logDiagnosticWarn("no member")).not.toThrow();
    (globalThis as { orvik?: unknown }).orvik = {
      logDiagnostic() {
        throw new Error("bridge down");
      },
    };
    expect(() => logDiagnosticError("fails")).not.toThrow();
  });
});
