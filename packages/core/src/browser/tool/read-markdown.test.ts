/*
 * Runs the read_markdown action through the real tool definition against a recording runtime, and
 * checks the reply text, the details record and the runtime calls made on the way. Each tool test
 * builds its own runtime with one home tab open and active, which stands for the user's tab that a
 * read of several urls must give back. A test changes a page through its entry in the map, or a
 * runtime method through an override. The last group calls the reread loop directly, with a fake
 * clock and a counting read.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PageVerdict } from "@orvik/core/extraction";
import { createBrowserToolDefinition, rereadPastControlWall } from "./index.js";
import { RecordingRuntime, SIGN_IN_STATE, type FakePage } from "./recording-runtime.fixture.js";

const HOME = "https://home.example/";

/**
 * The given pages are spread after the home entry, so a test may replace the home page too. Tab t1
 * is set directly rather than opened through the runtime, which keeps the setup out of the
 * recorded calls.
 */
function setup(pages: Record<string, FakePage>) {
  const runtime = new RecordingRuntime({ [HOME]: { title: "Home" }, ...pages });
  runtime.tabs = [{ tabId: "t1", url: HOME }];
  runtime.active = "t1";
  const tool = createBrowserToolDefinition(runtime);
  const run = (params: Record<string, unknown>) => tool.execute("call-1", { action: "read_markdown", ...params });
  const text = async (params: Record<string, unknown>) => {
    const block = (await run(params)).content[0];
    return block?.type === "text" ? block.text : "";
  };
  return { runtime, run, text };
}

// Restored here rather than at the end of a test, so a failed expectation cannot leave the fake
// clock on for the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("read_markdown of the open page", () => {
  it("puts title, text and notes in order", async () => {
    const { runtime, run } = setup({});
    // The override supplies a cut article and an unfinished scroll at once, so that the three
    // notes appear together and their order can be checked as one string.
    runtime.override.readMarkdown = async () => ({
      page: (await runtime.pageState())!,
      article: { title: "A story", byline: "Ann Lee", totalTokens: 9000, length: 40, blocks: 3, medianBlockChars: 12, markdown: "Body text.", truncated: true },
      lazy: { steps: 12, stoppedBy: "steps", moreBelow: true },
    });
    const result = await run({});
    expect(result.content[0]).toMatchObject({
      text:
        "A story — Ann Lee\n\nBody text.\n\n" +
        "[truncated — this page is about 9000 tokens and was cut to fit: the end of the page is missing. To read a later section, snapshot with `scope` set to a CSS selector for it.]\n\n" +
        "[The page has more content below that was not loaded: loading stopped after 12 scroll steps.]\n\n" +
        "[3 blocks, median 12 chars. Short blocks in quantity mean a listing, not prose — use probe_rows/collect_rows for that.]",
    });
    expect(result.details).toMatchObject({ title: "A story", byline: "Ann Lee", truncated: true, totalTokens: 9000, blocks: 3, lazy: { steps: 12 } });
  });
});

