// The in-page transcript read in headless Chromium against the fixture pages beside this file: text
// tracks, loaded and named subtitle files, withheld files, the parsers, timestamped lists and the
// choice of a track by language.
import { startScriptBrowser, type ScriptBrowser, type ScriptTab } from "@orvik/testkit/script-browser";
import { startWebFixtures, type WebFixtures } from "@orvik/testkit/web-fixtures";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TranscriptRead } from "../records.js";
import { fixture, serveTranscriptFixtures } from "./test-fixtures.js";
import { SUBTITLE_PARSERS_FN, TRANSCRIPT_LANGUAGE_FN, checkTranscriptRead, compileTranscriptRead, type NamedSubtitleFile } from "./read-script.js";

/**
 * The first cue's start has a one-digit fraction on purpose: "01,5" must read as 1.5 s, not as 5
 * ms. Two cues are the least that will do here, since a named file of one segment is refused.
 */
const SRT = `1
00:00:01,5 --> 00:00:03,000
First line

2
00:00:03,000 --> 00:00:06,000
Second line
`;

/**
 * The times mix plain seconds and milliseconds, so "1.5s" to "4000ms" has to come out as 1.5 to 4.
 * It is served as a file and also handed straight to the parser.
 */
const TTML = `<?xml version="1.0"?><tt xmlns="http://www.w3.org/ns/ttml" xml:lang="fr"><body><div>
<p begin="1.5s" end="4000ms">Bonjour</p><p begin="4s" end="6s">à tous</p></div></body></tt>`;

/** A list of clock-stamped items: `<li><span>m:ss</span> text</li>`. */
function clockList(count: number, at: (i: number) => number): string {
  const items: string[] = [];
  for (let i = 0; i < count; i++) {
    // Minutes never carry into hours, so 3000 s is stamped "50:00". `at` has to return whole
    // seconds, because the remainder is printed as it is.
    const t = at(i);
    items.push(`<li><span>${Math.floor(t / 60)}:${String(t % 60).padStart(2, "0")}</span> Line ${i}</li>`);
  }
  return `<ul>${items.join("")}</ul>`;
}

