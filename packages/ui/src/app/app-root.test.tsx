/*
 * Mounts the whole App on a fake bridge and checks what the window sends for prompts, Escape
 * presses, quick prompts, app commands and session switches. A test first registers answers, then
 * renders, then drives the page with DOM events or pushed bridge events, and last reads the
 * bridge's log of calls. Answers have to be in place before the step that asks for them. The log
 * keeps the order of calls, which several tests compare.
 */
import type { FakeCommand } from "@orvik/testkit/fake-desktop-bridge";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { App } from "../bootstrap/app.js";
import { snapshot, user } from "../session/fixtures.js";
import { recentUiFailures } from "../page-services/index.js";
import { fakeBridgeEachTest } from "../page-services/test-bridge.js";

/**
 * Testing Library gives up after one second by default, which is short for a first mount of the
 * whole app; this is passed to the slower waits.
 */
const LONG = { timeout: 15_000 };
const MODEL = { providerKey: "p", providerName: "Local", modelId: "m1", authMode: "api_key", origin: "local" };
const CATALOG = { selectedProviderKey: "p", selectedModelId: "m1", providers: [], models: [MODEL] };

const bridge = fakeBridgeEachTest();

/**
 * Filters the log afresh at each call, so it can be polled inside waitFor and sees calls made
 * since the last look.
 */
const callsOf = (type: string) => bridge.fake.calls.filter((call) => call.type === type);

/**
 * Registers the answers the window asks for while it starts, so it has to run before render.
 * Leaving catalog out gives CATALOG, while an explicit null registers no models.get answer, which
 * leaves the quick-prompt test free to hold that call itself.
 */
function answerBasics(options: { catalog?: unknown; email?: string; sessions?: unknown[] } = {}) {
  bridge.fake.answer("account.auth.getSession", { email: options.email ?? "me@example.test", displayName: "Me", createdAt: "2026-01-01T00:00:00.000Z" });
  bridge.fake.answer("account.credits.get", { balance: 100, usedThisMonth: 0, requestCount: 0 });
  bridge.fake.answer("account.plan.get", { code: null, displayName: null, expiresAt: null });
  if (options.catalog !== null) bridge.fake.answer("models.get", options.catalog ?? CATALOG);
  bridge.fake.answer("agent.getCurrent", "a1");
  bridge.fake.answer("agent.list", [{ id: "a1", name: "Expert" }]);
  bridge.fake.answer("settings.get", { agentId: "a1", settings: {} });
  // One command type serves both lists. The archived request gets an empty list, so the same rows
  // don't turn up twice.
  bridge.fake.answer("session.list", (c: FakeCommand) => ({ agentId: "a1", sessions: c.archived ? [] : (options.sessions ?? []) }));
  bridge.fake.answer("project.list", { agentId: "a1", projects: [] });
  bridge.fake.answer("artifact.list", { artifacts: [] });
  bridge.fake.answer("account.catalog.refresh", { ok: true });
}

/**
 * Resolves once the message field is there, which the typing helpers rely on.
 */
async function mountApp() {
  const view = render(<App />);
  await screen.findByLabelText("Message", undefined, LONG);
  return view;
}

/**
 * Looked up at each use, because a re-render may replace the element.
 */
const field = () => screen.getByLabelText("Message") as HTMLTextAreaElement;

/**
 * The change is flushed before the key goes down, so the Enter handler sees the new text. The
 * async act also lets the promises started by Enter settle before the caller goes on.
 */
async function typeAndEnter(text: string) {
  fireEvent.change(field(), { target: { value: text } });
  await act(async () => {
    fireEvent.keyDown(field(), { key: "Enter" });
  });
}

/** Opens a running session through a home-screen prompt; gives its id. */
async function startRunningSession(sessionId = "s1") {
  // Both answers are registered before Enter, since one key press leads to session.new and then
  // session.submitPrompt.
  bridge.fake.answer("session.new", snapshot(sessionId, { providerKey: "p", modelId: "m1" }));
  bridge.fake.answer("session.submitPrompt", snapshot(sessionId, { status: "running", timeline: [user("u1", "go", { createdAt: Date.now() })] }));
  await typeAndEnter("go");
  await waitFor(() => expect(callsOf("session.submitPrompt")).toHaveLength(1), LONG);
  // The event tells the window of the running state the way a live run would, after the snapshot
  // has already said so. The Escape and permission tests start from here.
  await act(async () => {
    bridge.fake.pushEvent(sessionId, { type: "status_change", status: "running" });
  });
  return sessionId;
}

/**
 * Dispatches a native event and then waits one zero timeout inside act, so work deferred by the
 * handlers is done when it returns. It needs real timers: with setTimeout faked, the wait would
 * not end.
 */
