/*
 * Exercises the quick prompt on the fake desktop host, from the plain geometry up to the window,
 * the shortcut and the channels. In the channel tests a fake page's message passes through the
 * registered handlers to a real controller, and a submitted prompt ends in a recorded list of
 * commands. The shortcut tests put a recording registrar in the platform's place and compare the
 * order of its calls. Within a test the steps share one controller or manager, so each expectation
 * depends on the calls before it.
 */
import { describe, expect, it } from "vitest";
import { AccountCommandCoordinator } from "@orvik/core/account";
import { IPC, type AppCommand } from "@orvik/core/protocol";
import { createFakeDesktopHost, type FakeDesktopHost, type FakeWindow, type WindowModel } from "../host/index.js";
import { handleQuickSubmit, quickPromptAppearance, registerQuickPromptChannels, type QuickPromptChannelDeps } from "./channels.js";
import { QUICK_PROMPT_PAGE_PATH, QuickPromptController } from "./controller.js";
import { quickPromptBounds } from "./geometry.js";
import { createQuickPromptShortcutConfigurator, QuickPromptShortcutManager, type ShortcutRegistrar } from "./shortcut-manager.js";

function controllerOn(host: FakeDesktopHost, logs: string[] = []) {
  return new QuickPromptController({ host, appName: "Orvik", isProduction: false, log: (message) => logs.push(message) });
}

/**
 * The origin is off zero on both axes, so a position computed without the work area's own x and y
 * fails.
 */
const workArea = (width: number, height = 1000) => ({ x: 100, y: 20, width, height });

describe("quick prompt geometry", () => {
  // One row per branch of the clamp: 1920 * 0.56 = 1075.2 is cut to 800, 1280 * 0.56 = 716.8
  // rounds to 717, and 900 * 0.56 = 504 is raised to 560.
  it.each([
    [1920, 800],
    [1280, 717],
    [900, 560],
  ])("a work area %i wide gives a window %i wide, centred, 88 high, 56 px above the bottom", (width, expected) => {
    const bounds = quickPromptBounds(workArea(width));
    // For the 900 row this is x = 100 + 340 / 2 = 270 and y = 876.
    expect(bounds).toEqual({ x: Math.round(100 + (width - expected) / 2), y: 20 + 1000 - 56 - 88, width: expected, height: 88 });
  });

  it("resizes to the page's height within 76..560, growing upwards; ignores what is no number and a missing window", () => {
    const host = createFakeDesktopHost();
    host.displays[0].workArea = workArea(1280, 800);
    const controller = controllerOn(host);
    // Without a window a height report is dropped; it must not create one.
    controller.resize(300);
    expect(host.windows).toHaveLength(0);
    controller.show();
    const window = host.windows[0];
    const heights: number[] = [];
    // The order matters: 900 leaves the window at 560, and the five unusable values after it must
    // keep that height. The empty text needs its own refusal, since `Number("")` is 0 and would be
    // clamped to 76.
    for (const value of [40, 900, "abc", Number.NaN, "", null, { height: 200 }, "120.4", 200]) {
      controller.resize(value);
      const b = window.getBounds();
      // The bottom edge stays at 764 whatever the height, so only the top edge moves.
      expect(b.y + b.height).toBe(20 + 800 - 56);
      expect([b.x, b.width]).toEqual([100 + Math.round((1280 - 717) / 2), 717]);
      heights.push(b.height);
    }
    expect(heights).toEqual([76, 560, 560, 560, 560, 560, 560, 120, 200]);
  });
});

