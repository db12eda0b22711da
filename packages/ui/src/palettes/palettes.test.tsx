/*
 * Tests the palettes in a simulated DOM, from the pure helpers up to the rendered dialogs. The
 * matching, search entry and conflict rules are called directly; the three dialogs are rendered
 * and driven with key and mouse events, mostly through small helpers that return spies and
 * queries. Every test gets a new fake bridge on `window`, taken off again after the views are
 * unmounted. Steps that wait on a promise are wrapped in an async `act`, so that the state set
 * after the await is rendered before the assertions.
 */
import { createFakeDesktopBridge, type FakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useRef, useState } from "react";
import { DEFAULT_SHORTCUTS, ORVIK_DEFAULT_QUICK_PROMPT_SHORTCUT, resolveShortcuts, type ShortcutAction } from "@orvik/core/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useShortcutKeys } from "../app/app-commands.js";
import type { ModelOption } from "../model-options/index.js";
import { ModelSelector, SearchPalette, ShortcutsDialog, narrowingFilter, normalizeAcceleratorForCompare, searchEntries, shortcutConflict, subsequenceMatch, type ModelSelectorProps } from "./index.js";

let fake: FakeDesktopBridge;
let uninstall: () => void;
beforeEach(() => {
  fake = createFakeDesktopBridge();
  uninstall = fake.install(window);
});
// The views are unmounted first, so their effect clean-ups run while the bridge is still
// installed.
afterEach(() => {
  cleanup();
  uninstall();
});

/**
 * `extra` is spread last, so a test overrides just the fields it is about. Passing undefined for a
 * field also replaces the default, which one test uses to remove the provider name.
 */
const model = (modelId: string, extra: Partial<ModelOption> = {}): ModelOption => ({
  providerKey: "openai",
  providerName: "OpenAI",
  modelId,
  authMode: "api_key",
  origin: "local",
  contextWindow: 128_000,
  ...extra,
});

describe("subsequenceMatch", () => {
  // In "openai gpt" the query "a g" finds a at 4, the blank at 6 and g at 7. "i o" finds i at 5
  // and the blank at 6, but no o follows. "4gpt" fails because no g comes after the 4.
  it.each([
    ["gpt4", "OpenAI gpt-4o", true],
    ["4gpt", "OpenAI gpt-4o", false],
    ["RPT", "report.pdf", true],
    ["a g", "OpenAI gpt", true],
    ["i o", "OpenAI gpt", false],
    ["ai ", "OpenAI", false],
    ["", "anything", true],
    ["x", "", false],
  ])("%j in %j: %s", (query, text, found) => expect(subsequenceMatch(query, text)).toBe(found));
});

describe("narrowingFilter", () => {
  it("narrows while the query grows, and starts over when it shrinks or the list changes", () => {
    // The spy counts how many items are examined, which the results alone would not show.
    const test = vi.fn((needle: string, item: string) => subsequenceMatch(needle, item));
    const filter = narrowingFilter(test);
    const items = ["alpha", "beta", "gamma", "xyz"];
    // Four items are tested here and the three kept ones on the next call, which makes the seven
    // counted below.
    expect(filter(items, "a")).toEqual(["alpha", "beta", "gamma"]);
    expect(filter(items, "am")).toEqual(["gamma"]);
    // the second keystroke looked at the three kept, not at "xyz"
    expect(test).toHaveBeenCalledTimes(7);
    // "l" does not begin with "am", so the full list is searched again; "alpha" had been dropped
    // by "am" and has to come back.
    expect(filter(items, "l")).toEqual(["alpha"]);
    // "la" does extend "l", but the array is a new one. Narrowing the old result would have missed
    // "lamb".
    expect(filter(["lamb", ...items], "la")).toEqual(["lamb", "alpha"]);
    // An empty query returns the very same array, not a copy, hence `toBe`.
    expect(filter(items, "")).toBe(items);
  });
});

/**
 * Renders an open selector with spies. The given props are spread last and win, so a test that
 * passes its own callback must watch that one instead of the returned spy.
 */