const escape = async (target: EventTarget = window, init: KeyboardEventInit = {}) => {
  await act(async () => {
    target.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true, ...init }));
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
};


describe("the first prompt and the run's answers", () => {
  it("creates the session with the draft model, submits the prompt, and answers a permission request", async () => {
    answerBasics();
    await mountApp();
    await startRunningSession("s1");
    expect(callsOf("session.new")[0]).toMatchObject({ providerKey: "p", modelId: "m1", thinkingLevel: "medium" });
    // The order matters because the prompt is sent to the id that session.new gives back.
    // findIndex yields -1 for a missing call, so this comparison leans on the checks around it
    // that both calls exist.
    expect(bridge.fake.calls.findIndex((c) => c.type === "session.new")).toBeLessThan(bridge.fake.calls.findIndex((c) => c.type === "session.submitPrompt"));
    expect(callsOf("session.submitPrompt")[0]).toMatchObject({ sessionId: "s1", input: { text: "go" } });

    bridge.fake.answer("permission.respond", { ok: true });
    await act(async () => {
      bridge.fake.pushEvent("s1", {
        type: "permission_request",
        request: { id: "r1", sessionId: "s1", title: "Run a command", kind: "ask", items: [{ id: "i1", toolCallId: "t1", toolName: "bash", risk: "external_write", summary: "echo hi", reason: "shell", input: { command: "echo hi" } }], createdAt: Date.now() },
      });
    });
    const allow = await screen.findByRole("button", { name: /Allow once/ }, LONG);
    await act(async () => {
      fireEvent.click(allow);
    });
    // Compares the whole list, so a second response to the same request would fail here too. The
    // request id r1 must come back unchanged.
    await waitFor(() => expect(callsOf("permission.respond")).toEqual([{ type: "permission.respond", sessionId: "s1", requestId: "r1", decision: "allow_once" }]), LONG);
  });

  it("hands a failing permission decision back to the card", async () => {
    answerBasics();
    await mountApp();
    await startRunningSession("s1");
    // An Error as the answer makes the call fail, which is the refusal the card has to survive.
    bridge.fake.answer("permission.respond", new Error("respond refused"));
    await act(async () => {
      bridge.fake.pushEvent("s1", {
        type: "permission_request",
        request: { id: "r2", sessionId: "s1", title: "Run", kind: "ask", items: [{ id: "i1", toolCallId: "t1", toolName: "bash", risk: "external_write", summary: "ls", reason: "shell", input: { command: "ls" } }], createdAt: Date.now() },
      });
    });
    await act(async () => {
      fireEvent.click(await screen.findByRole("button", { name: /Allow once/ }, LONG));
    });
    // the card learns of the failure and stays to be tried again
    expect(await screen.findByText("Couldn't submit your choice", { exact: false }, LONG)).toBeTruthy();
    // Two reports are expected for one failure, one naming the bridge call and one naming the
    // decision. arrayContaining leaves their order open and allows other entries.
    expect(recentUiFailures().map((f) => f.action)).toEqual(expect.arrayContaining(["permission.respond failed", "permission decision failed"]));
    expect(screen.getByRole("button", { name: /Allow once/ })).toBeTruthy();
  });
});