describe("quick prompt window", () => {
  it("is made hidden on the first show, then shown, focused and reset; a toggle hides it and the next shows the same window", () => {
    const host = createFakeDesktopHost();
    const controller = controllerOn(host);
    controller.toggle();
    expect(host.windows).toHaveLength(1);
    const window = host.windows[0];
    window.fake.finishLoad();
    // `show` sends a reset before the page has loaded and the finished load sends another; just
    // one is recorded, so the send on load is what a new page relies on.
    expect(window.fake.sent.map((s) => s.channel)).toEqual([IPC.quickReset]);
    expect([window.isVisible(), window.isFocused()]).toEqual([true, true]);
    expect(window.getBounds()).toEqual(quickPromptBounds(host.displays[0].workArea));
    // The order is checked too: placing the window before showing it would fail here.
    expect(window.calls.map((c) => c.op)).toEqual(["show", "bounds", "focus"]);

    controller.toggle();
    expect(window.isVisible()).toBe(false);
    // A hidden window still takes a new height, because `live` rules out only a destroyed one.
    // That gives the next show a height of 300 to undo.
    controller.resize(300);
    controller.toggle();
    expect(host.windows).toHaveLength(1);
    // shown again at the shown height, not the last page height
    expect(window.getBounds().height).toBe(88);
    // The page is already loaded this time, so the second reset comes from `show` itself.
    expect([window.isVisible(), window.fake.sent.map((s) => s.channel)]).toEqual([true, [IPC.quickReset, IPC.quickReset]]);
  });

  it("hides when it loses focus, is forgotten when closed, and logs a failed load", () => {
    const host = createFakeDesktopHost();
    const logs: string[] = [];
    const controller = controllerOn(host, logs);
    controller.show();
    const first = host.windows[0];
    // the page reports that its window lost focus (a click elsewhere)
    (first as FakeWindow & WindowModel).setFocused(false);
    expect(first.isVisible()).toBe(false);
    // The controller has no `devServerUrl`, which selects this wording; the failure's description
    // goes to the logger's second argument, which `controllerOn` drops.
    first.fake.failLoad(-102);
    expect(logs).toEqual(["failed to load quick prompt"]);
    first.userClose();
    expect(controller.quickWindow).toBeNull();
    // With `quickWindow` cleared by the close, the toggle has to build a second window instead of
    // showing the first.
    controller.toggle();
    expect(host.windows).toHaveLength(2);
    expect(controller.quickWindow).toBe(host.windows[1]);
  });

  it("opens the quick-prompt page with its title", () => {
    const host = createFakeDesktopHost();
    const seen: Array<Record<string, unknown>> = [];
    // Bound before it is replaced, so the wrapper calls the real method with the right `this` and
    // does not call itself.
    const createWindow = host.createWindow.bind(host);
    host.createWindow = (options) => {
      seen.push({ ...options });
      return createWindow(options);
    };
    controllerOn(host).show();
    expect(seen).toEqual([expect.objectContaining({ path: QUICK_PROMPT_PAGE_PATH, show: false, title: "Orvik Quick Prompt" })]);
  });
});

function recordingRegistrar(refuse: string[] = []) {
  const calls: string[] = [];
  const callbacks = new Map<string, () => void>();
  const registrar: ShortcutRegistrar = {
    register(accelerator, callback) {
      // Recorded before the refusal is decided, so refused attempts show up in `calls` as well.
      calls.push(`register ${accelerator}`);
      if (refuse.includes(accelerator)) return false;
      callbacks.set(accelerator, callback);
      return true;
    },
    unregister(accelerator) {
      calls.push(`unregister ${accelerator}`);
      callbacks.delete(accelerator);
    },
  };
  return { registrar, calls, callbacks };
}

