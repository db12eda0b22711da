/*
 * Drives the browser tool through its public `execute` against a runtime that records its calls,
 * and compares reply texts, failure messages, details and the recorded calls. Most cases take a
 * fresh tool and runtime from `setup`, then either open a page through the tool or set `tabs` and
 * `active` directly, which keeps `open_tab` out of the record. Replacing a method in
 * `runtime.override` makes one runtime call fail, hang or answer with chosen data. The hook cases
 * at the end use neither: they install a function on a plain object and call it there. Many texts
 * are compared word for word, so rewording a reply or a hint means changing its case here too.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BROWSER_ACTIONS, createBrowserToolDefinition, installBrowserToolTestHook, BROWSER_TOOL_TEST_HOOK } from "./index.js";
import { RecordingRuntime, SIGN_IN_STATE } from "./recording-runtime.fixture.js";

const PAGE = "https://news.example/story";
const LOGIN = "https://news.example/login";

/**
 * Each call builds its own runtime and tool, so tabs, recorded calls and remembered handovers do
 * not pass from one case to the next. `pages` is spread last and replaces a whole entry: a case
 * that changes LOGIN must give its title and state again.
 */
function setup(pages: ConstructorParameters<typeof RecordingRuntime>[0] = {}) {
  const runtime = new RecordingRuntime({ [PAGE]: { title: "Story" }, [LOGIN]: { title: "Sign in", state: SIGN_IN_STATE }, ...pages });
  const tool = createBrowserToolDefinition(runtime);
  const updates: unknown[] = [];
  const run = (params: unknown, signal?: AbortSignal) => tool.execute("call-1", params, signal, (update) => updates.push(update));
  // Joins the blocks with a newline; a block that is not text counts as an empty string.
  const text = async (params: unknown) => (await run(params)).content.map((block) => (block.type === "text" ? block.text : "")).join("\n");
  const failure = async (params: unknown) => {
    try {
      await run(params);
    } catch (error) {
      return (error as Error).message;
    }
    // Stands outside the `try` on purpose: thrown inside, it would be caught and returned as if it
    // were the tool's own message.
    throw new Error("the call did not fail");
  };
  return { runtime, tool, updates, run, text, failure };
}

// Runs after a failed case as well, so fake timers cannot leak into later cases and leave their
// timeouts waiting for a clock nobody moves.
afterEach(() => {
  vi.useRealTimers();
});

describe("the browser tool's definition", () => {
  it("offers the 22 actions in order with only action required, and tells the limits in its texts", () => {
    const { tool } = setup();
    const schema = tool.parameters as unknown as {
      required: string[];
      properties: Record<string, { anyOf?: Array<{ const: string }>; description?: string; maxItems?: number }>;
    };
    expect(tool.name).toBe("browser");
    expect(tool.executionMode).toBe("sequential");
    expect(schema.required).toEqual(["action"]);
    // Compares order as well as content, so moving an action in the list without moving it in the
    // schema fails here.
    expect(schema.properties.action!.anyOf!.map((entry) => entry.const)).toEqual([...BROWSER_ACTIONS]);
    expect(BROWSER_ACTIONS).toHaveLength(22);
    expect(schema.properties.urls!.maxItems).toBe(10);
    expect(tool.promptGuidelines).toHaveLength(23);
    // Checked by position: a guideline added ahead of the tenth shifts this text and fails the
    // case even though the wording is unchanged.
    expect(tool.promptGuidelines![9]).toContain("20 minutes");
    expect(schema.properties.wait_long!.description).toContain("5 minutes");
    // The 60 s must come before the 30 s, and on the same line, since the dot does not match a
    // line break.
    expect(schema.properties.at!.description).toMatch(/60 s.*30 s/);
    expect(schema.properties.recipe!.description).toContain('"rows":"<css for one record>"');
    expect(schema.properties.recipe!.description).toContain('":self" is the row itself');
  });
});

