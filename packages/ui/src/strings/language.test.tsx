/*
 * Exercises the language preference from storage to screen: reading and writing the stored choice,
 * resolving "system" through the browser's tag, and following change events in views and on the
 * root element. Storage and navigator.language are shared by the tests, so both are reset before
 * each one. Tests that need a failure replace a browser API with a spy, which is undone
 * afterwards.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useStrings, useUiLanguage } from "./hooks.js";
import {
  UI_LANGUAGE_CHANGE_EVENT,
  UI_LANGUAGE_STORAGE_KEY,
  currentUiLanguage,
  followDocumentLanguage,
  readUiLanguagePreference,
  systemUiLanguage,
  writeUiLanguagePreference,
} from "./language.js";

/**
 * Replaces the getter because navigator.language is read-only. Calling it again inside a test
 * overrides the "en-US" set beforehand. The cast lets undefined through, for a browser that
 * reports no language.
 */
function setBrowserLanguage(tag: string | undefined) {
  vi.spyOn(navigator, "language", "get").mockReturnValue(tag as string);
}

beforeEach(() => {
  localStorage.clear();
  setBrowserLanguage("en-US");
});

// Unmounting removes the hooks' window listeners, so a view left from one test can't react to
// events sent in the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

// Matching is exact, with no trimming, case folding or JSON parsing: "ZH", " en" and a quoted "zh"
// all fall back to "system".
describe("stored language preference", () => {
  it.each([
    ["zh", "zh"],
    ["en", "en"],
    ["system", "system"],
    ["de", "system"],
    ["", "system"],
    ['"zh"', "system"],
    ["ZH", "system"],
    [" en", "system"],
  ])("stored %j reads as %j", (stored, expected) => {
    localStorage.setItem(UI_LANGUAGE_STORAGE_KEY, stored);
    expect(readUiLanguagePreference()).toBe(expected);
  });

  it("reads a missing entry, a throwing storage and an inaccessible storage as system", () => {
    expect(readUiLanguagePreference()).toBe("system");
    // With a valid "zh" stored, getting "system" below can only come from the throwing getItem,
    // not from a missing entry.
    localStorage.setItem(UI_LANGUAGE_STORAGE_KEY, "zh");
    // The spy goes on the prototype because that is where Storage methods live.
    const getItem = vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("denied");
    });
    expect(readUiLanguagePreference()).toBe("system");
    getItem.mockRestore();
    // Here the property access itself throws, before any method is reached. The reader then has no
    // storage object and answers "system", which "en-US" resolves to "en".
    vi.spyOn(window, "localStorage", "get").mockImplementation(() => {
      throw new DOMException("blocked", "SecurityError");
    });
    expect(readUiLanguagePreference()).toBe("system");
    expect(currentUiLanguage()).toBe("en");
  });

  it("stores the bare value and announces it", () => {
    const seen: unknown[] = [];
    const listener = (event: Event) => seen.push((event as CustomEvent).detail);
    window.addEventListener(UI_LANGUAGE_CHANGE_EVENT, listener);
    // dispatchEvent runs listeners synchronously, so the listener has already recorded the value
    // when this call returns.
    writeUiLanguagePreference("zh");
    window.removeEventListener(UI_LANGUAGE_CHANGE_EVENT, listener);
    expect(localStorage.getItem(UI_LANGUAGE_STORAGE_KEY)).toBe("zh");
    expect(seen).toEqual(["zh"]);
    expect(currentUiLanguage()).toBe("zh");
  });

  it("swallows a failed write: nothing changes and nothing is announced", () => {
    localStorage.setItem(UI_LANGUAGE_STORAGE_KEY, "en");
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    const listener = vi.fn();
    window.addEventListener(UI_LANGUAGE_CHANGE_EVENT, listener);
    // The writer returns as soon as setItem throws, before dispatching. Otherwise views would
    // switch to a language that a reload would lose.
    expect(() => writeUiLanguagePreference("zh")).not.toThrow();
    window.removeEventListener(UI_LANGUAGE_CHANGE_EVENT, listener);
    expect(listener).not.toHaveBeenCalled();
    expect(readUiLanguagePreference()).toBe("en");
  });
});