function selector(props: Partial<ModelSelectorProps> & { models: unknown[] }) {
  const onSelect = vi.fn<(p: string, m: string) => unknown>(() => true);
  const onClose = vi.fn();
  const onOpen = vi.fn();
  const view = render(<ModelSelector open onSelect={onSelect} onClose={onClose} onOpen={onOpen} {...props} />);
  const field = () => screen.getByPlaceholderText("Search models…");
  const rows = () => screen.getAllByRole("option");
  // Undefined while no row is marked, which is the state right after opening.
  const focused = () => document.querySelector(".palette-row[data-focused]")?.querySelector(".palette-row-label")?.textContent;
  return { ...view, onSelect, onClose, onOpen, field, rows, focused };
}

describe("model selector", () => {
  it("filters by provider and model id in order, and counts what it lists", () => {
    const view = selector({ models: [model("gpt-4o"), model("claude-opus", { providerName: "Anthropic", providerKey: "a" })] });
    expect(view.onOpen).toHaveBeenCalledTimes(1);
    fireEvent.change(view.field(), { target: { value: "gpt4" } });
    // The row's text is its label and its context size run together: "gpt-4o" and "128K".
    expect(view.rows().map((row) => row.textContent)).toEqual(["gpt-4o128K"]);
    // The count is that of the filtered rows, not of the catalog.
    expect(screen.getByText("1 models")).toBeTruthy();
    fireEvent.change(view.field(), { target: { value: "4gpt" } });
    expect(screen.queryAllByRole("option")).toEqual([]);
    expect(screen.getByText("No models found")).toBeTruthy();
  });

  it("lists the managed section first and Enter selects the row ArrowDown marked", async () => {
    // The managed model comes second in the input, so its place at the top shows that the section
    // order decides. `onSelectThinking` is given to show that Enter closes the palette all the
    // same.
    const view = selector({ models: [model("gpt-4o"), model("deepseek-chat", { providerKey: "orvik", providerName: "Orvik", origin: "managed" })], onSelectThinking: vi.fn() });
    expect([...document.querySelectorAll(".palette-section-title")].map((el) => el.textContent)).toEqual(["System models", "Your models"]);
    expect(document.querySelector(".palette-group-auth")?.textContent).toBe("API Key");
    expect(view.focused()).toBeUndefined();
    // The focus goes from -1 to 0, the first row shown.
    fireEvent.keyDown(view.field(), { key: "ArrowDown" });
    expect(view.focused()).toBe("deepseek-chat");
    // Already at 0, the index is held there and does not wrap round to the last row.
    fireEvent.keyDown(view.field(), { key: "ArrowUp" });
    expect(view.focused()).toBe("deepseek-chat");
    // The selection awaits its callback, so the close comes only after a promise has settled.
    await act(async () => {
      fireEvent.keyDown(view.field(), { key: "Enter" });
    });
    expect(view.onSelect).toHaveBeenCalledWith("orvik", "deepseek-chat");
    expect(view.onClose).toHaveBeenCalledTimes(1);
  });

  // Covers entries that lack or misuse fields. The null and the entry with a numeric key have to
  // vanish, which leaves four groups for six inputs.
  it("names groups after the provider without the product word, and survives loose catalog entries", () => {
    selector({
      models: [
        model("kimi-k2", { providerKey: "k", providerName: "Kimi (Orvik)" }),
        model("odd-1", { providerKey: "o", providerName: "(orvik)", contextWindow: 0 }),
        model("gone-1", { providerKey: "g", providerName: undefined as never, unavailable: { reason: "mystery" } }),
        model("down-1", { providerKey: "d", providerName: "Down", unavailable: { reason: "provider_unavailable" } }),
        null,
        { providerKey: 3 },
      ],
    });
    // The product word is removed after "Kimi", but a name that consists of nothing else stays as
    // it is. A missing name gives an empty title and the row is still listed.
    expect([...document.querySelectorAll(".palette-group-name")].map((el) => el.textContent)).toEqual(["Kimi", "(orvik)", "", "Down"]);
    const metas = screen.getAllByRole("option").map((row) => row.querySelector(".palette-row-meta")?.textContent ?? null);
    // A context size of 0 draws no size at all, and a reason the palette does not know reads
    // "Retired".
    expect(metas).toEqual([expect.any(String), null, "Retired", "Unavailable"]);
  });

  it("ignores clicks on unavailable rows; a click keeps the palette open when thinking is offered", async () => {
    const view = selector({ models: [model("gpt-4o"), model("gpt-old", { unavailable: { reason: "model_not_found" } })], onSelectThinking: vi.fn() });
    const old = screen.getByText("gpt-old").closest("[role=option]")!;
    expect(old.getAttribute("title")).toBe("Unavailable — pick another model");
    // An unavailable row has no click handler, so the callback must not run even once.
    fireEvent.click(old);
    expect(view.onSelect).not.toHaveBeenCalled();
    await act(async () => {
      fireEvent.click(screen.getByText("gpt-4o"));
    });
    expect(view.onSelect).toHaveBeenCalledWith("openai", "gpt-4o");
    // The click asks to close only when no thinking callback was passed, and here there is one.
    expect(view.onClose).not.toHaveBeenCalled();
  });

  it("shows the failure of a switch and stays open; a thrown one with its detail", async () => {
    const view = selector({ models: [model("gpt-4o")] });
    // Applies to one call; after it the spy returns true again.
    view.onSelect.mockReturnValueOnce(false);
    await act(async () => {
      fireEvent.click(screen.getByText("gpt-4o"));
    });
    expect(screen.getByRole("alert").textContent).toContain("Couldn't switch model");
    expect(view.onClose).not.toHaveBeenCalled();
    // This second attempt gets through only because the failed first one released the pending
    // lock.
    view.onSelect.mockRejectedValueOnce(new Error("session busy"));
    await act(async () => {
      fireEvent.click(screen.getByText("gpt-4o"));
    });
    // The notice carries the thrown error's message as its title.
    expect(screen.getByRole("alert").getAttribute("title")).toBe("session busy");
    expect(view.onClose).not.toHaveBeenCalled();
  });

  it("ignores a second selection while the first is pending", async () => {
    // Holds the resolver of the promise handed out by `onSelect`, so the test decides when the
    // switch ends.
    let finish: (value: boolean) => void = () => undefined;
    const view = selector({ models: [model("gpt-4o"), model("gpt-5")] });
    view.onSelect.mockImplementation(() => new Promise<boolean>((resolve) => (finish = resolve)));
    // Typing marks the first row, which gives Enter something to pick.
    fireEvent.change(view.field(), { target: { value: "gpt" } });
    fireEvent.keyDown(view.field(), { key: "Enter" });
    // The first switch has not settled yet, so this Enter has to be dropped without another call.
    fireEvent.keyDown(view.field(), { key: "Enter" });
    expect(view.onSelect).toHaveBeenCalledTimes(1);
    expect((view.field() as HTMLInputElement).disabled).toBe(true);
    // The palette closes when the switch is done, not when the key is pressed.
    await act(async () => finish(true));
    expect(view.onClose).toHaveBeenCalledTimes(1);
  });

  it("offers the model's levels, all seven when it lists none, with medium when unset", () => {
    const onSelectThinking = vi.fn();
    // Puts each level into one string with a star after the checked one, so order, labels and
    // choice are compared together.
    const pills = () => screen.getAllByRole("radio").map((el) => `${el.textContent}${el.getAttribute("aria-checked") === "true" ? "*" : ""}`);
    const view = selector({ models: [model("gpt-4o"), model("o3", { supportedThinkingLevels: ["high", "low"] })], selectedProviderKey: "openai", selectedModelId: "gpt-4o", onSelectThinking });
    // The selected model lists no levels, so all seven are offered, and no level is set, so Medium
    // is checked.
    expect(pills()).toEqual(["Off", "Minimal", "Low", "Medium*", "High", "Xhigh", "Max"]);
    fireEvent.click(screen.getByRole("radio", { name: "High" }));
    expect(onSelectThinking).toHaveBeenCalledWith("high");
    view.rerender(<ModelSelector open models={[model("o3", { supportedThinkingLevels: ["high", "low"] })]} selectedProviderKey="openai" selectedModelId="o3" thinkingLevel="high" onSelect={vi.fn()} onSelectThinking={onSelectThinking} onClose={vi.fn()} />);
    // The catalog lists "high" before "low", yet the control shows Low first: the order is not
    // taken from the entry.
    expect(pills()).toEqual(["Low", "High*"]);
  });

  it("clears its state on every opening and focuses the field a moment later", () => {
    // Must come before the render, because the focus timer starts in an effect on opening and has
    // to be the fake one.
    vi.useFakeTimers();
    try {
      const props = { models: [model("gpt-4o")], onSelect: vi.fn(), onClose: vi.fn(), onOpen: vi.fn() };
      const view = render(<ModelSelector open {...props} />);
      const field = () => screen.getByPlaceholderText("Search models…") as HTMLInputElement;
      fireEvent.change(field(), { target: { value: "zzz" } });
      // Before the delay is over the field has no focus yet; 50 ms is the value of
      // `FIELD_FOCUS_DELAY_MS`.
      expect(document.activeElement).not.toBe(field());
      act(() => vi.advanceTimersByTime(50));
      expect(document.activeElement).toBe(field());
      // Closing by prop keeps the component mounted, so "zzz" would still be in the field without
      // the reset on the next opening.
      view.rerender(<ModelSelector open={false} {...props} />);
      view.rerender(<ModelSelector open {...props} />);
      expect(field().value).toBe("");
      expect(props.onOpen).toHaveBeenCalledTimes(2);
    } finally {
      // In a finally block, so a failed assertion does not leave fake timers to the tests that
      // follow.
      vi.useRealTimers();
    }
  });
});