describe("execute", () => {
  // Each row pairs the parameters with the whole message. The first shows that an array does not
  // pass as an object, and the `tabIds` row that blank strings do not count as ids.
  it.each([
    [[], "browser: params must be an object."],
    [{ action: "fly" }, `browser: unknown "action" — expected one of ${BROWSER_ACTIONS.join(", ")}.`],
    [{ action: "snapshot", not_a_wall: "yes" }, 'browser: not_a_wall must be true or false; got "yes".'],
    [{ action: "close_tab", tabIds: [" ", ""] }, 'browser: "tabIds" must be a non-empty list of strings.'],
    [{ action: "open_tab" }, 'browser: "url" is required for action "open_tab".'],
    [{ action: "type", text: "hi" }, 'browser: "ref" is required for action "type".'],
    [{ action: "request_takeover", reason: "look", site_reacted: "blocked" }, "browser_invalid_site_reacted: site_reacted is one of too_frequent, automated, or left out."],
    [{ action: "read_video", pick: 0 }, "browser: read_video pick must be a number from the previous read_video's list, from 1; got 0."],
  ])("refuses %j", async (params, message) => {
    const { failure, runtime } = setup();
    expect(await failure(params)).toBe(message);
    // Looking at the tabs or the page state is allowed before a refusal; any other recorded call
    // means the action went ahead despite its bad arguments.
    expect(runtime.names().filter((name) => name !== "listTabs" && name !== "pageState")).toEqual([]);
  });

  it("explains that wait_for needs a string to wait for", async () => {
    const { failure } = setup();
    expect(await failure({ action: "wait_for" })).toMatch(/^browser: "wait_for" waits for a specific STRING to appear, and "text" is required\. There is no generic settle-wait\./);
  });

  it("names the tab it switched to only when the activation changed the tab", async () => {
    const { runtime, text } = setup();
    await text({ action: "open_tab", url: PAGE });
    await text({ action: "open_tab", url: PAGE, newTab: true });
    // The second `open_tab` left its new tab active, so this snapshot has to switch back to t1.
    // The padded id also shows that the value is trimmed, as the recorded argument below confirms.
    expect(await text({ action: "snapshot", tabId: " t1 " })).toMatch(/^Switched to tabId=t1 first — this action always acts on the active tab\.\n\n- link/);
    expect(await text({ action: "snapshot", tabId: "t1" })).toMatch(/^- link/);
    // The runtime was asked to activate t1 both times, yet only the first reply says so: the line
    // depends on the active tab having changed, not on the call having been made.
    expect(runtime.calls.filter((entry) => entry.name === "activateTab").map((entry) => entry.args[0])).toEqual(["t1", "t1"]);
  });

  // Empty values such as `recipe: {}` and `selectors: []` are still noted, while `newTab:
  // undefined` in the last row is not. A name without a remark of its own, such as `not_a_wall`,
  // is only listed.
  it.each([
    [{ action: "close_tab", tabIds: ["t1"], tabId: "t1" }, "IGNORED — \"close_tab\" does not read `tabId` (close_tab takes every id in one `tabIds` list). It reads `tabIds`."],
    [
      { action: "open_tab", url: PAGE, tabId: "t1" },
      "IGNORED — \"open_tab\" does not read `tabId` (open_tab navigates the ACTIVE tab — activate_tab first to navigate another one). It reads `url`, `newTab`.",
    ],
    [
      { action: "click", ref: "e1", recipe: {}, rows: ".row", selectors: [], not_a_wall: true },
      "IGNORED — \"click\" does not read `recipe`, `rows`, `selectors`, `not_a_wall` (only collect_rows takes a recipe) " +
        "(only probe_fields reads `rows`; collect_rows takes the row selector inside the recipe, as `recipe.rows`) (only highlight outlines selectors). It reads `ref`, `tabId`.",
    ],
    [{ action: "list_tabs", url: PAGE, newTab: undefined }, "IGNORED — \"list_tabs\" does not read `url`. It reads no parameters at all."],
  ])("notes what %j does not read", async (params, note) => {
    const { runtime, text } = setup();
    // Set directly because `close_tab` and `click` need an open tab to work on.
    runtime.tabs = [{ tabId: "t1", url: PAGE }];
    runtime.active = "t1";
    expect(await text(params)).toContain(`${note}\n\n`);
  });

  it("adds the note after a failure's hint", async () => {
    const { runtime, failure } = setup();
    runtime.override.snapshot = async () => {
      throw new Error("browser_no_tab: no tab is open.");
    };
    // Fixes the order of a failure's parts: the error, then its hint, then the note, each on a new
    // line.
    expect(await failure({ action: "snapshot", recipe: {} })).toBe(
      'browser_no_tab: no tab is open.\nNo tab is open — call open_tab with a URL first.\nIGNORED — "snapshot" does not read `recipe` (only collect_rows takes a recipe). It reads `scope`, `tabId`.',
    );
  });
});

