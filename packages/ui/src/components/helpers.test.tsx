/*
 * Checks the shared component helpers and the brand drawing. The label, composition and size cases
 * call plain functions and compare what they return, while the glyph and lockup cases render and
 * read attributes from the resulting svg elements. The timer case advances a fake clock, and the
 * hook after each case brings the real one back so that later cases do not inherit it.
 */
import { render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrandLockup, brandMarkCore } from "../brand/index.js";
import { StatusGlyph, agentDemos, agentNameById, agentOptions, clearTimerRef, isImeComposing, setTimerRef, type AgentEntry, type TimerHolder } from "./index.js";

afterEach(() => vi.useRealTimers());

/**
 * One entry covers several rules: the padded name must be trimmed, the blank description and the
 * empty demo list must fall back, and five demos exceed the limit of four.
 */
const writer: AgentEntry = {
  id: "writer",
  name: "Writer",
  desc: "Writes",
  demos: ["a", "b", "c", "d", "e"],
  i18n: { zh: { name: " 写手 ", desc: "  ", demos: [] } },
};

describe("shell helpers", () => {
  it("labels experts in the language, falling back to their own texts", () => {
    expect(agentOptions([writer], "zh")).toEqual([{ id: "writer", name: "写手", desc: "Writes" }]);
    expect(agentNameById([writer], "missing", "en")).toBe("missing");
    expect(agentDemos(writer, "zh")).toEqual(["a", "b", "c", "d"]);
  });

  it("counts key code 229 as composing", () => {
    expect(isImeComposing({ isComposing: false, keyCode: 229 })).toBe(true);
    expect(isImeComposing({ isComposing: false, keyCode: 13, nativeEvent: { isComposing: true } })).toBe(true);
    expect(isImeComposing({ isComposing: false, keyCode: 13 })).toBe(false);
  });

  it("keeps one pending timer per holder and empties it before the callback", () => {
    vi.useFakeTimers();
    const holder: TimerHolder = { current: null };
    const seen: unknown[] = [];
    setTimerRef(holder, () => seen.push("first"), 100);
    // Records the holder from inside the callback. The expected null proves it was emptied first,
    // and the absence of "first" proves that this call cancelled the earlier timer.
    setTimerRef(holder, () => seen.push(holder.current), 100);
    vi.advanceTimersByTime(100);
    expect(seen).toEqual([null]);
    setTimerRef(holder, () => seen.push("late"), 100);
    clearTimerRef(holder);
    vi.advanceTimersByTime(100);
    expect(seen).toEqual([null]);
  });

  it("names a labelled glyph and hides an unlabelled one", () => {
    const { container } = render(
      <>
        <StatusGlyph variant="runFailed" label="Failed" />
        <StatusGlyph variant="running" />
      </>,
    );
    const [named, hidden] = Array.from(container.querySelectorAll("svg"));
    expect(named.getAttribute("aria-label")).toBe("Failed");
    expect(hidden.getAttribute("aria-hidden")).toBe("true");
  });

  it("draws the brand with a solid core at small sizes and refuses a size of 0", () => {
    // 16 and 17 lie on the two sides of the change from solid core to ring.
    expect([brandMarkCore(16), brandMarkCore(17)]).toEqual(["solid", "ring"]);
    expect(() => brandMarkCore(0)).toThrow(new RangeError("OrvikMark size must be a positive pixel count, got 0"));
    const { container } = render(<BrandLockup markSize={32} layout="stacked" />);
    const svg = container.querySelector("svg")!;
    // The svg is larger than `markSize`: a stacked lockup with a mark of 32 measures 44 by 56.
    expect([svg.getAttribute("width"), svg.getAttribute("height"), svg.getAttribute("aria-label")]).toEqual(["44", "56", "Orvik"]);
  });
});