describe("search palette", () => {
  // Each session stands for one case: a normal one with a project, two without a usable title, one
  // with no messages and one with no id. The last two kinds must not be listed.
  const sessions = [
    { sessionId: "s1", title: "Quarterly numbers", messageCount: 3, projectId: "p1" },
    { sessionId: "s2", title: "", messageCount: 1 },
    { sessionId: "s3", title: "Empty draft", messageCount: 0 },
    { title: "No id", messageCount: 2 },
    { sessionId: "s4", title: 42, messageCount: 2 },
  ];
  const projects = [{ id: "p1", name: "Finance" }];
  // Each file has fewer names than the one before, which walks the label through its fallbacks:
  // the file name, the path and at last the id.
  const files = [
    { id: "f1", title: "", filename: "report.pdf", path: "/out/report.pdf" },
    { id: "f2", path: "/out/chart.png" },
    { id: "f3" },
  ];

  it("builds tasks with messages, then projects, then files with their fallbacks", () => {
    const onOpenSession = vi.fn();
    const entries = searchEntries({ sessions, projects, files, untitled: "Untitled", onOpenSession, onOpenProject: vi.fn(), onOpenFile: vi.fn() });
    // The tag is the name of the session's project, looked up by its id: "p1" gives "Finance".
    expect(entries.map((e) => [e.key, e.label, e.tag ?? null])).toEqual([
      ["chat:s1", "Quarterly numbers", "Finance"],
      ["chat:s2", "Untitled", null],
      ["chat:s4", "Untitled", null],
      ["project:p1", "Finance", null],
      ["file:f1", "report.pdf", null],
      ["file:f2", "/out/chart.png", null],
      ["file:f3", "f3", null],
    ]);
    // An entry carries its own action, so the palette can open a row without knowing its kind.
    entries[0]!.select();
    expect(onOpenSession).toHaveBeenCalledWith("s1");
  });

  // Renders the open search palette over the shared sessions, projects and files, with a spy for
  // each callback.
  function palette() {
    const props = { sessions, archivedSessions: [], projects, files, onOpenSession: vi.fn(), onOpenProject: vi.fn(), onOpenFile: vi.fn(), onClose: vi.fn() };
    render(<SearchPalette open {...props} />);
    const field = screen.getByPlaceholderText("Search tasks, projects, files…");
    const labels = () => screen.queryAllByRole("option").map((row) => row.querySelector(".palette-row-label")!.textContent);
    const focused = () => document.querySelector(".palette-row[data-focused] .palette-row-label")?.textContent;
    return { props, field, labels, focused };
  }

  it("finds a file by a subsequence, and only in its scope", () => {
    const view = palette();
    expect(screen.getByText("RECENT")).toBeTruthy();
    // The letters r, p, t occur in order in "report.pdf" and in no other entry.
    fireEvent.change(view.field, { target: { value: "rpt" } });
    expect(view.labels()).toEqual(["report.pdf"]);
    // A change of scope keeps the query, so "rpt" is now looked for among the projects and finds
    // nothing.
    fireEvent.click(screen.getByRole("button", { name: "Projects" }));
    expect(screen.getByRole("button", { name: "Projects" }).getAttribute("aria-pressed")).toBe("true");
    expect(view.labels()).toEqual([]);
    expect(screen.getByText("No matches")).toBeTruthy();
    expect(screen.getByText("0 results")).toBeTruthy();
  });

  it("moves the focus with the keys and the mouse, resets it on a scope change, and opens the focused entry", () => {
    const view = palette();
    // This palette opens with its first row marked, whereas the model palette marks none until a
    // key is pressed or text is typed.
    expect(view.focused()).toBe("Quarterly numbers");
    fireEvent.keyDown(view.field, { key: "ArrowDown" });
    fireEvent.keyDown(view.field, { key: "ArrowDown" });
    expect(view.focused()).toBe("Untitled");
    // The focus goes back to the first row of the new scope; the old index would point to an
    // unrelated file.
    fireEvent.click(screen.getByRole("button", { name: "Files" }));
    expect(view.focused()).toBe("report.pdf");
    fireEvent.mouseMove(screen.getByText("f3"));
    expect(view.focused()).toBe("f3");
    // This Enter confirms text in an input method, so it must not open the marked file.
    fireEvent.keyDown(view.field, { key: "Enter", isComposing: true });
    expect(view.props.onOpenFile).not.toHaveBeenCalled();
    fireEvent.keyDown(view.field, { key: "Enter" });
    // The callback receives the whole file record, not its id, and the palette closes after it.
    expect(view.props.onOpenFile).toHaveBeenCalledWith(files[2]);
    expect(view.props.onClose).toHaveBeenCalledTimes(1);
  });

  it("takes Escape in the capture phase, before the window's listeners", () => {
    const view = palette();
    const windowKeys = vi.fn();
    // A listener of the bubble phase; it stays silent only if the palette stops the event on its
    // way.
    window.addEventListener("keydown", windowKeys);
    try {
      fireEvent.keyDown(view.field, { key: "Escape" });
      expect(view.props.onClose).toHaveBeenCalledTimes(1);
      expect(windowKeys).not.toHaveBeenCalled();
    } finally {
      // Removed even on failure, since `window` outlives the test.
      window.removeEventListener("keydown", windowKeys);
    }
  });
});