describe("quick prompt shortcut", () => {
  it("registers once, keeps the earlier accelerator when one is refused, and releases on the empty text and on dispose", () => {
    const { registrar, calls, callbacks } = recordingRegistrar(["Alt+Space"]);
    let triggered = 0;
    const manager = new QuickPromptShortcutManager({ registrar, onTrigger: () => triggered++ });
    expect(manager.configure("CommandOrControl+Shift+Space")).toEqual({ ok: true });
    // A repeat of the held accelerator succeeds without another `register`, as the call list below
    // shows.
    expect(manager.configure("CommandOrControl+Shift+Space")).toEqual({ ok: true });
    expect(manager.configure("Alt+Space")).toEqual({ ok: false, reason: "unavailable" });
    // the parser's refusals never reach the platform
    expect(manager.configure("Shift")).toEqual({ ok: false, reason: "unavailable" });
    expect(manager.current).toBe("CommandOrControl+Shift+Space");
    // Still answering after two refusals: the earlier accelerator was not released to try the
    // others.
    callbacks.get("CommandOrControl+Shift+Space")!();
    expect(triggered).toBe(1);
    // The new accelerator is registered before the old one is released, which is why a refusal can
    // leave the old one in place.
    expect(manager.configure("Control+Q")).toEqual({ ok: true });
    expect(manager.configure("")).toEqual({ ok: true });
    // Nothing is held by now, so this succeeds without a call to the registrar.
    expect(manager.configure(null)).toEqual({ ok: true });
    expect(manager.current).toBe("");
    // Gives `dispose` something to release; the second `dispose` must add no further `unregister`.
    manager.configure("Control+Q");
    manager.dispose();
    manager.dispose();
    expect(calls).toEqual([
      "register CommandOrControl+Shift+Space",
      "register Alt+Space",
      "register Control+Q",
      "unregister CommandOrControl+Shift+Space",
      "unregister Control+Q",
      "register Control+Q",
      "unregister Control+Q",
    ]);
  });

  it("is configured only once the host is ready, and logs the outcome", () => {
    const { registrar, calls } = recordingRegistrar(["Alt+Space"]);
    const manager = new QuickPromptShortcutManager({ registrar, onTrigger: () => undefined });
    const lines: unknown[] = [];
    let ready = false;
    const configure = createQuickPromptShortcutConfigurator({ manager, isReady: () => ready, log: (event, fields, level) => lines.push([event, fields, level ?? "info"]) });
    // Before the host is ready the answer is true, yet nothing is registered or logged. The
    // accelerator has to be configured again afterwards.
    expect(configure("Control+Q")).toBe(true);
    expect(calls).toEqual([]);
    ready = true;
    expect([configure("Control+Q"), configure("Alt+Space"), configure("")]).toEqual([true, false, true]);
    expect(lines).toEqual([
      ["quick_prompt.shortcut_configured", { enabled: true }, "info"],
      ["quick_prompt.shortcut_unavailable", { shortcut: "Alt+Space" }, "warn"],
      ["quick_prompt.shortcut_configured", { enabled: false }, "info"],
    ]);
  });
});

