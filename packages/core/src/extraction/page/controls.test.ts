// The main process's side of the control scripts: label patterns, revealed controls, checks of the
// shown-videos answer and the player wait on an injected clock.
import { describe, expect, it } from "vitest";
import type { PageControl } from "../records.js";
import { pageScriptFailure, scriptLiteral } from "./dom-fragments.js";
import { PLAYER_WAIT_MAX_MS, checkPageControls, checkShownVideos, labelWords, playerStillLoading, revealedControls, videoOpenedBetween, waitWhileTrue } from "./controls.js";

describe("labelWords", () => {
  // Each row holds the label a pattern is built from, a label to try and the expected result. A
  // number may change but not vanish, extra words at the end break the match, and characters such
  // as "." and "+" stand for themselves.
  it.each([
    ["1,234 comments", "87 comments", true],
    ["1,234 comments", "comments", false],
    ["1,234 comments", "87 comments more", false],
    ["12K REVIEWS 4.2", "9.8K REVIEWS 4.5", true],
    ["Watch (3)", "Watch (12)", true],
    ["a.b+c", "a.b+c", true],
    ["a.b+c", "axb+c", false],
  ])("%s against %s", (label, other, matches) => {
    expect(labelWords(label).test(other)).toBe(matches);
  });
});

describe("revealedControls", () => {
  const control = (label: string, selector = `#${label.replace(/\W/g, "")}`): PageControl => ({ label, selector });
  const before = [control("Search"), control("Menu")];

  it("gives the new pairs in order, at most max, never the acted-on label", () => {
    // Adds 21 new pairs. The second "Search" is new by its selector, yet it shares the acted-on
    // label and must be left out when that control is passed.
    const after = [...before, control("Search", "#other"), ...Array.from({ length: 20 }, (_, i) => control(`Suggestion ${i}`))];
    const revealed = revealedControls(before, after, control("Search"));
    expect(revealed).toHaveLength(12);
    expect(revealed[0]).toEqual(control("Suggestion 0"));
    expect(revealed.some((c) => c.label === "Search")).toBe(false);
    // Without an acted-on control, the second "Search" counts as revealed and takes the first of
    // the two places.
    expect(revealedControls(before, after, null, 2).map((c) => c.label)).toEqual(["Search", "Suggestion 0"]);
    // Zero and negative limits give nothing, while NaN falls back to the default of 12.
    for (const max of [0, -3, Number.NaN]) expect(revealedControls(before, after, null, max).length, String(max)).toBe(Number.isNaN(max) ? 12 : 0);
  });

  it("checks an inventory answer before trusting it", () => {
    expect(checkPageControls("x")).toEqual([]);
    // A wrong label type or a missing selector drops the entry, but a "hidden" that is not exactly
    // true costs only that field.
    expect(checkPageControls([{ label: "a", selector: "#a" }, { label: 1, selector: "#b" }, { label: "c" }, null, { label: "d", selector: "#d", hidden: "yes" }])).toEqual([
      { label: "a", selector: "#a" },
      { label: "d", selector: "#d" },
    ]);
  });
});

describe("script texts", () => {
  it("write hostile values as inert literals and read a script's failure record", () => {
    const text = '</script>"]);window.__pwned=1;//\u2028\\';
    const literal = scriptLiteral(text);
    // The literal must contain neither "<" nor a raw U+2028, and yet parse back to the same text,
    // so such characters have to be escaped and not removed.
    expect(literal).not.toMatch(/[<\u2028]/);
    expect(JSON.parse(literal)).toBe(text);
    expect(scriptLiteral(undefined)).toBe("null");
    expect(pageScriptFailure({ error: "page_script_failed", message: "x" })).toEqual({ error: "page_script_failed", message: "x" });
    for (const answer of [null, [], { label: "a" }, "error", { error: 1 }]) expect(pageScriptFailure(answer)).toBeNull();
  });
});

describe("shown videos", () => {
  it("checkShownVideos keeps well-formed entries and cuts long sources", () => {
    expect(checkShownVideos({ src: "a" })).toEqual([]);
    expect(checkShownVideos(null)).toEqual([]);
    // Only the first and last entries are well formed. The others lack a share, have NaN as share,
    // have a wrong type for playing or src, or are arrays.
    const checked = checkShownVideos([
      { src: "a", playing: true, share: 0.3 },
      { src: "b", playing: true },
      { src: "c", playing: true, share: Number.NaN },
      { src: "d", playing: "yes", share: 0.2 },
      { src: 5, playing: false, share: 0.2 },
      [1, 2],
      { src: "x".repeat(3000), playing: false, share: 0.1 },
    ]);
    expect(checked.map((v) => v.src.length)).toEqual([1, 2000]);
  });

  it("videoOpenedBetween finds the largest new entry; sourceless ones count only when the list grew", () => {
    const a = { src: "a", playing: false, share: 0.4 };
    const b = { src: "b", playing: true, share: 0.3 };
    const c = { src: "c", playing: true, share: 0.5 };
    const blank = { src: "", playing: true, share: 0.9 };
    expect(videoOpenedBetween([a], [a])).toBeUndefined();
    expect(videoOpenedBetween([a], [a, b])).toEqual(b);
    expect(videoOpenedBetween([a], [b, c])).toEqual(c);
    // A video without a source cannot be recognised again, so the same number of entries means
    // nothing new, even at a share of 0.9. In the next case the list grows from one to two and the
    // blank entry counts.
    expect(videoOpenedBetween([blank], [{ ...blank }])).toBeUndefined();
    expect(videoOpenedBetween([a], [a, blank])).toEqual(blank);
  });
});

describe("the player wait", () => {
  it("playerStillLoading holds while under half of the declared length has loaded", () => {
    // 30 of 600 seconds is under the half mark of 300. The last two cases have no declared length
    // or no player, so there is nothing to wait for.
    expect(playerStillLoading({ declared: 600, media: 30, players: 1 })).toBe(true);
    expect(playerStillLoading({ declared: 600, media: 600, players: 1 })).toBe(false);
    expect(playerStillLoading({ declared: 0, media: 0, players: 1 })).toBe(false);
    expect(playerStillLoading({ declared: 600, media: 0, players: 0 })).toBe(false);
  });

  // Runs the wait on a simulated clock that only the injected sleep moves forward, so 75 seconds
  // pass without real waiting. The count of reads shows how often the page would have been asked.
  const clocked = (lengths: (now: number) => { declared: number; media: number; players: number }) => {
    let now = 0;
    let reads = 0;
    const wait = waitWhileTrue(
      async () => {
        reads++;
        return lengths(now);
      },
      playerStillLoading,
      async (ms) => {
        now += ms;
      },
      () => now,
    );
    return { wait, reads: () => reads };
  };

  it("answers nothing at once for a loaded player, the seconds waited for one that loads, 75 for one that never does", async () => {
    const loaded = clocked(() => ({ declared: 600, media: 600, players: 1 }));
    expect(await loaded.wait).toBeUndefined();
    expect(loaded.reads()).toBe(1);
    // The reads fall at 0, 1000, 2000 and 3000 ms, and the last one sees the full length, which
    // makes the answer 3.
    const later = clocked((now) => ({ declared: 600, media: now >= 3000 ? 600 : 15, players: 1 }));
    expect(await later.wait).toBe(3);
    const never = clocked(() => ({ declared: 600, media: 15, players: 1 }));
    expect(await never.wait).toBe(PLAYER_WAIT_MAX_MS / 1000);
    // Reads happen at 0 to 74 seconds. At 75 the time limit ends the loop before another read.
    expect(never.reads()).toBe(75);
  });
});
