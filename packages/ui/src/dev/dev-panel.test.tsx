/*
 * Tests the developer panel on two levels: the row builders with plain data, and the rendered
 * panel driven by clicks against a fake bridge. A panel test scripts the bridge's answers, mounts,
 * opens a tab, lets the promises settle, and then reads the page and the commands the bridge
 * recorded. Where timing matters an answer is held back, so that the test can change the session
 * or submit again before it arrives. Answers must be scripted before the action that asks for
 * them.
 */
import { describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import type { CompactionItem } from "@orvik/core/protocol";
import { fakeBridgeEachTest } from "../page-services/test-bridge.js";
import { bundleRows, COMPACTION_QUEUED_CLEAR_MS, compactionRows, DevPanel, sharedBundleRow } from "./dev-panel.js";

const bridge = fakeBridgeEachTest();

/**
 * An empty async `act` lets answers that are already resolved reach the panel and flushes the
 * state updates they cause.
 */
const settle = () => act(async () => undefined);
/**
 * Recorded commands of one type in the order sent, so tests can check how many went out as well as
 * their contents.
 */
const sent = (type: string) => bridge.fake.calls.filter((call) => call.type === type);

/**
 * `invoke` is created once per mount and reused when rendering again, so a rerender changes
 * nothing but the session and agent.
 */
function mount(props: { sessionId?: string; agentId?: string } = {}) {
  const invoke = (command: { type: string }) => bridge.fake.bridge.invoke(command as never);
  const view = render(<DevPanel open onClose={() => undefined} invoke={invoke} {...props} />);
  return {
    ...view,
    // The given props replace the earlier ones instead of merging with them: `rerenderWith({})`
    // takes the session away.
    rerenderWith: (next: { sessionId?: string; agentId?: string }) => view.rerender(<DevPanel open onClose={() => undefined} invoke={invoke} {...next} />),
  };
}

/**
 * The tabs are radio buttons. Settling afterwards waits for the load that opening a tab starts.
 */
const openTab = async (label: string) => {
  fireEvent.click(screen.getByRole("radio", { name: label }));
  await settle();
};

/**
 * Scripts all five queries of the ZEL tab, with empty results unless a test says otherwise. The
 * parameters are `unknown` so that malformed data can be passed. To make one query fail, override
 * its answer after this call.
 */
function answerZel({ installed = [] as unknown, listed = [] as unknown, shared = null as unknown, sharedListed = null as unknown, directory = null as unknown } = {}) {
  const fake = bridge.fake;
  fake.answer("resource.directory.getState", directory);
  fake.answer("resource.zel.getState", installed);
  fake.answer("resource.shared.bundle.getState", shared);
  fake.answer("resource.zel.listDirectory", listed);
  fake.answer("resource.shared.bundle.listDirectory", sharedListed);
}

/**
 * Finds a row by its displayed name, not its id: the entry with id "beta" is found as "Beta",
 * while "alpha" keeps its installed name.
 */
const bundle = (id: string) => screen.getByText(id, { selector: ".dev-bundle-name" }).closest("li") as HTMLElement;

describe("expert bundle rows", () => {
  // Columns are name, installed list, directory list and expected status. The last row shows that
  // a record alone is not enough: without the installed status "up_to_date" the bundle counts as
  // not installed.
  it.each([
    ["an older version installed", [{ id: "a", displayName: "a", installedVersion: "1.2.0", status: "up_to_date" }], [{ id: "a", name: "Alpha", recommendedVersion: "1.3.0" }], "update_available"],
    ["the recommended version installed", [{ id: "a", displayName: "a", installedVersion: "1.3.0", status: "up_to_date" }], [{ id: "a", name: "Alpha", recommendedVersion: "1.3.0" }], "up_to_date"],
    ["installed, not in the directory", [{ id: "a", displayName: "a", installedVersion: "1.0.0", status: "up_to_date" }], [], "orphaned"],
    ["only in the directory", [], [{ id: "a", name: "Alpha", recommendedVersion: "1.3.0" }], "not_installed"],
    ["recorded but its folder gone", [{ id: "a", displayName: "a", status: "not_installed" }], [{ id: "a", name: "Alpha", recommendedVersion: "1.3.0" }], "not_installed"],
  ])("%s", (_name, installed, listed, status) => {
    // Matches only id and status, but the array length still counts, so a joined pair must come
    // out as a single row.
    expect(bundleRows(installed, listed)).toMatchObject([{ id: "a", status }]);
  });

  it("joins both sides by id in order, naming a row by its installed name, the directory's, else its id; lists that are no lists are empty", () => {
    // "a" is on both sides without a name on either, so its id serves as the name. The input order
    // c, a, b also proves that rows are sorted by id.
    const rows = bundleRows(
      [{ id: "c", displayName: "Charlie", status: "up_to_date" }, { id: "a", status: "up_to_date" }],
      [{ id: "b", name: "Bravo", recommendedVersion: "2.0.0" }, { id: "a", recommendedVersion: "1.0.0" }],
    );
    expect(rows.map((row) => [row.id, row.displayName])).toEqual([["a", "a"], ["b", "Bravo"], ["c", "Charlie"]]);
    // An object and a string in place of the lists yield no rows and don't throw.
    expect(bundleRows({ id: "a" }, "nope")).toEqual([]);
    expect(sharedBundleRow(null, null)).toBeUndefined();
    // Neither side supplies a `pkg`, so the id falls back to the constant package name, and no
    // installedVersion key is present.
    expect(sharedBundleRow(null, { recommendedVersion: "0.4.0" })).toEqual({ id: "@roroverar/zel-shared", displayName: "@roroverar/zel-shared", recommendedVersion: "0.4.0", status: "not_installed" });
  });
});

describe("developer panel: ZEL", () => {
  it("shows each status's badges and action; an orphan is removed only on a second press", async () => {
    // One bundle per case: alpha is behind the directory, ghost is missing from it, and beta
    // exists only there.
    answerZel({
      installed: [
        { id: "alpha", displayName: "alpha", installedVersion: "1.2.0", status: "up_to_date" },
        { id: "ghost", displayName: "ghost", installedVersion: "0.9.0", status: "up_to_date" },
      ],
      listed: [
        { id: "alpha", name: "Alpha", recommendedVersion: "1.3.0" },
        { id: "beta", name: "Beta", recommendedVersion: "2.0.0" },
      ],
    });
    bridge.fake.answer("resource.zel.uninstall", null);
    bridge.fake.answer("resource.zel.install", null);
    mount();
    await openTab("ZEL");
    const alpha = bundle("alpha");
    // An update shows both versions, while a bundle that isn't installed shows just the
    // recommended one.
    expect(within(alpha).getByText("v1.2.0 → v1.3.0")).toBeTruthy();
    expect(within(bundle("Beta")).getByText("not installed")).toBeTruthy();
    expect(within(bundle("Beta")).getByText("v2.0.0")).toBeTruthy();
    const ghost = bundle("ghost");
    expect(within(ghost).getByText("not in directory")).toBeTruthy();
    // The full list of buttons is compared, so an orphan must not offer Update or Install.
    expect(within(ghost).getAllByRole("button").map((button) => button.textContent)).toEqual(["Remove"]);

    fireEvent.click(within(alpha).getByRole("button", { name: "Update" }));
    fireEvent.click(within(bundle("Beta")).getByRole("button", { name: "Install" }));
    await settle();
    // The recorded ids prove that each button acts on its own row and that both commands go out in
    // click order.
    expect(sent("resource.zel.install").map((call) => call.id)).toEqual(["alpha", "beta"]);

    fireEvent.click(within(bundle("ghost")).getByRole("button", { name: "Remove" }));
    await settle();
    // The first press only turns the button into its confirmation; nothing may be sent yet.
    expect(sent("resource.zel.uninstall")).toHaveLength(0);
    // The row is looked up anew, since an element kept from before could be stale after a render.
    fireEvent.click(within(bundle("ghost")).getByRole("button", { name: "Click again to confirm" }));
    await settle();
    expect(sent("resource.zel.uninstall")).toEqual([{ type: "resource.zel.uninstall", id: "ghost" }]);
    // One load on opening plus a reload after each of the three actions makes four. The lower
    // bound leaves room for additional reloads.
    expect(sent("resource.zel.getState").length).toBeGreaterThanOrEqual(4);
  });

  it("without the resource handlers shows the not-wired text instead of an error", async () => {
    answerZel();
    // Replaces the empty answer set just above, so it has to come second. An error of this wording
    // means the command has no handler, which the panel explains in plain text.
    bridge.fake.answer("resource.zel.getState", new Error("Unknown Orvik command: resource.zel.getState"));
    mount();
    await openTab("ZEL");
    expect(screen.getByText(/Resource IPC handlers are not wired yet/)).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("another load failure is an error line; an unreadable last check has no date; a resource invalidation reloads", async () => {
    // "soon" can't be read as a time, so the line goes from "last check" straight to "ok" without
    // a date, while the other parts remain.
    answerZel({ directory: { package: "@roroverar/zel-directory", version: "3.1.0", resolver: "npm", lastCheck: { ts: "soon", ok: true, durationMs: 42, errorCount: 2 } } });
    mount();
    await openTab("ZEL");
    expect(screen.getByText("resolver: npm · last check · ok · 42ms · 2 error(s)")).toBeTruthy();
    // Changing the answer alone shows nothing; the failure becomes visible only once the panel
    // asks again.
    bridge.fake.answer("resource.zel.getState", new Error("EACCES: permission denied"));
    // A change in an unrelated store must not trigger that reload, so there is still no alert
    // after settling.
    act(() => bridge.fake.pushEvent("", { type: "store.invalidated", scope: "global", stores: ["sessions"] }));
    await settle();
    expect(screen.queryByRole("alert")).toBeNull();
    act(() => bridge.fake.pushEvent("", { type: "store.invalidated", scope: "global", stores: ["resource"] }));
    await settle();
    // Unlike the unknown-command error, this message is passed to the user word for word.
    expect(screen.getByRole("alert").textContent).toBe("EACCES: permission denied");
  });
});

/**
 * A bare item with no status and no end time, which the panel reads as running; tests add just the
 * fields they are about.
 */
const compaction = (fields: Partial<CompactionItem>): CompactionItem => ({ type: "compaction", id: "c1", createdAt: 1_000, reason: "manual", ...fields }) as CompactionItem;

describe("developer panel: Compact", () => {
  // Rows exist only for fields that are set. In the first case 120K to 30K frees 90K, or 75%, and
  // 5,200 - 1,000 ms gives "4.2s". The second lacks an estimate and so ends in "?", with no
  // duration.
  it.each([
    [
      "a finished compaction",
      compaction({ status: "done", willRetry: false, tokensBefore: 120_000, estimatedTokensAfter: 30_000, endedAt: 5_200, summarizationUsage: { input: 1500, output: 300, totalTokens: 1800, cost: 0.004 } }),
      [
        ["Reason", "manual"],
        ["Status", "done"],
        ["Will retry run", "no"],
        ["Tokens", "120K → 30K (freed 75%)"],
        ["Duration", "4.2s"],
        ["Summarization", "in 1.5K / out 300 / total 1.8K / $0.0040"],
      ],
    ],
    ["a running one", compaction({ tokensBefore: 8_000 }), [["Reason", "manual"], ["Status", "running"], ["Tokens", "8K → ?"]]],
    [
      "a failed retry",
      compaction({ status: "error", retry: { attempt: 2, maxAttempts: 3, errorMessage: "overloaded" }, errorMessage: "gave up" }),
      [["Reason", "manual"], ["Status", "error"], ["Retry", "2/3 — overloaded"], ["Error", "gave up"]],
    ],
  ])("rows of %s", (_name, item, rows) => {
    expect(compactionRows(item)).toEqual(rows);
  });

  it("shows the last compaction, compacts with trimmed instructions, and clears the queued line after 2500 ms", async () => {
    // The timeline ends with a user message, so the panel has to look back past it to find the
    // last compaction.
    bridge.fake.answer("session.snapshot", { timeline: [compaction({ id: "old", status: "done" }), { type: "user", id: "u", createdAt: 1, text: "hi" }] });
    bridge.fake.answer("session.compact", { timeline: [compaction({ id: "new", tokensBefore: 120_000, estimatedTokensAfter: 30_000 })] });
    mount({ sessionId: "s1" });
    await openTab("Compact");
    expect(screen.getByRole("region", { name: "Last Compaction" }).textContent).toContain("done");
    // Switched on only after the tab has loaded with real timers, but before the click that starts
    // the countdown of the queued line.
    vi.useFakeTimers();
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "  keep the numbers  " } });
    fireEvent.click(screen.getByRole("button", { name: "Compact context" }));
    await settle();
    expect(sent("session.compact")).toEqual([{ type: "session.compact", sessionId: "s1", instructions: "keep the numbers" }]);
    // The item from the answer replaces the old one without another snapshot. Having no status it
    // reads as running, and having no end time it shows no duration.
    const last = screen.getByRole("region", { name: "Last Compaction" });
    expect(last.textContent).toContain("120K → 30K (freed 75%)");
    expect(last.textContent).toContain("running");
    expect(last.textContent).not.toContain("Duration");
    expect(screen.getByRole("status").textContent).toBe("Compaction queued");
    // Tests both sides of the limit: the line is still there one millisecond before it and gone
    // when the last one passes.
    act(() => vi.advanceTimersByTime(COMPACTION_QUEUED_CLEAR_MS - 1));
    expect(screen.queryByRole("status")).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("drops a compaction answer that arrives after the session changed", async () => {
    bridge.fake.answer("session.snapshot", { timeline: [] });
    // Set up before the click; the promise yields the call once the command arrives and leaves its
    // answer to the test.
    const held = bridge.fake.hold("session.compact");
    const view = mount({ sessionId: "s1" });
    await openTab("Compact");
    fireEvent.click(screen.getByRole("button", { name: "Compact context" }));
    const call = await held;
    // The session changes while the answer for s1 is still open, so the one resolved next must
    // leave neither a compaction nor a queued line in s2.
    view.rerenderWith({ sessionId: "s2" });
    await act(async () => call.resolve({ timeline: [compaction({ status: "done" })] }));
    expect(screen.queryByRole("region", { name: "Last Compaction" })).toBeNull();
    expect(screen.queryByRole("status")).toBeNull();
  });
});

describe("developer panel: Tools and Memory", () => {
  it("lists the current session's tools and drops an answer for a session left behind", async () => {
    // Holds only the request for s1. The answer scripted after it has arrived serves the one for
    // s2.
    const first = bridge.fake.hold("session.tools");
    const view = mount({ sessionId: "s1" });
    await openTab("Tools");
    const late = await first;
    bridge.fake.answer("session.tools", { tools: [{ name: "bash", owner: "builtin", description: "Run a shell command" }, { name: "read", owner: "builtin", description: "" }] });
    view.rerenderWith({ sessionId: "s2" });
    await settle();
    // The older request resolves last, so a panel that showed whichever answer came in most
    // recently would list "stale".
    await act(async () => late.resolve({ tools: [{ name: "stale", owner: "x", description: "" }] }));
    expect([...document.querySelectorAll(".dev-tool-name")].map((el) => el.textContent)).toEqual(["bash", "read"]);
    expect(screen.getByText("Run a shell command")).toBeTruthy();
    view.rerenderWith({});
    expect(screen.getByText("Open a conversation to see its tools.")).toBeTruthy();
  });

  it("adds no blank fact, holds Add while an add runs, and keeps the text when the write fails", async () => {
    bridge.fake.answer("memory.list", [{ id: "f1", scope: "user", content: "Prefers metric units", createdAt: "2026-03-01T09:05:03Z", pin: true }, { id: "f2", scope: "zel", content: "Cites clauses", createdAt: 0 }]);
    bridge.fake.answer("memory.status", { user: { factCount: 1, capacity: 500, sizeBytes: 10 }, zel: { factCount: 1, capacity: 200, sizeBytes: 10 } });
    mount({ agentId: "writer" });
    await settle();
    // Memory is the tab shown on opening, and it starts with the user scope, hence the capacity of
    // 500 and not 200.
    expect(screen.getByText("1 of 500 facts")).toBeTruthy();
    expect(screen.getByTitle("Pinned")).toBeTruthy();
    const field = screen.getByRole("textbox") as HTMLInputElement;
    const add = screen.getByRole("button", { name: "Add" }) as HTMLButtonElement;
    fireEvent.change(field, { target: { value: "   " } });
    expect(add.disabled).toBe(true);
    // Submitting the form directly goes past the disabled button, so this proves that the submit
    // handler itself refuses blank text.
    fireEvent.submit(field.form!);
    await settle();
    expect(sent("memory.write")).toHaveLength(0);

    const held = bridge.fake.hold("memory.write");
    fireEvent.change(field, { target: { value: " Lives in Lisbon " } });
    fireEvent.click(add);
    const call = await held;
    // The text is trimmed for sending, and the scope is that of the list on view.
    expect(call.command).toEqual({ type: "memory.write", record: { content: "Lives in Lisbon", scope: "user" } });
    expect(add.disabled).toBe(true);
    // A second submit while the first is still open; the count of one write below shows that it
    // was ignored.
    fireEvent.submit(field.form!);
    // The rejection is a plain string, not an Error, and must still reach the alert unchanged.
    await act(async () => call.reject("memory write rejected (secret): looks like a key"));
    expect(sent("memory.write")).toHaveLength(1);
    expect(screen.getByRole("alert").textContent).toBe("memory write rejected (secret): looks like a key");
    // The field keeps the text as typed, outer blanks included, so nothing has to be entered again
    // after a failed write.
    expect(field.value).toBe(" Lives in Lisbon ");

    await openTab("This expert");
    expect(screen.getByText("1 of 200 facts")).toBeTruthy();
    // This fact has a createdAt of 0 and no source; its meta text is then exactly "user", with no
    // time beside it.
    expect(screen.getByText("Cites clauses").closest("li")?.querySelector(".dev-fact-meta")?.textContent).toBe("user");
  });
});