describe("read_markdown of several urls", () => {
  it("refuses 11 urls before opening anything", async () => {
    const { runtime, run } = setup({});
    // i % 3 gives just three different addresses, so the refusal shows that the limit of 10 counts
    // the list as passed, before repeats are dropped.
    const urls = Array.from({ length: 11 }, (_, i) => `https://a.example/${i % 3}`);
    await expect(run({ urls })).rejects.toThrow("browser: read_markdown reads at most 10 urls in one call; you passed 11. Split them.");
    expect(runtime.names()).toEqual([]);
  });

  it("reads each address once in a tab of its own, then closes it and gives the user's tab back", async () => {
    const a = "https://a.example/one";
    const b = "https://b.example/two";
    const { runtime, run } = setup({ [a]: { title: "One" }, [b]: { title: "Two" } });
    // The second a must add no third page, and tabId is given although urls makes it useless, to
    // bring up the note that opens the reply.
    const result = await run({ urls: [a, b, a], tabId: "t1" });
    const text = (result.content[0] as { text: string }).text;
    expect(text).toMatch(/^tabId was ignored: `urls` opens a tab of its own for the pages and leaves the user's tab as it was\.\n\nRead 2 of 2 page\(s\)\. 1 repeated URL\(s\) were read once\./);
    expect(text).toContain(`## [1/2] ${a}\n\nOne\n\nText of ${a}.`);
    expect(text).toContain(`## [2/2] ${b}\n\nTwo\n\nText of ${b}.`);
    // The order matters: the first address opens t2, and t2 is activated again before the second
    // address loads with newTab false, since that load goes to the active tab. Closing t2 comes
    // before t1 is activated again. The pageState calls are filtered out because their number is
    // not under test.
    expect(runtime.calls.filter((entry) => entry.name !== "pageState").map((entry) => [entry.name, ...entry.args])).toEqual([
      ["listTabs"],
      ["openTab", a, { newTab: true }],
      ["readMarkdown"],
      ["activateTab", "t2"],
      ["openTab", b, { newTab: false }],
      ["readMarkdown"],
      ["closeTab", "t2"],
      ["activateTab", "t1"],
    ]);
    expect(runtime.tabs.map((tab) => tab.tabId)).toEqual(["t1"]);
    expect(runtime.active).toBe("t1");
    expect(result.details).toEqual({
      pages: [
        { url: a, ok: true, title: "One", truncated: false },
        { url: b, ok: true, title: "Two", truncated: false },
      ],
    });
  });

  it("says where a redirect landed, but not for a fragment or a trailing slash", async () => {
    const moved = "https://a.example/old";
    const slash = "https://b.example/docs";
    const fragment = "https://c.example/page#part";
    const { text, run } = setup({
      [moved]: { redirect: "https://a.example/new" },
      [slash]: { redirect: "https://b.example/docs/" },
      [fragment]: { redirect: "https://c.example/page" },
    });
    const reply = await text({ urls: [moved, slash, fragment] });
    expect(reply).toContain(`## [1/3] ${moved}\n\nLanded on https://a.example/new — the site sent this address there.`);
    // Three redirects but one notice: the other two landing addresses differ from those asked for
    // just by a slash or a fragment.
    expect(reply.match(/Landed on/g)).toHaveLength(1);
    const details = (await run({ urls: [moved] })).details as { pages: Array<Record<string, unknown>> };
    expect(details.pages[0]).toMatchObject({ url: moved, landedUrl: "https://a.example/new" });
  });

  it("reports a walled page as not read, hands nothing over and reads the others", async () => {
    const open = "https://a.example/open";
    const walled = "https://b.example/members";
    // The walled page is put first in the list below, so the open page is read after the wall was
    // met.
    const { runtime, run } = setup({ [open]: {}, [walled]: { state: SIGN_IN_STATE } });
    const result = await run({ urls: [walled, open] });
    const text = (result.content[0] as { text: string }).text;
    expect(text).toMatch(/^Read 1 of 2 page\(s\)\./);
    expect(text).toContain(
      `## [1/2] ${walled}\n\nNOT READ: this page is behind a wall (The page is asking for a password; the user must sign in.). ` +
        "open_tab this URL — the page goes to the user — then read_markdown it on its own.",
    );
    expect(text).toContain(`Text of ${open}.`);
    expect(runtime.names()).not.toContain("requestTakeover");
    expect((result.details as { pages: Array<{ ok: boolean; error?: string }> }).pages[0]).toMatchObject({ ok: false, error: expect.stringMatching(/^browser_wall: /) });
  });

  it("closes the tab a failed first load left behind", async () => {
    const broken = "https://a.example/broken";
    const { runtime, text } = setup({ [broken]: {} });
    // The load adds a tab, makes it active and then throws, so the caller never receives the id t5
    // from openTab and must still close that tab.
    runtime.override.openTab = async () => {
      runtime.tabs.push({ tabId: "t5", url: broken });
      runtime.active = "t5";
      throw new Error("browser_navigation_failed: net::ERR_CONNECTION_RESET");
    };
    expect(await text({ urls: [broken] })).toBe(`Read 0 of 1 page(s).\n\n## [1/1] ${broken}\n\nNOT READ: browser_navigation_failed: net::ERR_CONNECTION_RESET`);
    expect(runtime.tabs.map((tab) => tab.tabId)).toEqual(["t1"]);
    expect(runtime.active).toBe("t1");
  });

  it("cuts long pages to previews, each at least 400 characters, and saves them whole", async () => {
    const a = "https://a.example/long";
    const b = "https://b.example/long";
    // The 300 lines come to about 11,000 characters a page, so two whole pages cannot fit in the
    // reply bound checked below.
    const paragraph = (word: string) => Array.from({ length: 300 }, (_, i) => `${word} line ${i} with some words in it.`).join("\n");
    const { runtime, run } = setup({ [a]: { markdown: paragraph("alpha") }, [b]: { markdown: paragraph("beta") } });
    const result = await run({ urls: [a, b] });
    const text = (result.content[0] as { text: string }).text;
    const saved = runtime.calls.filter((entry) => entry.name === "saveReadPage");
    expect(saved.map((entry) => entry.args[0])).toEqual([a, b]);
    for (const [index, url] of [a, b].entries()) {
      const path = `/work/browser_reads/${encodeURIComponent(url)}.md`;
      // A section runs from its own heading to the next one, or to the end of the reply for the
      // last page.
      const section = text.split(`## [${index + 1}/2] ${url}\n\n`)[1]!.split("\n\n## [")[0]!;
      // The path stands alone on the last line: "." matches no newline and "$" ends the section,
      // so text after the path would fail the match.
      const match = /\n\n\[Preview: (\d+) of (\d+) characters\. The whole page is at the path on the next line\.\]\n(.+)$/.exec(section);
      expect(match).not.toBeNull();
      expect(Number(match![1])).toBeGreaterThanOrEqual(400);
      // The total in the note must count the text that was saved; the saves were checked above to
      // follow the order of the urls, so the index pairs them.
      expect(Number(match![2])).toBe((saved[index]!.args[1] as string).length);
      expect(match![3]).toBe(path);
    }
    expect(text.length).toBeLessThan(11_000);
    expect((result.details as { pages: Array<{ path?: string }> }).pages.map((page) => page.path)).toEqual([
      `/work/browser_reads/${encodeURIComponent(a)}.md`,
      `/work/browser_reads/${encodeURIComponent(b)}.md`,
    ]);
  });
});

describe("rereadPastControlWall", () => {
  const controlWall: PageVerdict = { kind: "takeover", reason: "login", detail: "login", onlyAControl: true };

  it("reads again every 2 s while only a sign-in control walls the page, for at most 8 s", async () => {
    vi.useFakeTimers();
    // The mock records a call before running it, so each read returns its own number and the final
    // result tells how many reads there were.
    const read = vi.fn(async () => read.mock.calls.length);
    const reading = rereadPastControlWall(read, () => controlWall, undefined);
    await vi.advanceTimersByTimeAsync(20_000);
    // One read at once, then one each at 2, 4, 6 and 8 s, makes 5; the clock ran on to 20 s
    // without a sixth.
    expect(await reading).toBe(5);

    // Clears the count but keeps the implementation, so numbering starts at 1 again and the second
    // read, at 2 s, is the one found to be ok.
    read.mockClear();
    const settles = rereadPastControlWall(read, (n) => (n < 2 ? controlWall : { kind: "ok" }), undefined);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await settles).toBe(2);
  });

  it("stops rereading once the call is aborted", async () => {
    vi.useFakeTimers();
    const controller = new AbortController();
    const read = vi.fn(async () => read.mock.calls.length);
    const reading = rereadPastControlWall(read, () => controlWall, controller.signal);
    // Reads happen at 0 and 2 s, so the abort at 2.5 s falls inside the wait for the third.
    await vi.advanceTimersByTimeAsync(2500);
    controller.abort();
    // Moves the clock by nothing and just lets pending promises run. The result can arrive only if
    // the abort itself ends the wait, and it is the last read rather than an error.
    await vi.advanceTimersByTimeAsync(0);
    expect(await reading).toBe(2);
  });
});