describe("Escape", () => {
  it("stops the running task on a second press within 3 s, never counting the slash popover's Escape or the one that closes a dialog", async () => {
    answerBasics();
    await mountApp();
    await startRunningSession("s1");
    bridge.fake.answer("session.abort", { ok: true });

    // the Escape that closes the slash popover is the popover's: only the next one arms
    fireEvent.change(field(), { target: { value: "/" } });
    // The popover has to be open before Escape is pressed; otherwise that press would already arm
    // the stop and the counts below would shift by one.
    await screen.findByRole("listbox", undefined, LONG);
    // Sent to the field and not to window, so handlers between the two see it first as it bubbles
    // up.
    await escape(field());
    await waitFor(() => expect(screen.queryByRole("listbox")).toBeNull());
    await escape(field());
    // Of the three presses, the first closed the popover and the second armed the stop, so the
    // count is still 0; the third brings it to 1.
    expect(callsOf("session.abort")).toHaveLength(0);
    await escape(field());
    expect(callsOf("session.abort")).toHaveLength(1);
    fireEvent.change(field(), { target: { value: "" } });

    // with the settings dialog open, Escape is the dialog's (which stays open) and arms nothing;
    // its shortcut closes it again
    const settingsKey = () =>
      act(async () => {
        window.dispatchEvent(new KeyboardEvent("keydown", { key: ",", ctrlKey: true, bubbles: true, cancelable: true }));
      });
    await settingsKey();
    await screen.findByRole("dialog", undefined, LONG);
    // Pressed twice, because a single press sends no abort even when it does arm one. Two presses
    // without an abort show that the dialog kept both.
    await escape(document.activeElement ?? window);
    await escape(document.activeElement ?? window);
    expect(screen.getByRole("dialog")).toBeTruthy();
    await settingsKey();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(callsOf("session.abort")).toHaveLength(1);

    // Ctrl+Escape is no Escape; two plain ones stop the task
    await escape(window, { ctrlKey: true });
    await escape();
    expect(callsOf("session.abort")).toHaveLength(1);
    await escape();
    // A second abort is possible because the test pushes no event that ends the run after the
    // first one.
    expect(callsOf("session.abort")).toEqual([
      { type: "session.abort", sessionId: "s1" },
      { type: "session.abort", sessionId: "s1" },
    ]);
  });

  it("lets an armed Escape lapse after 3 s", async () => {
    answerBasics();
    await mountApp();
    await startRunningSession("s1");
    bridge.fake.answer("session.abort", { ok: true });
    // Installed after mounting and starting the session, since those steps wait on real timers.
    // Just the timeout functions and Date are replaced.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const press = async () => {
      await act(async () => {
        window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
        // Moving the fake clock by 1 ms takes the place of the zero timeout in the escape helper.
        await vi.advanceTimersByTimeAsync(1);
      });
    };
    await press();
    await act(async () => {
      // With the 1 ms from the first press, 3,101 ms have passed, just beyond the 3 s window. The
      // next press therefore arms anew and sends nothing, and the one after it aborts.
      await vi.advanceTimersByTimeAsync(3_100);
    });
    await press();
    expect(callsOf("session.abort")).toHaveLength(0);
    await press();
    expect(callsOf("session.abort")).toHaveLength(1);
  });
});

describe("the quick prompt", () => {
  it("waits for the catalog, keeps only the latest, then creates the session and submits it", async () => {
    answerBasics({ catalog: null });
    // Not awaited here: the promise gives the held call once the app has asked for the catalog,
    // which happens after render. It is awaited further down, where the catalog is released.
    const catalog = bridge.fake.hold("models.get");
    bridge.fake.answer("session.new", snapshot("q1"));
    bridge.fake.answer("session.submitPrompt", snapshot("q1", { status: "running" }));
    render(<App />);
    await screen.findByLabelText("Message", undefined, LONG);
    await act(async () => {
      bridge.fake.pushAppCommand({ type: "quick-prompt-submit", text: "first" });
      // Both prompts arrive while the catalog is still held, so the second must replace the first.
      bridge.fake.pushAppCommand({ type: "quick-prompt-submit", text: "second" });
    });
    expect(callsOf("session.new")).toHaveLength(0);
    (await catalog).resolve(CATALOG);
    await waitFor(() => expect(callsOf("session.submitPrompt")).toHaveLength(1), LONG);
    // A single session.new shows that the first prompt was dropped and not queued behind the
    // second.
    expect(callsOf("session.new")).toHaveLength(1);
    expect(callsOf("session.submitPrompt")[0]).toMatchObject({ sessionId: "q1", input: { text: "second" } });
  });
});

describe("app commands and shortcuts", () => {
  it("ignores a team-invitation result for another e-mail and takes one for this account in any case", async () => {
    answerBasics({ email: "Me@Example.test" });
    await mountApp();
    await act(async () => {
      bridge.fake.pushAppCommand({ type: "team-invitation-result", result: { outcome: "joined", teamName: "T" }, accountEmail: "other@example.test" } as never);
      // A command of an unknown type must pass without throwing or disturbing the window.
      bridge.fake.pushAppCommand({ type: "no-such-command" } as never);
    });
    expect(screen.queryByText("Not built yet: team invitations.")).toBeNull();
    await act(async () => {
      // The account was answered with different capitals, so this matches just when letter case is
      // ignored.
      bridge.fake.pushAppCommand({ type: "team-invitation-result", result: { outcome: "joined", teamName: "T" }, accountEmail: "me@EXAMPLE.test" } as never);
    });
    // joining shows the shared space
    await waitFor(() => expect(document.querySelector('[data-main-view="sharing"]')).not.toBeNull(), LONG);
  });

  it("opens settings instead of the model palette when the catalog is empty", async () => {
    // With no models in the list, the model picker shortcut has nothing to offer and leads to
    // settings.
    answerBasics({ catalog: { providers: [], models: [] } });
    await mountApp();
    await act(async () => {
      window.dispatchEvent(new KeyboardEvent("keydown", { key: "l", ctrlKey: true, bubbles: true, cancelable: true }));
    });
    expect(await screen.findByRole("combobox", { name: "Interface language" }, LONG)).toBeTruthy();
    expect(screen.queryByText("Not built yet: model selector.")).toBeNull();
  });
});