describe("quick prompt channels", () => {
  // The default applies to a left-out argument only; an explicit null stays null and means that no
  // runtime is there.
  function setup(runtime: { readSetting(key: string): unknown } | null = { readSetting: () => undefined }) {
    const host = createFakeDesktopHost();
    const main = host.createWindow();
    main.fake.finishLoad();
    const controller = controllerOn(host);
    const commands: Array<[AppCommand, { showMain: boolean }]> = [];
    const coordinator = new AccountCommandCoordinator();
    const deps: QuickPromptChannelDeps & { runtime: typeof runtime } = {
      runtime,
      controller,
      waitForTransitions: () => coordinator.waitForTransitions(),
      // Read from `deps` at each call, so a test can swap the runtime after the channels are
      // registered.
      getRuntime: () => deps.runtime,
      sendAppCommand: (command, options) => commands.push([command, options]),
      log: () => undefined,
    };
    // Registered before the window exists, which works because the handlers look up `quickWindow`
    // when a message arrives.
    registerQuickPromptChannels(host, deps);
    controller.show();
    const quick = controller.quickWindow as FakeWindow;
    quick.fake.finishLoad();
    return { host, main, quick, controller, commands, coordinator, deps };
  }

  it("hands a trimmed prompt to the main window and hides; blanks, a number or a non-text answer empty; other payloads fail", async () => {
    const { quick, commands, deps } = setup();
    await expect(quick.fake.invoke(IPC.quickSubmit, { text: "  hello  " })).resolves.toEqual({ ok: true });
    expect(quick.isVisible()).toBe(false);
    expect(commands).toEqual([[{ type: "quick-prompt-submit", text: "hello" }, { showMain: true }]]);
    // The first submit has hidden the window, but its page is still served: the sender check
    // compares windows and ignores visibility.
    await expect(quick.fake.invoke(IPC.quickSubmit, "  from a text ")).resolves.toEqual({ ok: true });
    // A record whose `text` is missing or no string counts as blank and gets an answer; a payload
    // that is neither a record nor a string is an error.
    for (const payload of [{ text: "   " }, { text: 5 }, {}, ""]) {
      await expect(quick.fake.invoke(IPC.quickSubmit, payload)).resolves.toEqual({ ok: false, reason: "empty" });
    }
    for (const payload of [42, null, undefined, ["hello"], true]) {
      await expect(quick.fake.invoke(IPC.quickSubmit, payload)).rejects.toThrow("Invalid quick prompt payload");
    }
    expect(commands).toHaveLength(2);
    deps.runtime = null;
    await expect(quick.fake.invoke(IPC.quickSubmit, { text: "hello" })).rejects.toThrow("not_signed_in");
  });

  it("waits for a running sign-in and then submits to the new runtime", async () => {
    const { quick, commands, coordinator, deps } = setup(null);
    let finish!: () => void;
    // Stays pending until `finish` is called, and starts before the submit so that there is a
    // transition to wait for.
    void coordinator.dispatch("account.auth.verifyEmailCode", () => new Promise<void>((resolve) => (finish = resolve)), () => undefined);
    const answer = quick.fake.invoke(IPC.quickSubmit, { text: "after sign-in" });
    await Promise.resolve();
    // Set before the sign-in finishes. A submit that looked for the runtime before waiting would
    // have found null and failed with `not_signed_in`.
    deps.runtime = { readSetting: () => undefined };
    finish();
    await expect(answer).resolves.toEqual({ ok: true });
    expect(commands.map(([c]) => c)).toEqual([{ type: "quick-prompt-submit", text: "after sign-in" }]);
  });

  it("answers the appearance setting, the default without a runtime or for an unknown mode", async () => {
    expect(quickPromptAppearance(null)).toEqual({ mode: "system", tone: "paper" });
    const stored = (value: unknown) => ({ readSetting: (key: string) => (key === "appearance" ? value : undefined) });
    expect(quickPromptAppearance(stored(undefined))).toEqual({ mode: "system", tone: "paper" });
    // An unknown mode falls back by itself; the valid tone beside it is kept.
    expect(quickPromptAppearance(stored({ mode: "neon", tone: "mist" }))).toEqual({ mode: "system", tone: "mist" });
    const { quick } = setup(stored({ mode: "dark", tone: "mist" }));
    await expect(quick.fake.invoke(IPC.quickAppearance)).resolves.toEqual({ mode: "dark", tone: "mist" });
  });

  it("resizes and closes on the quick page's messages and serves no other page", async () => {
    const { main, quick, commands } = setup();
    quick.fake.message(IPC.quickResize, 200);
    expect(quick.getBounds().height).toBe(200);
    // One-way messages from another window are dropped silently, while its submit below is
    // rejected with an error.
    main.fake.message(IPC.quickResize, 400);
    main.fake.message(IPC.quickClose);
    expect([quick.getBounds().height, quick.isVisible()]).toEqual([200, true]);
    await expect(main.fake.invoke(IPC.quickSubmit, { text: "hello" })).rejects.toThrow("Only the quick prompt window");
    expect(commands).toEqual([]);
    quick.fake.message(IPC.quickClose);
    expect(quick.isVisible()).toBe(false);
  });

  it("handleQuickSubmit logs the trimmed length only", async () => {
    const logged: unknown[] = [];
    const { deps } = setup();
    // Called directly, past the sender check. The text has 14 characters with its outer blanks and
    // 12 without, so the count shows that it is taken after trimming.
    await handleQuickSubmit({ ...deps, log: (event, fields) => logged.push([event, fields]) }, { text: " secret words " });
    expect(logged).toEqual([["quick_prompt.submit", { textChars: 12 }]]);
  });
});