describe("shortcut conflicts", () => {
  // `null` means the key may be used. "Command+K" clashes with search because Command counts as
  // CommandOrControl there, while search may keep its own key. A key without a modifier, or one
  // that does not parse, is treated as reserved. "Control+Alt+K" is free because the additional
  // Alt makes it another combination.
  it.each([
    ["newChat", "CommandOrControl+Shift+N", null],
    ["newChat", "Command+K", { kind: "command", command: "search" }],
    ["search", "CommandOrControl+K", null],
    ["newChat", "Ctrl+Q", { kind: "reserved" }],
    ["newChat", "K", { kind: "reserved" }],
    ["newChat", "CommandOrControl+Nope", { kind: "reserved" }],
    ["newChat", "Control+Shift+Space", { kind: "quickPrompt" }],
    ["quickPrompt", "Command+Shift+Space", null],
    ["quickPrompt", "Control+Alt+K", null],
    ["quickPrompt", "Control+K", { kind: "command", command: "search" }],
  ] as const)("%s %s", (row, accelerator, conflict) => {
    expect(shortcutConflict(row, accelerator, DEFAULT_SHORTCUTS, ORVIK_DEFAULT_QUICK_PROMPT_SHORTCUT)).toEqual(conflict);
  });

  it("never matches a stored accelerator that does not parse, and normalises aliases", () => {
    // "Hyper" is no known modifier, so this entry must not block J for another command.
    const table = { ...DEFAULT_SHORTCUTS, tasks: "Hyper+J" };
    expect(shortcutConflict("newChat", "CommandOrControl+J", table, "")).toBeNull();
    // Cmd and Control both become CommandOrControl and repeated modifiers merge, so five parts
    // come down to three.
    expect(normalizeAcceleratorForCompare("Cmd+Control+Shift+Shift+K")).toBe("CommandOrControl+Shift+K");
  });
});