describe("opening sessions", () => {
  // Each row is one second older than the one before it, so s1 is the newest.
  const rows = ["s1", "s2", "s3", "s4"].map((id, i) => ({ sessionId: id, agentId: "a1", title: `Task ${id}`, messageCount: 2, updatedAt: new Date(Date.now() - i * 1000).toISOString() }));
  const loads = (id: string) => callsOf("session.load").filter((c) => c.sessionId === id).length;
  const open = async (id: string) => {
    await act(async () => {
      fireEvent.click(await screen.findByRole("button", { name: new RegExp(`Task ${id}`) }, LONG));
    });
  };

  // After s1, s2 and s3 are opened and s1 is touched again, the order from oldest is s2, s3, s1.
  // Opening s4 drops s2, so s1 and s3 open without a request and s2 has to be fetched once more.
  it("keeps three sessions: a fourth evicts the least recently touched one, which loads again", async () => {
    answerBasics({ sessions: rows });
    const reply = (c: FakeCommand) => snapshot(String(c.sessionId), { timeline: [user(`u-${String(c.sessionId)}`, `hello ${String(c.sessionId)}`)] });
    bridge.fake.answer("session.load", reply);
    bridge.fake.answer("session.snapshot", reply);
    const reloads = (id: string) => callsOf("session.snapshot").filter((c) => c.sessionId === id).length;
    await mountApp();
    for (const id of ["s1", "s2", "s3"]) {
      await open(id);
      await screen.findByText(`hello ${id}`, undefined, LONG);
    }
    // touching s1 again makes s2 the oldest
    await open("s1");
    await screen.findByText("hello s1", undefined, LONG);
    await open("s4");
    await screen.findByText("hello s4", undefined, LONG);
    expect(["s1", "s2", "s3", "s4"].map(loads)).toEqual([1, 1, 1, 1]);
    await open("s1");
    await open("s3");
    await open("s2");
    await screen.findByText("hello s2", undefined, LONG);
    expect(["s1", "s2", "s3", "s4"].map(loads)).toEqual([1, 1, 1, 1]);
    // The refetch of s2 goes through session.snapshot, so the session.load counts stay at one each
    // while this count shows the eviction.
    expect(["s1", "s2", "s3", "s4"].map(reloads)).toEqual([0, 1, 0, 0]);
  });

  it("an open-task for another expert switches first; a failed switch changes neither the expert nor the session", async () => {
    answerBasics({ sessions: rows });
    bridge.fake.answer("session.load", (c: FakeCommand) => snapshot(String(c.sessionId)));
    bridge.fake.answer("agent.setCurrent", new Error("refused"));
    await mountApp();
    await act(async () => {
      bridge.fake.pushAppCommand({ type: "open-task", target: { source: "session", agentId: "a2", sessionId: "s9", needsInput: false } } as never);
    });
    expect(await screen.findByText("Couldn't switch expert", undefined, LONG)).toBeTruthy();
    // The refused switch must stop the whole step; loading s9 now would show a session of one
    // expert under another.
    expect(callsOf("session.load")).toHaveLength(0);
    // a target that is no task at all is ignored
    await act(async () => {
      bridge.fake.pushAppCommand({ type: "open-task", target: { source: "session" } } as never);
    });
    // Still the one call from the refused attempt, so the target without ids did not even try to
    // switch.
    expect(callsOf("agent.setCurrent")).toHaveLength(1);
    expect(callsOf("session.load")).toHaveLength(0);

    // once the switch goes through, the session of the other expert opens after it
    bridge.fake.answer("agent.setCurrent", { ok: true });
    // Any later read of the current expert has to agree with the switch that now goes through.
    bridge.fake.answer("agent.getCurrent", "a2");
    await act(async () => {
      bridge.fake.pushAppCommand({ type: "open-task", target: { source: "session", agentId: "a2", sessionId: "s9", needsInput: false } } as never);
    });
    await waitFor(() => expect(callsOf("session.load")).toEqual([{ type: "session.load", sessionId: "s9" }]), LONG);
    const order = bridge.fake.calls.map((c) => c.type);
    // lastIndexOf picks the second, accepted switch, because the refused one is in the log as well
    // and would make the comparison pass too easily.
    expect(order.lastIndexOf("agent.setCurrent")).toBeLessThan(order.indexOf("session.load"));
    expect(callsOf("agent.setCurrent").at(-1)).toEqual({ type: "agent.setCurrent", agentId: "a2" });
  });
});
