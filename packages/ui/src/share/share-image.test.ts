import { afterEach, describe, expect, it, vi } from "vitest";
import { blobToDataUrl, createFlashController, shareCardTimestamp, sharePixelRatio } from "./index.js";

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("share image helpers", () => {
  it("writes the card's date and time in both languages", () => {
    const at = new Date(2026, 11, 26, 9, 5).getTime();
    expect(shareCardTimestamp(at, "en")).toBe("December 26, 2026 09:05");
    expect(shareCardTimestamp(at, "zh")).toBe("2026年12月26日 09:05");
  });

  it.each([
    [540, 20_000, Math.sqrt(48_000_000 / (540 * 20_000))],
    [540, 9_000, 3],
    [0, 100, 3],
    [Number.NaN, 100, 3],
    [100_000, 100_000, 1],
  ])("sharePixelRatio(%d, %d)", (w, h, ratio) => {
    expect(sharePixelRatio(w, h)).toBeCloseTo(ratio, 6);
  });

  it("flashes for 1500 ms, restarting on a second flash", () => {
    vi.useFakeTimers();
    const states: boolean[] = [];
    const flash = createFlashController((on) => states.push(on));
    flash.flash();
    vi.advanceTimersByTime(1000);
    flash.flash();
    vi.advanceTimersByTime(1499);
    expect(states).toEqual([true, true]);
    vi.advanceTimersByTime(1);
    expect(states).toEqual([true, true, false]);
    flash.flash();
    flash.reset();
    vi.advanceTimersByTime(2000);
    expect(states).toEqual([true, true, false, true, false]);
    flash.flash();
    flash.dispose();
    vi.advanceTimersByTime(2000);
    expect(states.at(-1)).toBe(true);
  });

  it("reads a blob as a data URL, with a fixed message when the reader fails without an error", async () => {
    await expect(blobToDataUrl(new Blob(["hi"], { type: "text/plain" }))).resolves.toBe("data:text/plain;base64,aGk=");
    class SilentFailure {
      error = null;
      onerror: (() => void) | null = null;
      onload: (() => void) | null = null;
      readAsDataURL() {
        queueMicrotask(() => this.onerror?.());
      }
    }
    vi.stubGlobal("FileReader", SilentFailure);
    await expect(blobToDataUrl(new Blob(["x"]))).rejects.toThrow("Failed to read share PNG");
  });
});
