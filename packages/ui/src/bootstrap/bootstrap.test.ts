/*
 * Checks the page's start: the first-paint theme and tone, the logging of uncaught errors, and the
 * marks that bootstrap puts on the html element. Theme and tone are set by two pieces of code, the
 * script inside index.html and applyInitialAppearance, so one table of cases runs through both and
 * expects the same answer. The tests share one document and one localStorage, so the storage and
 * both appearance attributes are reset before each test. Where a test puts a fake bridge on the
 * window, an afterEach takes it away again.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { applyInitialAppearance } from "../appearance/index.js";
import { installRendererErrorLogging, rendererErrorMessage } from "./renderer-errors.js";

/**
 * The script's text is read from the real page, so a change there is tested without a copy to keep
 * in step. The pattern takes the first script tag that has no attributes.
 */
const pageDocument = readFileSync(path.join(import.meta.dirname, "../../index.html"), "utf8");
const inlineScript = /<script>([\s\S]*?)<\/script>/.exec(pageDocument)![1];

/**
 * Gives the same answer to any media query, whatever its text.
 */
function prefersDark(dark: boolean): void {
  window.matchMedia = vi.fn().mockReturnValue({ matches: dark }) as unknown as typeof window.matchMedia;
}

function attributes(): [string | null, string | null] {
  const root = document.documentElement;
  return [root.getAttribute("data-theme"), root.getAttribute("data-tone")];
}

beforeEach(() => {
  localStorage.clear();
  document.documentElement.removeAttribute("data-theme");
  document.documentElement.removeAttribute("data-tone");
});

describe("first-paint appearance", () => {
  // A stored value that is not known counts as absent: "sepia" follows the dark system, yet the
  // valid tone beside it stays "paper". The stored tone "graphite" comes out as "mist", not as the
  // default "paper".
  it.each([
    ["dark", "graphite", false, ["dark", "mist"]],
    ["light", "mist", true, ["light", "mist"]],
    ["sepia", "paper", true, ["dark", "paper"]],
    [null, null, false, ["light", "paper"]],
    [null, null, true, ["dark", "paper"]],
    ["system", "neon", false, ["light", "paper"]],
  ])("mode %j, tone %j (system dark: %j) gives %j in the inline script and in applyInitialAppearance", (mode, tone, dark, expected) => {
    if (mode !== null) localStorage.setItem("orvik-appearance-mode", mode);
    if (tone !== null) localStorage.setItem("orvik-appearance-tone", tone);
    prefersDark(dark);
    new Function(inlineScript)();
    // The result is kept and the attributes removed before the second run; otherwise
    // applyInitialAppearance could pass on what the script left behind.
    const fromScript = attributes();
    document.documentElement.removeAttribute("data-theme");
    document.documentElement.removeAttribute("data-tone");
    applyInitialAppearance();
    expect([fromScript, attributes()]).toEqual([expected, expected]);
  });

  it("leaves the attributes unset when storage cannot be read", () => {
    const spy = vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    new Function(inlineScript)();
    applyInitialAppearance();
    // Restored before the assertion, so a failed check does not leave getItem throwing for later
    // tests.
    spy.mockRestore();
    expect(attributes()).toEqual([null, null]);
  });
});

describe("renderer error logging", () => {
  afterEach(() => {
    delete (window as { orvik?: unknown }).orvik;
  });

  // An error with no message gives its name, white space shrinks to single spaces, and 600
  // characters are cut to 500. A value whose toString throws still gets the fallback text.
  it.each([
    [new Error("boom"), "boom"],
    [Object.assign(new Error(""), { name: "QuotaError" }), "QuotaError"],
    ["  two\n\tlines  ", "two lines"],
    ["", "Unknown renderer error"],
    ["   \n ", "Unknown renderer error"],
    [42, "42"],
    [{ toString: () => { throw new Error("no"); } }, "Unknown renderer error"],
    ["x".repeat(600), "x".repeat(500)],
  ])("message of %j is %j", (value, expected) => {
    expect(rendererErrorMessage(value)).toBe(expected);
  });

  it("reports errors and rejections to the bridge and survives a missing or broken bridge", () => {
    // A bare EventTarget takes the window's place, so these listeners do not stay on the window
    // the other tests use.
    const target = new EventTarget() as EventTarget & { orvik?: { logDiagnostic: (...args: unknown[]) => void } };
    installRendererErrorLogging(target as never);
    const calls: unknown[][] = [];
    // The bridge is looked up at each event, not at install time: this error is lost, while the
    // next ones reach the bridge set after it.
    target.dispatchEvent(Object.assign(new Event("error"), { error: new Error("no bridge yet") }));
    target.orvik = { logDiagnostic: (...args) => calls.push(args) };
    // With a null error the event's message is logged instead.
    target.dispatchEvent(Object.assign(new Event("error"), { error: null, message: "Script error." }));
    target.dispatchEvent(Object.assign(new Event("unhandledrejection"), { reason: " " }));
    target.orvik = {
      logDiagnostic: () => {
        throw new Error("bridge gone");
      },
    };
    target.dispatchEvent(Object.assign(new Event("error"), { error: new Error("still quiet") }));
    expect(calls).toEqual([
      ["renderer.unhandled_error", { source: "window.error", error: "Script error." }, "error"],
      ["renderer.unhandled_error", { source: "unhandledrejection", error: "Unknown renderer error" }, "error"],
    ]);
  });
});

describe("bootstrap", () => {
  afterEach(() => {
    delete (window as { orvik?: unknown }).orvik;
    document.body.innerHTML = "";
  });

  it("marks platform and full screen, and fails without a root element", async () => {
    const { bootstrap } = await import("./bootstrap.js");
    let fullscreen: (flag: boolean) => void = () => undefined;
    (window as { orvik?: unknown }).orvik = {
      capabilities: { platform: "linux", appVersion: "9.9.9" },
      onWindowFullscreen: (handler: (flag: boolean) => void) => {
        fullscreen = handler;
        return () => undefined;
      },
      onEvent: () => () => undefined,
      onConnectionState: () => () => undefined,
      logDiagnostic: () => undefined,
    };
    // The missing root is found only after the marks and listeners are in place, so the throw lets
    // the test check them without rendering the app.
    expect(() => bootstrap()).toThrow("Missing root element");
    const root = document.documentElement;
    expect(root.getAttribute("data-platform")).toBe("linux");
    fullscreen(true);
    expect(root.getAttribute("data-window-fullscreen")).toBe("true");
    fullscreen(false);
    expect(root.hasAttribute("data-window-fullscreen")).toBe(false);
  });
});