// One fixture server and one browser serve all the tests below, so a response a test changes stays
// changed for the later ones unless that test puts it back.
describe("the in-page transcript read", () => {
  let site: WebFixtures;
  let browser: ScriptBrowser;
  const tabs: ScriptTab[] = [];

  // `site` is assigned in `beforeAll`, so this works only from inside a test, not while the suite
  // is being collected.
  const open = async (path: string): Promise<ScriptTab> => {
    const tab = await browser.open(`${site.origin}${path}`);
    tabs.push(tab);
    return tab;
  };
  // The page's answer goes through the checker with the requested language, so tests that use this
  // helper see the checked result and not what the script returned.
  const read = async (tab: ScriptTab, options: { language?: string; afterOpen?: boolean; named?: NamedSubtitleFile[] } = {}): Promise<TranscriptRead> =>
    checkTranscriptRead(await tab.evaluate(compileTranscriptRead({ url: tab.page.url(), ...options })), options.language);

  beforeAll(async () => {
    site = await startWebFixtures();
    await serveTranscriptFixtures(site, ["track.html", "loaded.html", "named.html", "withheld.html", "navigate.html"]);
    site.file("/api/timedtext", "WEBVTT\n\n00:00.000 --> 00:01.000\nHallo\n\n00:01.000 --> 00:02.000\nWelt\n", { type: "text/vtt" });
    site.file("/media/123456/en.srt", SRT, { type: "text/plain" });
    site.file("/media/123456/fr.ttml", TTML, { type: "application/ttml+xml" });
    // These answer successfully with nothing but white space, which is what the read reports as
    // withheld. A file that fails with 404 is a different case.
    for (const name of ["en.vtt", "en-copy.vtt", "fr.vtt"]) site.file(`/media/999/${name}`, "  \n", { type: "text/vtt" });
    // This one file serves two opposite cases: named as a subtitle file it is refused for having
    // one segment, while behind a text track its single cue is enough.
    site.file("/media/single.vtt", "WEBVTT\n\n00:01.000 --> 00:02.000\nOnly cue\n", { type: "text/vtt" });
    // With 42,000 repeats each cue needs at least 120 characters for the body to pass 5,000,000,
    // so a shorter run of x needs a higher count.
    site.file("/media/huge.vtt", `WEBVTT\n\n${"00:01.000 --> 00:02.000\nxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx\n\n".repeat(42_000)}`, { type: "text/vtt" });
    // The target is a file the read does take when it is named directly, so the refusal can only
    // come from the redirect.
    site.redirect("/media/moved.srt", "/media/123456/en.srt");
    // Hours are left unpadded: 25,000 s becomes "6:56:40.000".
    const at = (n: number) => `${Math.floor(n / 3600)}:${String(Math.floor(n / 60) % 60).padStart(2, "0")}:${String(n % 60).padStart(2, "0")}.000`;
    site.file("/media/many.vtt", `WEBVTT\n\n${Array.from({ length: 25_000 }, (_, i) => `${at(i)} --> ${at(i + 1)}\nc${i}`).join("\n\n")}`, { type: "text/vtt" });
    // `replace` returns the page unchanged when the address is not found in it, so the track
    // address in track.html and the one written here must stay the same.
    site.page("/transcript/one-cue.html", fixture("track.html").replace("/media/track-en.vtt", "/media/single.vtt"));
    browser = await startScriptBrowser();
  }, 120_000);

  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed halfway: either variable may still be
    // unassigned then.
    await browser?.close();
    await site?.close();
  });

  it("reads a disabled text track and leaves it disabled", async () => {
    const tab = await open("/transcript/track.html");
    const got = await read(tab);
    expect(got).toMatchObject({ status: "ok", source: "text_track", title: "A talk with subtitles", track: { code: "en", auto: false }, available: [{ code: "en", auto: false }] });
    // This only narrows the type. Any other status has already failed the assertion above, so the
    // early return cannot hide a failure.
    if (got.status !== "ok") return;
    expect(got.segments).toEqual([
      { start: 0, end: 2.5, text: "Hello and welcome ." },
      { start: 2.5, end: 5, text: "Rivers & seas." },
    ]);
    // A precision of 0 digits accepts a difference below 0.5 s, which leaves room for the media
    // file's exact length.
    expect(got.duration).toBeCloseTo(12, 0);
    expect(got.playing).toBeUndefined();
    // A disabled track exposes no cues to scripts, so this checks that the page is left as it was
    // found, whatever the read did to reach them.
    expect(await tab.evaluate(`document.getElementById("player").textTracks[0].mode`)).toBe("disabled");
    // one cue is enough for a track
    expect(await read(await open("/transcript/one-cue.html"))).toMatchObject({ status: "ok", segments: [{ start: 1, end: 2, text: "Only cue" }] });
  });

  it("reads a subtitle file the page loaded, with the language of its address", async () => {
    const tab = await open("/transcript/loaded.html");
    // The page has to have fetched its file before the read starts, because no file is named to
    // the read here.
    await tab.evaluate("window.loaded");
    expect(await read(tab)).toMatchObject({ status: "ok", source: "subtitle_file", track: { code: "de", auto: false }, segments: [{ text: "Hallo" }, { text: "Welt" }] });
  });

  it("reads named files, and tells withheld files from missing ones", async () => {
    const named = await open("/transcript/named.html");
    // The second file is given without a language and is listed as "und", although its address and
    // its `xml:lang` both say French.
    const files = [{ url: `${site.origin}/media/123456/en.srt`, language: "en" }, { url: `${site.origin}/media/123456/fr.ttml` }];
    const got = await read(named, { named: files });
    expect(got).toMatchObject({ status: "ok", source: "subtitle_file", track: { code: "en", auto: false }, available: [{ code: "en" }, { code: "und" }] });
    if (got.status === "ok") expect(got.segments[0]).toEqual({ start: 1.5, end: 3, text: "First line" });

    const withheld = await open("/transcript/withheld.html");
    // "en" and "EN" are one language once normalised, so three blank files must give two available
    // entries. `toMatchObject` compares array lengths, so a duplicate would fail.
    const blank = [
      { url: `${site.origin}/media/999/en.vtt`, language: "en" },
      { url: `${site.origin}/media/999/en-copy.vtt`, language: "EN" },
      { url: `${site.origin}/media/999/fr.vtt`, language: "fr" },
    ];
    const held = await read(withheld, { named: blank });
    expect(held).toMatchObject({ status: "withheld", available: [{ code: "en", auto: false }, { code: "fr", auto: false }] });
    if (held.status === "withheld") expect(held.openers.map((o) => o.label)).toContain("Subtitles/CC");

    // With one file blank and the other missing, the answer is not_found and no longer withheld.
    // The page's opener is still offered.
    site.fail("/media/999/fr.vtt", { status: 404 });
    try {
      expect(await read(withheld, { named: [blank[0]!, blank[2]!] })).toMatchObject({ status: "not_found", openers: [{ label: "Subtitles/CC" }] });
    } finally {
      // Done in `finally` so that a failed assertion does not leave the shared server answering
      // 404.
      site.fail("/media/999/fr.vtt", null);
    }
  });

  it.each([
    ["a file of one segment", "/media/single.vtt"],
    ["a file over 5,000,000 characters", "/media/huge.vtt"],
    ["a redirected file", "/media/moved.srt"],
  ])("does not take %s", async (_name, path) => {
    const tab = await open("/transcript/named.html");
    // The exact match also shows that a refused file is not reported as withheld.
    expect(await read(tab, { named: [{ url: `${site.origin}${path}` }] })).toEqual({ status: "not_found", openers: [] });
  });

  it("answers no more segments than the checker could take", async () => {
    const tab = await open("/transcript/named.html");
    // The script is evaluated without the `read` helper because the checker would replace the
    // segments with a failure. The page cuts 25,000 cues to 20,001, one more than the checker
    // accepts, so an overlong transcript is still recognised as such and not passed off as
    // complete.
    const raw = (await tab.evaluate(compileTranscriptRead({ url: tab.page.url(), named: [{ url: `${site.origin}/media/many.vtt` }] }))) as { segments: unknown[] };
    expect(raw.segments).toHaveLength(20_001);
    expect(checkTranscriptRead(raw)).toEqual({ status: "failed", reason: "invalid_segments" });
  });

  it("fails with page_changed when the page moves during the read", async () => {
    const tab = await open("/transcript/navigate.html");
    expect(await read(tab)).toEqual({ status: "failed", reason: "page_changed" });
  });

  it("parses each kind of subtitle file", async () => {
    const tab = await open("/transcript/named.html");
    // Rows are matched with `expected` below by position, so a row added here needs its result at
    // the same index there.
    const cases: Array<[string, string]> = [
      ["WebVTT with settings", "WEBVTT\n\nid-1\n00:01.500 --> 00:04.000 align:start\nHello"],
      ["SRT one-digit fraction", "1\r\n00:00:01,5 --> 00:00:03,000\r\nHi\r\n"],
      ["end before start", "00:00:05.000 --> 00:00:02.000\nBackwards"],
      ["not a time", "00:1.000 --> 00:02.000\nBad"],
      ["JSON events of blanks", JSON.stringify({ events: [{ tStartMs: 0, dDurationMs: 1000, segs: [{ utf8: "\n" }] }, { tStartMs: 1000, segs: [{ utf8: "  " }] }, { tStartMs: 5 }] })],
      ["JSON events", JSON.stringify({ events: [{ tStartMs: 1500, dDurationMs: 2500, segs: [{ utf8: "Hel" }, { utf8: "lo" }] }] })],
      ["JSON rows", JSON.stringify({ body: [{ from: 1, to: 2, content: "a" }, { start: 3, dur: 2, text: "b" }, { begin: -1, text: "c" }, { start: 4, end: 1, caption: "d" }] })],
      ["TTML", TTML],
      ["timed text", `<transcript><text start="2" dur="3">It&amp;#39;s &lt;i&gt;here&lt;/i&gt;</text><text t="7000" d="500">ms</text></transcript>`],
      ["JSON that does not parse", "{ not json"],
      ["plain text", "just words"],
    ];
    // The parsers are injected as source text inside a function, which keeps their names out of
    // the page's globals. The sample texts are embedded as JSON so that their quotes and line
    // breaks survive.
    const got = (await tab.evaluate(`(function () { ${SUBTITLE_PARSERS_FN}
      return ${JSON.stringify(cases.map(([, text]) => text))}.map(parseSubtitles); })()`)) as unknown[];
    // An end before its start is raised to the start, as in 5 to 2 giving 5 to 5. Event times are
    // milliseconds, 1500 + 2500 giving an end of 4 s, and their pieces join without a space. In
    // rows `dur` is added to the start (3 + 2 = 5) and a negative start drops the row. Timed text
    // takes `start` and `dur` as seconds but `t` and `d` as milliseconds, and its text is
    // unescaped twice. Input that cannot be read gives an empty list, not an error.
    const expected: unknown[] = [
      [{ start: 1.5, end: 4, text: "Hello" }],
      [{ start: 1.5, end: 3, text: "Hi" }],
      [{ start: 5, end: 5, text: "Backwards" }],
      [],
      [],
      [{ start: 1.5, end: 4, text: "Hello" }],
      [{ start: 1, end: 2, text: "a" }, { start: 3, end: 5, text: "b" }, { start: 4, end: 4, text: "d" }],
      [{ start: 1.5, end: 4, text: "Bonjour" }, { start: 4, end: 6, text: "à tous" }],
      [{ start: 2, end: 5, text: "It's here" }, { start: 7, end: 7.5, text: "ms" }],
      [],
      [],
    ];
    // The name is put on both sides so that a failure shows which case it was.
    cases.forEach(([name], i) => expect({ name, segments: got[i] }).toEqual({ name, segments: expected[i] }));
  });

  it("chooses a track by language", async () => {
    const tab = await open("/transcript/named.html");
    // Each candidate carries one dummy segment, as only the track matters to these cases.
    const found = (tracks: Array<[string, boolean]>) => tracks.map(([code, auto]) => ({ track: { code, auto }, segments: [{ start: 0, end: 1, text: code }] }));
    // The last column is the expected track, or the status when none is chosen. An exact "en" wins
    // even though it is automatic. Without an exact match, "en-gb" answers a request for "en" by
    // its primary subtag, but "en" does not answer "en-us". When all tracks are "und" a request
    // still gets one.
    const cases: Array<[string, Array<[string, boolean]>, string | null, unknown]> = [
      ["exact code beats a subtag match", [["en-gb", false], ["en", true]], "en", { code: "en", auto: true }],
      ["uploaded before auto", [["en-gb", false], ["fr", true]], "en", { code: "en-gb", auto: false }],
      ["no request: the first uploaded", [["fr", true], ["de", false]], null, { code: "de", auto: false }],
      ["every track und", [["und", false], ["und", true]], "fr", { code: "und", auto: false }],
      ["en-us does not match en", [["en", false]], "en-us", "language_unavailable"],
    ];
    const got = (await tab.evaluate(`(function () { ${TRANSCRIPT_LANGUAGE_FN}
      return ${JSON.stringify(cases.map(([, tracks, language]) => [found(tracks), language]))}.map(function (c) {
        var r = chooseTrack(c[0], c[1]); return r.chosen ? r.chosen.track : r.status; }); })()`)) as unknown[];
    cases.forEach(([name, , , want], i) => expect({ name, got: got[i] }).toEqual({ name, got: want }));
    // The checker must agree with the chooser here: a track of unknown language is accepted for a
    // request of "fr" instead of failing as a mismatch.
    expect(
      checkTranscriptRead({ status: "ok", source: "text_track", title: "t", track: { code: "und", auto: false }, available: [], segments: [{ start: 0, end: 1, text: "a" }] }, "fr"),
    ).toMatchObject({ status: "ok" });
  });

  describe("timestamped lists", () => {
    // The number is how many segments must come back, and null means the list must not be taken
    // for a transcript. In the panel case the two inner lists hold 12 + 13 = 25 items and are read
    // as one, while the 21 items outside the panel are left out.
    const cases: Array<[string, string, boolean, number | null]> = [
      ["25 items 10 s apart", clockList(25, (i) => i * 10), false, 25],
      ["25 items a minute apart (chapters)", clockList(25, (i) => i * 60), false, null],
      ["3 items without an opener click", clockList(3, (i) => i * 10), false, null],
      ["3 items after an opener click", clockList(3, (i) => i * 10), true, 3],
      ["descending clock lengths", clockList(25, (i) => 900 - i * 30), false, null],
      [
        "two chapter lists in one scrolling panel",
        `${clockList(21, (i) => 3000 + i * 5)}<div id="panel" style="height:120px;overflow:auto"><h3>Part 1</h3>${clockList(12, (i) => i * 5)}<h3>Part 2</h3>${clockList(13, (i) => 60 + i * 5)}</div>`,
        false,
        25,
      ],
      ["screen-reader labels left out", `<ul>${Array.from({ length: 20 }, (_, i) => `<li><span style="position:absolute;width:1px;height:1px;overflow:hidden">Jump to</span><span>0:${String(i * 2).padStart(2, "0")}</span> Word ${i}</li>`).join("")}</ul>`, false, 20],
    ];
    it.each(cases)("%s", async (_name, body, afterOpen, count) => {
      // Each case gets its own address, made from its name, so two names that differ only in
      // punctuation would share a page.
      const path = `/transcript/list-${encodeURIComponent(_name.replace(/\W+/g, "-"))}.html`;
      site.page(path, `<!doctype html><html><head><title>List</title></head><body>${body}</body></html>`);
      // Nothing is clicked here: `afterOpen` only tells the read that an opener was used, which is
      // what lets a list of 3 items count.
      const got = await read(await open(path), { afterOpen });
      if (count === null) {
        expect(got.status).toBe("not_found");
        return;
      }
      expect(got).toMatchObject({ status: "ok", source: "page_list", track: { code: "und", auto: false } });
      if (got.status !== "ok") return;
      expect(got.segments).toHaveLength(count);
      // The starts are copied before sorting because `sort` works in place, which would make the
      // comparison pass for any order.
      expect(got.segments.map((s) => s.start)).toEqual([...got.segments.map((s) => s.start)].sort((a, b) => a - b));
      // The screen-reader case labels its items "Word", the others "Line". The full match also
      // proves that the hidden "Jump to" is not part of the text.
      expect(got.segments[0]!.text).toBe("Line 0".replace("Line", _name.startsWith("screen") ? "Word" : "Line"));
      // A list gives only start times, so an item's end is taken from the next item: with items 10
      // s apart the first runs from 0 to 10.
      expect(got.segments[0]!.end).toBe(got.segments[1]!.start);
    });
  });
});