/**
 * A small stateful parent for the dialog: it keeps the overrides and the quick prompt, and builds
 * the table from them, so a rebind or a reset shows in the rows. It also installs the window's
 * shortcut handler, to test how the two share the keyboard.
 */
function ShortcutsHost({ initialQuickPrompt = ORVIK_DEFAULT_QUICK_PROMPT_SHORTCUT, save, onClose, run }: { initialQuickPrompt?: string; save(accelerator: string): Promise<void>; onClose(): void; run?: (action: string) => void }) {
  const [overrides, setOverrides] = useState<Record<string, string>>({});
  const [quickPrompt, setQuickPrompt] = useState(initialQuickPrompt);
  // Given to both the dialog and the key handler; through it the window's shortcuts know that a
  // row is recording.
  const recordingRef = useRef(false);
  const table = resolveShortcuts(overrides);
  useShortcutKeys({
    table,
    recordingRef,
    run: run ?? (() => undefined),
    escape: { dialogOpen: () => true, browserFull: () => false, dockBrowser: () => undefined, workspaceFull: () => false, dockWorkspace: () => undefined, abortActiveRun: () => undefined },
  });
  return (
    <ShortcutsDialog
      open
      table={table}
      overrides={overrides}
      recordingRef={recordingRef}
      quickPromptShortcut={quickPrompt}
      onQuickPromptShortcutChange={async (accelerator: string) => {
        // The new key is shown only after the save succeeded. A rejection skips the next line and
        // reaches the dialog, which keeps the old key and shows the error.
        await save(accelerator);
        setQuickPrompt(accelerator);
      }}
      onRebind={(command: ShortcutAction, accelerator: string) => setOverrides((o) => ({ ...o, [command]: accelerator }))}
      onResetShortcut={(command: ShortcutAction) => setOverrides(({ [command]: _gone, ...rest }) => rest)}
      onClose={onClose}
    />
  );
}