// Only the lowercased "zh" prefix counts, so "zh-Hant-HK" gives "zh", while "ja", an empty tag and
// undefined give "en".
describe("system language", () => {
  it.each([
    ["zh-CN", "zh"],
    ["zh-TW", "zh"],
    ["zh-Hant-HK", "zh"],
    ["ZH", "zh"],
    ["en-GB", "en"],
    ["ja", "en"],
    ["", "en"],
    [undefined, "en"],
  ])("%s gives %s", (tag, expected) => {
    setBrowserLanguage(tag);
    expect(systemUiLanguage()).toBe(expected);
    localStorage.setItem(UI_LANGUAGE_STORAGE_KEY, "system");
    expect(currentUiLanguage()).toBe(expected);
  });

  it("an explicit choice wins over the system language", () => {
    setBrowserLanguage("zh-CN");
    localStorage.setItem(UI_LANGUAGE_STORAGE_KEY, "en");
    expect(currentUiLanguage()).toBe("en");
  });
});

function NewTaskButton({ id }: { id: string }) {
  const strings = useStrings();
  return <button data-testid={id}>{strings.shell.newChat}</button>;
}

function LanguageBadge() {
  return <span data-testid="lang">{useUiLanguage()}</span>;
}

describe("views follow the language", () => {
  it("switches every mounted view at once when the choice is stored, without a reload", () => {
    render(
      <>
        <NewTaskButton id="a" />
        <NewTaskButton id="b" />
        <LanguageBadge />
      </>,
    );
    expect(screen.getByTestId("a").textContent).toBe("New task");
    // act flushes the state updates that the event triggers in each mounted hook, so the DOM can
    // be checked right after it.
    act(() => writeUiLanguagePreference("zh"));
    expect(screen.getByTestId("a").textContent).toBe("新建任务");
    expect(screen.getByTestId("b").textContent).toBe("新建任务");
    expect(screen.getByTestId("lang").textContent).toBe("zh");
    act(() => writeUiLanguagePreference("en"));
    expect(screen.getByTestId("a").textContent).toBe("New task");
  });

  it("starts from the stored choice and resolves system through the web view's language", () => {
    setBrowserLanguage("zh-TW");
    localStorage.setItem(UI_LANGUAGE_STORAGE_KEY, "system");
    render(<NewTaskButton id="a" />);
    expect(screen.getByTestId("a").textContent).toBe("新建任务");
  });

  // The hook must drop such details: an accepted "de" would pass through resolution unchanged and
  // be shown by the badge.
  it.each([["de"], [""], [null], [42], [{ lang: "zh" }]])("ignores an announcement with detail %j", (detail) => {
    localStorage.setItem(UI_LANGUAGE_STORAGE_KEY, "zh");
    render(<LanguageBadge />);
    act(() => {
      window.dispatchEvent(new CustomEvent(UI_LANGUAGE_CHANGE_EVENT, { detail }));
    });
    expect(screen.getByTestId("lang").textContent).toBe("zh");
  });

  // Storage is empty here, so the badge starts at "en"; it turns "zh" from the event's detail
  // alone.
  it("takes a valid announcement even when storage disagrees, and stops listening once unmounted", () => {
    const removed = vi.spyOn(window, "removeEventListener");
    const { unmount } = render(<LanguageBadge />);
    act(() => {
      window.dispatchEvent(new CustomEvent(UI_LANGUAGE_CHANGE_EVENT, { detail: "zh" }));
    });
    expect(screen.getByTestId("lang").textContent).toBe("zh");
    unmount();
    expect(removed.mock.calls.some(([type]) => type === UI_LANGUAGE_CHANGE_EVENT)).toBe(true);
  });
});

describe("the document's language", () => {
  it("follows the stored choice at start and every announced switch", () => {
    setBrowserLanguage("zh-TW");
    localStorage.setItem(UI_LANGUAGE_STORAGE_KEY, "en");
    // A detached element keeps the test from altering the real document's lang.
    const root = document.createElement("html");
    const stop = followDocumentLanguage(root);
    expect(root.lang).toBe("en");
    const seen: string[] = [];
    for (const choice of ["zh", "en", "system", "bogus"] as const) {
      // "bogus" is dispatched by hand because the writer's parameter type excludes it.
      if (choice === "bogus") window.dispatchEvent(new CustomEvent(UI_LANGUAGE_CHANGE_EVENT, { detail: choice }));
      else writeUiLanguagePreference(choice);
      seen.push(root.lang);
    }
    // "system" resolves through zh-TW to "zh" and so to "zh-CN"; "bogus" is ignored and leaves
    // that value standing.
    expect(seen).toEqual(["zh-CN", "en", "zh-CN", "zh-CN"]);
    stop();
    writeUiLanguagePreference("en");
    expect(root.lang).toBe("zh-CN");
  });
});