describe("walls", () => {
  it("hands a sign-in page to the user after open_tab and carries on once they hand it back", async () => {
    const { runtime, updates, run } = setup();
    const result = await run({ action: "open_tab", url: LOGIN });
    // The whole array is compared, so exactly one update may be sent. It carries only the reason;
    // the receipt appears in the final details, once the page has come back.
    expect(updates).toEqual([
      { content: [{ type: "text", text: "Handed the page to the user: The page is asking for a password; the user must sign in." }], details: { takeover: { reason: "login" } } },
    ]);
    expect(result.content[0]).toEqual({
      type: "text",
      text:
        `Opened ${LOGIN} (tabId=t1)\nHanded the page to the user — The page is asking for a password; the user must sign in. ` +
        `They handed it back: now on Sign in (${LOGIN}). Do the step again on this page.`,
    });
    expect(result.details).toEqual({ takeover: { reason: "login", receipt: { url: LOGIN, title: "Sign in" } } });
    expect(runtime.calls.find((entry) => entry.name === "requestTakeover")!.args[0]).toBe("login");

    // the same address again: the action's reply stands, nobody is asked twice
    expect((await run({ action: "snapshot" })).content[0]).toMatchObject({ text: '- link "Next" [e1]' });
    // Still one request after two actions: the snapshot on the address already handed over did not
    // ask the user again.
    expect(runtime.names().filter((name) => name === "requestTakeover")).toHaveLength(1);
  });

  it("refuses a read on an address handed over before, quoting the page, and reads it with not_a_wall", async () => {
    // Repeats the title and the sign-in state because this entry replaces the default one; only
    // the markdown is new.
    const { runtime, failure, text } = setup({ [LOGIN]: { title: "Sign in", state: SIGN_IN_STATE, markdown: "Members only." } });
    // This call makes the handover that the refusal below speaks of, and it is the only one
    // counted at the end.
    await text({ action: "open_tab", url: LOGIN });
    expect(await failure({ action: "read_markdown" })).toBe(
      'browser_wall: The page is asking for a password; the user must sign in. The page shows: "Sign in to continue. Email Password". ' +
        "It was handed to the user and came back the same: what is behind it needs the user — to sign in or to pass the check. " +
        "Tell the user that, and what could not be read without it; do not hand it over again. " +
        "Only if what it shows is the content asked for, not a sign-in, a check or a refusal, call the same action again with not_a_wall: true.",
    );
    // The same read on the same address, changed only by the flag, now returns the page's content.
    expect(await text({ action: "read_markdown", not_a_wall: true })).toMatch(/^Sign in\n\nMembers only\./);
    expect(runtime.names().filter((name) => name === "requestTakeover")).toHaveLength(1);
  });

  it("a click with not_a_wall is not handed over and remembers the address as no wall", async () => {
    const { runtime, text } = setup();
    runtime.tabs = [{ tabId: "t1", url: LOGIN }];
    runtime.active = "t1";
    expect(await text({ action: "click", ref: "e3", not_a_wall: true })).toContain("IGNORED — \"click\" does not read `not_a_wall`");
    // The press carries no flag of its own, so its plain reply shows that the address is still
    // taken as no wall after the click.
    expect(await text({ action: "press", key: "Enter" })).toBe("Key pressed.");
    expect(runtime.names()).not.toContain("requestTakeover");
  });

  it("a wall-checked action failing with takeover_active gets its hint and no wall check", async () => {
    const { runtime, failure } = setup();
    // The tab is on the sign-in page on purpose: on an ordinary page a wall check that did run
    // could go unnoticed in the reply.
    runtime.tabs = [{ tabId: "t1", url: LOGIN }];
    runtime.active = "t1";
    runtime.override.click = async () => {
      throw new Error("takeover_active");
    };
    expect(await failure({ action: "click", ref: "e1" })).toBe(
      "takeover_active\nThe user holds the panel, so page actions are refused. Call request_takeover with a short reason to wait until they hand control back, or tell them what you need and end your turn.",
    );
    // The exact list matters: a `pageState` or `requestTakeover` after the click would show that
    // the wall check had run while the user holds the panel.
    expect(runtime.names()).toEqual(["click"]);
  });

  it("a failed action on a walled page goes to the user, with the failure's first line before the reply", async () => {
    const { runtime, run } = setup();
    runtime.tabs = [{ tabId: "t1", url: LOGIN }];
    runtime.active = "t1";
    runtime.override.click = async () => {
      throw new Error("browser_click_covered: a dialog lies over it.\nmore");
    };
    const result = await run({ action: "click", ref: "e1" });
    // The error has two lines, and the pattern wants the handover text right after the first, so
    // "more" must be dropped. The case uses `run`, not `failure`, because the handover turns the
    // thrown error into a normal result.
    expect(result.content[0]).toMatchObject({ text: expect.stringMatching(/^click did not finish: browser_click_covered: a dialog lies over it\.\nHanded the page/) });
  });
});