describe("shortcuts dialog", () => {
  const row = (id: string) => document.querySelector<HTMLElement>(`[data-row="${id}"]`)!;
  const keyButton = (id: string) => row(id).querySelector<HTMLButtonElement>(".shortcut-key-button")!;
  // The default `save` succeeds without doing anything; tests of failures pass one that rejects.
  const host = (save = vi.fn(async (_accelerator: string) => undefined), run?: (action: string) => void) => {
    const onClose = vi.fn();
    render(<ShortcutsHost save={save} onClose={onClose} run={run} />);
    return { save, onClose };
  };

  type Keys = { key: string; metaKey?: boolean; ctrlKey?: boolean; altKey?: boolean; shiftKey?: boolean };
  // Each case presses one combination on a recording row. `recording: false` means it was
  // accepted; true means the row goes on waiting, with an error or without one. Modifiers alone
  // and dead keys are ignored silently, and a bare letter brings a message only on the quick
  // prompt row. That row also keeps Command and Control apart in what it saves.
  it.each<[string, Keys, { keys?: string; error?: string | null; recording: boolean; saved?: string }]>([
    ["newChat", { key: "N", metaKey: true, shiftKey: true }, { keys: "Shift+Ctrl+N", error: null, recording: false }],
    ["newChat", { key: "k", metaKey: true }, { error: '"Search tasks" already uses that combo', recording: true }],
    ["newChat", { key: "q", metaKey: true }, { error: "That combo is reserved by the system", recording: true }],
    ["search", { key: "Enter", ctrlKey: true }, { error: "That combo is reserved by the system", recording: true }],
    ["newChat", { key: " ", metaKey: true, shiftKey: true }, { error: "Taken by the Quick Prompt shortcut", recording: true }],
    ["newChat", { key: "j" }, { error: null, recording: true }],
    ["newChat", { key: "Dead", altKey: true }, { error: null, recording: true }],
    ["newChat", { key: "Unidentified", ctrlKey: true }, { error: null, recording: true }],
    ["newChat", { key: "Shift", shiftKey: true }, { error: null, recording: true }],
    ["quickPrompt", { key: "j" }, { error: "Use Command, Control, or Option with another key.", recording: true }],
    ["quickPrompt", { key: "Control", ctrlKey: true }, { error: null, recording: true }],
    ["quickPrompt", { key: "J", ctrlKey: true, shiftKey: true }, { error: null, recording: false, saved: "Control+Shift+J" }],
    ["quickPrompt", { key: "J", metaKey: true, shiftKey: true }, { error: null, recording: false, saved: "Command+Shift+J" }],
  ])("%s %j", async (id, keys, expected) => {
    const view = host();
    fireEvent.click(keyButton(id));
    expect(keyButton(id).textContent).toBe("Press a new combo");
    // Saving the quick prompt is asynchronous, so its result has to settle before the row is
    // examined.
    await act(async () => {
      fireEvent.keyDown(keyButton(id), keys);
    });
    expect(keyButton(id).textContent === "Press a new combo").toBe(expected.recording);
    // Here null is a claim of its own: no alert may be shown.
    if (expected.error !== undefined) expect(row(id).querySelector("[role=alert]")?.textContent ?? null).toBe(expected.error);
    if (expected.keys) expect(keyButton(id).textContent).toBe(expected.keys);
    // Only the quick prompt goes through `save`; the other rows rebind through `onRebind`, so for
    // them the spy must stay unused.
    if (expected.saved) expect(view.save).toHaveBeenCalledWith(expected.saved);
    else expect(view.save).not.toHaveBeenCalled();
  });

  it("shows the unavailable text when another app holds the quick-prompt key, and keeps the old one", async () => {
    const save = vi.fn(async () => {
      // The reason is a code inside a longer message, and the dialog has to find it there to
      // choose its own text.
      throw new Error("settings.save failed: quick_prompt_shortcut_unavailable");
    });
    host(save);
    fireEvent.click(keyButton("quickPrompt"));
    await act(async () => {
      fireEvent.keyDown(keyButton("quickPrompt"), { key: "J", ctrlKey: true, shiftKey: true });
    });
    expect(row("quickPrompt").querySelector("[role=alert]")?.textContent).toBe("Another app already holds that shortcut. Choose another one.");
    // The save failed before the host stored the new key, so the button shows the old one again.
    expect(keyButton("quickPrompt").textContent).toBe("Shift+Ctrl+Space");
  });

  it("reports another save failure with its detail", async () => {
    // A message without the known code leads to the general text, with the original message in the
    // title.
    host(vi.fn(async () => Promise.reject(new Error("disk full"))));
    fireEvent.click(keyButton("quickPrompt"));
    await act(async () => {
      fireEvent.keyDown(keyButton("quickPrompt"), { key: "J", ctrlKey: true, shiftKey: true });
    });
    const alert = row("quickPrompt").querySelector("[role=alert]")!;
    expect(alert.textContent).toContain("Couldn't save shortcut");
    expect(alert.getAttribute("title")).toBe("disk full");
  });

  it("offers a reset on overridden rows and on a changed quick prompt", async () => {
    const view = host();
    const reset = (id: string) => row(id).querySelector<HTMLButtonElement>(".shortcut-reset");
    // A row at its default offers no reset.
    expect(reset("newChat")).toBeNull();
    expect(reset("quickPrompt")).toBeNull();
    fireEvent.click(keyButton("newChat"));
    // Needs no async `act`, because a rebind only sets state in the host.
    fireEvent.keyDown(keyButton("newChat"), { key: "y", ctrlKey: true, altKey: true });
    expect(keyButton("newChat").textContent).toBe("Alt+Ctrl+Y");
    fireEvent.click(reset("newChat")!);
    expect(keyButton("newChat").textContent).toBe("Ctrl+N");
    fireEvent.click(keyButton("quickPrompt"));
    await act(async () => {
      fireEvent.keyDown(keyButton("quickPrompt"), { key: "p", altKey: true });
    });
    await act(async () => {
      fireEvent.click(reset("quickPrompt")!);
    });
    // Resetting the quick prompt saves the default accelerator like any other choice, so `save`
    // sees two calls. The reset of `newChat` just removes its override and adds none.
    expect(view.save.mock.calls).toEqual([["Alt+P"], ["CommandOrControl+Shift+Space"]]);
  });

  it("lists the fixed rows with their keys, and the disabled quick prompt", () => {
    render(<ShortcutsHost initialQuickPrompt="" save={vi.fn()} onClose={vi.fn()} />);
    // The number covers the whole dialog, so adding or removing a shortcut row means changing it
    // here.
    expect(document.querySelectorAll(".shortcut-row")).toHaveLength(24);
    expect(keyButton("quickPrompt").textContent).toBe("Disabled");
    // A disabled quick prompt differs from the default, so it can be reset as well.
    expect(row("quickPrompt").querySelector(".shortcut-reset")).not.toBeNull();
    const caps = (id: string) => [...row(id).querySelectorAll(".shortcut-key")].map((el) => el.textContent);
    // A row can show several keys, and the list for each row is compared in the order drawn.
    expect([caps("abort"), caps("newline"), caps("followUp"), caps("redo"), caps("history")]).toEqual([["Esc", "Esc"], ["Shift+Enter"], ["Ctrl+Enter"], ["Shift+Ctrl+Z"], ["↑", "↓"]]);
  });

  it("ends recording on Escape or blur; a second Escape closes; the window's keys wait while a row records", () => {
    const run = vi.fn();
    const view = host(undefined, run);
    fireEvent.click(keyButton("search"));
    // Sent to `window` itself, past the dialog, to show that the global shortcut stays quiet while
    // a row records.
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "k", ctrlKey: true, bubbles: true, cancelable: true }));
    expect(run).not.toHaveBeenCalled();
    // The first Escape belongs to the recording: it ends it, the old key returns and the dialog
    // stays open.
    fireEvent.keyDown(keyButton("search"), { key: "Escape" });
    expect(keyButton("search").textContent).toBe("Ctrl+K");
    expect(view.onClose).not.toHaveBeenCalled();
    // The same key press as before now runs the command, as nothing is recording any more.
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "k", ctrlKey: true, bubbles: true, cancelable: true }));
    expect(run).toHaveBeenCalledWith("search");
    fireEvent.click(keyButton("tasks"));
    // Losing the focus gives up the recording as well, with the old key kept.
    fireEvent.blur(keyButton("tasks"));
    expect(keyButton("tasks").textContent).toBe("Ctrl+T");
    // With no recording left to end, this Escape closes the dialog.
    fireEvent.keyDown(keyButton("tasks"), { key: "Escape" });
    expect(view.onClose).toHaveBeenCalledTimes(1);
  });
});