describe("time limits", () => {
  it("ends a call that takes longer than 30 s, and swallows its late failure", async () => {
    // Must come before the call, or the limit would be set on the real clock and moving the fake
    // one would not end it.
    vi.useFakeTimers();
    const { runtime, failure } = setup();
    let fail!: (error: Error) => void;
    // Keeps the reject function so that the snapshot can fail after the tool has already given up
    // on it.
    runtime.override.snapshot = () => new Promise((_, reject) => (fail = reject));
    // Not awaited yet: the promise settles only once the clock has moved 30 s.
    const message = failure({ action: "snapshot" });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await message).toBe(
      'browser_timeout: "snapshot" did not finish within 30s. The page may be suspended (the machine slept, for example) or the tab is wedged — open the page again with open_tab, or ask the user to take over.',
    );
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    fail(new Error("late"));
    // Moves no time, but lets pending promise callbacks run, so an unhandled rejection has a
    // chance to reach the spy before it is checked.
    await vi.advanceTimersByTimeAsync(0);
    // Removed before the assertion, so a failing check does not leave the listener on the process.
    process.off("unhandledRejection", unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it("refuses an aborted call before it starts and interrupts a running one", async () => {
    const { runtime, run } = setup();
    const aborted = new AbortController();
    aborted.abort();
    await expect(run({ action: "list_tabs" }, aborted.signal)).rejects.toThrow('browser_aborted: "list_tabs" was interrupted.');
    // Checked before the second half starts: the empty record shows that a call aborted beforehand
    // did not reach the runtime.
    expect(runtime.names()).toEqual([]);
    // Never settles, so only the abort can end the call.
    runtime.override.requestTakeover = () => new Promise(() => undefined);
    const controller = new AbortController();
    const waiting = run({ action: "request_takeover", reason: "Solve the puzzle" }, controller.signal);
    controller.abort();
    await expect(waiting).rejects.toThrow('browser_aborted: "request_takeover" was interrupted.');
  });

  // The rows cover a wait above the cap, one below zero and one that is not a number: 500,000
  // becomes 120,000, -5 becomes 0 and "soon" falls back to 15,000.
  it.each([
    [500_000, 120_000],
    [-5, 0],
    ["soon", 15_000],
  ])("wait_for with timeoutMs %j waits %i and gives the call 5 s more", async (timeoutMs, wait) => {
    vi.useFakeTimers();
    const { runtime, failure } = setup();
    runtime.override.waitFor = () => new Promise(() => undefined);
    const message = failure({ action: "wait_for", text: "Done", timeoutMs });
    // Stops one millisecond short of the call's limit. For "soon" that is 15,000 + 4,999 = 19,999
    // ms; the last millisecond then ends the call with "within 20s".
    await vi.advanceTimersByTimeAsync(wait + 4999);
    // The runtime gets the adjusted wait, not the number from the call, and this is still the last
    // thing asked of it.
    expect(runtime.calls.at(-1)).toEqual({ name: "waitFor", args: ["Done", wait] });
    await vi.advanceTimersByTimeAsync(1);
    expect(await message).toMatch(`did not finish within ${Math.round((wait + 5000) / 1000)}s`);
  });
});

describe("hints", () => {
  it("lists the chat's tabs under the heading, or says none is left", async () => {
    const { runtime, failure } = setup();
    // Only the first address has an entry in the pages `setup` makes, so the list shows "Story"
    // for t1 and "(untitled)" for t2.
    runtime.tabs = [
      { tabId: "t1", url: PAGE },
      { tabId: "t2", url: "https://other.example/" },
    ];
    runtime.active = "t1";
    expect(await failure({ action: "activate_tab", tabId: "t9" })).toBe(
      "browser_unknown_tab: no tab t9 in this chat.\n" +
        "That tabId is not open in this chat (tab ids do not survive an app restart). Use one of these, or open_tab the URL:\n" +
        `- tabId=t1 Story ${PAGE}\n- tabId=t2 (untitled) https://other.example/`,
    );
    // With no tab left the hint cannot offer a list, so the second half expects the advice to open
    // one instead.
    runtime.tabs = [];
    runtime.override.waitFor = async () => {
      throw new Error("wait_for_timeout");
    };
    expect(await failure({ action: "wait_for", text: "Done" })).toBe("wait_for_timeout\nNo tab is open any more — call open_tab with a URL.");
  });
});

describe("the actions", () => {
  it("close_tab closes what it can and names the rest; none closed is a failure", async () => {
    const { runtime, run, failure } = setup();
    runtime.tabs = [
      { tabId: "t1", url: PAGE },
      { tabId: "t2", url: PAGE },
    ];
    runtime.active = "t1";
    // The unknown id stands between two good ones to show that a failure does not stop the ids
    // after it. Two closed and one failed is still a success, with the reason kept in the details.
    const result = await run({ action: "close_tab", tabIds: ["t1", "t7", "t2"] });
    expect(result.content[0]).toMatchObject({ text: "Closed 2 tab(s). Not closed: t7 (browser_unknown_tab: no tab t7 in this chat.)." });
    expect(result.details).toEqual({ closed: 2, failed: ["t7 (browser_unknown_tab: no tab t7 in this chat.)"] });
    // With nothing closed the call throws and joins the reasons with a semicolon. The pattern is
    // tied only to the start, so text may follow the reasons.
    expect(await failure({ action: "close_tab", tabIds: ["t8", "t9"] })).toMatch(
      /^browser: no tab closed — t8 \(browser_unknown_tab: no tab t8 in this chat\.\); t9 \(browser_unknown_tab: no tab t9 in this chat\.\)/,
    );
  });

  it("passes refs unwrapped, scroll's default and only a boolean newTab", async () => {
    const { runtime, text } = setup();
    await text({ action: "open_tab", url: PAGE });
    // The string "true" is not a boolean, so it must reach the runtime as `newTab: false`, just
    // like a call that leaves it out.
    await text({ action: "open_tab", url: PAGE, newTab: "true" });
    await text({ action: "click", ref: " [e12] " });
    // Looks like a wrapped ref but is a CSS attribute selector; its brackets must stay, while "
    // [e12] " loses both its spaces and its brackets.
    await text({ action: "click", ref: "[href]" });
    await text({ action: "scroll" });
    await text({ action: "scroll", delta: -250, ref: "[e4]" });
    await text({ action: "snapshot", scope: "[e2]" });
    const args = (name: string) => runtime.calls.filter((entry) => entry.name === name).map((entry) => entry.args);
    expect(args("openTab")).toEqual([
      [PAGE, { newTab: false }],
      [PAGE, { newTab: false }],
    ]);
    expect(args("click")).toEqual([["e12"], ["[href]"]]);
    // Without arguments the scroll is 400 with no ref. A negative delta passes through unchanged,
    // and its ref is unwrapped.
    expect(args("scroll")).toEqual([
      [400, undefined],
      [-250, "e4"],
    ]);
    expect(args("snapshot")).toEqual([[{ scope: "e2" }]]);
  });

  it("request_takeover with site_reacted blocked asks no one", async () => {
    const { runtime, failure } = setup();
    // `failure` itself throws when the call succeeds, so this also checks that the action is
    // refused, though not in which words.
    await failure({ action: "request_takeover", reason: "captcha", site_reacted: "blocked" });
    expect(runtime.names()).not.toContain("requestTakeover");
  });

  // The rows cover a new tab, a move of the same tab and a video started in place. The empty title
  // in the second must read as "(untitled)".
  it.each([
    [{ opened: [{ tabId: "t4", url: "https://x.example/a" }] }, "Clicked. It opened a new tab, tabId=t4 (https://x.example/a); the active tab is still this one — activate_tab it to read what it shows."],
    [{ opened: [], landed: { url: "https://x.example/b", title: "" } }, "Clicked. The tab is now on (untitled) (https://x.example/b)."],
    [{ opened: [], video: { playing: true } }, "Clicked. A video now plays on this page (it opened in place; the address did not change): it is what the click opened"],
  ])("replies to a click that gave %j", async (outcome, reply) => {
    const { runtime, text } = setup();
    runtime.tabs = [{ tabId: "t1", url: PAGE }];
    runtime.active = "t1";
    runtime.override.click = async () => outcome;
    expect(await text({ action: "click", ref: "e1" })).toContain(reply);
  });

  it("notes where a truncated snapshot stopped", async () => {
    const { runtime, text } = setup();
    runtime.tabs = [{ tabId: "t1", url: PAGE }];
    runtime.active = "t1";
    // The data drives each part of the note: 40 gives "items" and 1 gives "item", the entry
    // without `name` and `first` leaves those parts out, and `pastCutMore` becomes "and 3 more".
    runtime.override.snapshot = async () => ({
      text: "- main",
      truncated: true,
      shown: 200,
      total: 900,
      pastCut: [
        { ref: "e201", role: "list", name: "Results", items: 40, first: "Alpha" },
        { ref: "e260", role: "navigation", items: 1 },
      ],
      pastCutMore: 3,
    });
    expect(await text({ action: "snapshot" })).toBe(
      '- main\n\n[truncated — showing 200 of 900 elements. Past the cut: [e201] list "Results" 40 items, first "Alpha"; [e260] navigation 1 item; and 3 more. ' +
        "Set `scope` to one of those refs, or to a ref above, to read that part — or to a CSS selector for a region not named. Or continue if this is enough.]",
    );
  });
});

describe("the test hook", () => {
  it.each([
    ["1", true],
    ["TRUE", true],
    ["yes", false],
    ["0", false],
    [undefined, false],
  ])("with the flag %j is installed: %s", async (flag, installed) => {
    // A plain object for each row, so an installed hook does not outlive its case or touch
    // anything global.
    const target: Record<string, unknown> = {};
    expect(installBrowserToolTestHook(target, flag, async () => ({ content: [{ type: "text", text: "a" }, { type: "text", text: "b" }], details: { n: 1 } }))).toBe(installed);
    // Tests for the key itself: a hook left as undefined on the target would still count as
    // installed.
    expect(BROWSER_TOOL_TEST_HOOK in target).toBe(installed);
    // Called only where a function was installed. The two text blocks come back joined by a
    // newline, and the details unchanged.
    if (installed) expect(await (target[BROWSER_TOOL_TEST_HOOK] as (args: unknown) => Promise<unknown>)({})).toEqual({ ok: true, text: "a\nb", details: { n: 1 } });
  });

  it("answers a failure as its message", async () => {
    const target: Record<string, unknown> = {};
    installBrowserToolTestHook(target, "1", async () => {
      throw new Error("browser_no_active_session");
    });
    // The hook's promise resolves even though the function threw, so its caller reads `ok` instead
    // of catching an error.
    expect(await (target[BROWSER_TOOL_TEST_HOOK] as (args: unknown) => Promise<unknown>)({})).toEqual({ ok: false, error: "browser_no_active_session" });
  });
});
