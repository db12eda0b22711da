/*
 * Follows a task notice from the page's raw payload to the command that a click sends back. The
 * parser is checked with tables of accepted and refused payloads, and the presenter with hand-made
 * notifications whose events the test fires itself. The last group wires createTaskNotifications
 * to a fake desktop host, a RendererBridge and a NotifySendNotifier that runs a shell script, so
 * clicks and failures there come from a child process and must be waited for. Those scripts live
 * under one temporary directory, made before the tests and removed after them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppCommand } from "@orvik/core/protocol";
import { createFakeDesktopHost, NotifySendNotifier, type FakeWindow, type HostNotification, type NotificationEvent } from "./host/index.js";
import { RendererBridge } from "./renderer-bridge.js";
import {
  MAX_LIVE_TASK_NOTIFICATIONS,
  TaskNotificationPresenter,
  createTaskNotifications,
  parseTaskNotificationRequest,
  registerTaskNotificationChannel,
  type TaskNotificationWindow,
} from "./task-notifications.js";

const session = { source: "session", agentId: "zel", sessionId: "s1" };
/**
 * `over` replaces whole top-level fields, so a test that changes one part of the target has to
 * pass the complete target. The default target has no needsInput, which the parser turns into
 * false.
 */
const request = (over: Record<string, unknown> = {}) => ({ id: "n1", title: "Needs you", body: "A question waits", target: session, ...over });

let tmp: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-notify-"));
});
afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("parseTaskNotificationRequest", () => {
  // The first title has 130 characters against a limit of 120, so 119 are kept and the ellipsis is
  // the 120th. The 121 emoji take 242 UTF-16 units but count as 121 characters, one too many, and
  // also end as 119 and the ellipsis. The padded title is trimmed before it is measured, so its
  // 120 characters stay whole.
  it.each<[string, unknown, unknown]>([
    ["cuts a 130-character title to 119 and an ellipsis", request({ title: "t".repeat(130) }), { title: `${"t".repeat(119)}…` }],
    ["counts characters, not UTF-16 units", request({ title: "😀".repeat(121) }), { title: `${"😀".repeat(119)}…` }],
    ["keeps a 120-character title and trims", request({ title: `  ${"t".repeat(120)}  ` }), { title: "t".repeat(120) }],
    ["needsInput only when exactly true", request({ target: { ...session, needsInput: "yes", turnId: " " } }), { target: { ...session, needsInput: false } }],
    ["a session target with its turn", request({ target: { ...session, needsInput: true, turnId: "t9" } }), { target: { ...session, needsInput: true, turnId: "t9" } }],
    [
      "a schedule target",
      request({ target: { source: "schedule", agentId: "zel", ruleId: "r1", runId: "run1", extra: 1 } }),
      { target: { source: "schedule", agentId: "zel", ruleId: "r1", runId: "run1" } },
    ],
  ])("%s", (_name, input, expected) => {
    // toMatchObject compares just the fields that a row names, so the id and body need not be
    // repeated in the expectations.
    expect(parseTaskNotificationRequest(input)).toMatchObject(expected as object);
  });

  // Each row breaks one requirement, and one is enough: the parser gives null for the whole
  // request instead of a partly filled one.
  it.each<[string, unknown]>([
    ["a blank body", request({ body: "   " })],
    ["a schedule target without runId", request({ target: { source: "schedule", agentId: "zel", ruleId: "r1" } })],
    ["a target of another source", request({ target: { ...session, source: "channel" } })],
    ["a session target without agent", request({ target: { source: "session", sessionId: "s1" } })],
    ["no record", "notify me"],
    ["a target that is no record", request({ target: "s1" })],
  ])("refuses %s", (_name, input) => {
    expect(parseTaskNotificationRequest(input)).toBeNull();
  });
});

/** A notification the test settles by hand. */
function manualNotification() {
  // Holds one listener per event, so a second `on` for the same event would replace the first. The
  // presenter registers each event once per notification.
  const listeners = new Map<NotificationEvent, () => void>();
  let shown = 0;
  const n: HostNotification = {
    show: () => void shown++,
    close: () => listeners.get("close")?.(),
    on: (event, listener) => {
      listeners.set(event, listener);
      return () => listeners.delete(event);
    },
  };
  // `shown` is handed out as a function because a plain number would be copied here and stay 0.
  return { n, fire: (event: NotificationEvent) => listeners.get(event)?.(), shown: () => shown };
}

describe("TaskNotificationPresenter", () => {
  it("evicts the oldest beyond 64 and forgets it, and drops a notice on close or failure", () => {
    const made: Array<ReturnType<typeof manualNotification>> = [];
    const logs: Array<[string, unknown]> = [];
    const clicks: string[] = [];
    const presenter = new TaskNotificationPresenter({
      create: () => {
        const m = manualNotification();
        made.push(m);
        return m.n;
      },
      onClick: (r) => clicks.push(r.id),
      log: (event, fields) => logs.push([event, fields]),
    });
    // This presents 65 requests against a limit of 64, so the last one pushes out the first. Keys
    // count from 1 in the order of presenting, which makes key 1 the notice n1.
    for (let i = 1; i <= MAX_LIVE_TASK_NOTIFICATIONS + 1; i++) presenter.present(parseTaskNotificationRequest(request({ id: `n${i}` }))!);
    expect(presenter.liveCount()).toBe(64);
    expect(logs.filter(([e]) => e === "task_notification.evicted")).toEqual([["task_notification.evicted", { key: 1, limit: 64 }]]);
    // Eviction runs before show(), so the live count logged for n65 is already back at 64.
    expect(logs.at(-1)).toEqual(["task_notification.shown", { id: "n65", source: "session", live: 64 }]);
    expect(made.every((m) => m.shown() === 1)).toBe(true);
    made[0].fire("click"); // evicted: forgotten
    made[1].fire("click");
    made[2].fire("close");
    made[3].fire("failed");
    expect(clicks).toEqual(["n2"]);
    // The click on n2, the close and the failure each remove one entry, 64 - 3 = 61; the click on
    // the evicted n1 removes nothing.
    expect(presenter.liveCount()).toBe(61);
  });

  it("logs a notice whose show() throws as failed, not shown", () => {
    const logs: string[] = [];
    // The spread keeps a working `on`, so the presenter gets as far as show() and the throw comes
    // after the entry was added. The count of 0 below shows that it was taken out again.
    const broken = { ...manualNotification().n, show: () => { throw new Error("no display"); } };
    const presenter = new TaskNotificationPresenter({ create: () => broken, onClick: () => undefined, log: (event) => logs.push(event) });
    presenter.present(parseTaskNotificationRequest(request({ id: "x" }))!);
    expect([logs, presenter.liveCount()]).toEqual([["task_notification.failed"], 0]);
  });
});

describe("task notifications as start-up wires them", () => {
  // `notifySendScript` is the shell body of a notify-send program; null leaves its directory
  // empty, so the notifier reports no support. Each call builds its own host, window and logs,
  // which lets one test compare two setups.
  function setup(notifySendScript: string | null) {
    const host = createFakeDesktopHost();
    const window: FakeWindow = host.createWindow({ show: false });
    window.fake.finishLoad();
    const bridge = new RendererBridge({
      getMainWindow: () => window,
      isWindowClosing: () => false,
      isRendererReady: () => window.page.isLoaded(),
      isQuitting: () => false,
      log: () => undefined,
      diagnosticLog: () => undefined,
    });
    // the part of the main window controller that notices use
    const mainWindow: TaskNotificationWindow = {
      isForeground: () => window.isVisible() && !window.isMinimized() && window.isFocused(),
      sendAppCommand: (command: AppCommand, options) => {
        if (options.showMain) window.show();
        bridge.send("orvik:app-command", command);
      },
    };
    const dir = fs.mkdtempSync(path.join(tmp, "bin-"));
    // The file needs its execute bits to be started as a program. The shell is named by its full
    // path because the notifier's PATH holds just this directory, and echo and exit are built into
    // the shell.
    if (notifySendScript !== null) fs.writeFileSync(path.join(dir, "notify-send"), `#!/bin/sh\n${notifySendScript}\n`, { mode: 0o755 });
    // the stand-in alone: a machine notify-send must not answer for it
    const notifier = new NotifySendNotifier({ env: { PATH: dir } });
    const logs: Array<{ event: string; fields: unknown; level?: string }> = [];
    const notices = createTaskNotifications({
      host: { notificationsSupported: () => notifier.available(), createNotification: (o) => notifier.create(o) },
      mainWindow,
      log: (event, fields, level) => logs.push({ event, fields, level }),
    });
    return { host, window, notices, logs, appCommands: () => window.fake.sent.filter((s) => s.channel === "orvik:app-command").map((s) => s.values[0]) };
  }

  async function until(check: () => boolean, what: string): Promise<void> {
    // The condition is tested before the deadline, so a result that is already there returns at
    // once, without a 20 ms pause.
    const deadline = Date.now() + 20_000;
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  it("a click on the notice shows the main window and the page receives open-task", async () => {
    const s = setup("echo default");
    const target = { source: "schedule", agentId: "zel", ruleId: "r1", runId: "run1" };
    registerTaskNotificationChannel(s.host, s.notices);
    s.window.fake.message("orvik:task-notification", request({ target }));
    // The message is handled synchronously, so the notice is already live here, while the script's
    // output can arrive only in a later turn of the event loop.
    expect(s.notices.presenter.liveCount()).toBe(1);
    await until(() => s.appCommands().length > 0, "the open-task command");
    expect(s.appCommands()).toEqual([{ type: "open-task", target }]);
    expect(s.window.calls.some((c) => c.op === "show")).toBe(true);
    // A click takes the entry out before the command is sent, so the map is empty by the time the
    // command has been seen.
    expect(s.notices.presenter.liveCount()).toBe(0);
    expect(s.logs.map((l) => l.event)).toEqual(["task_notification.shown", "task_notification.click"]);
  });

  it("a failing notify-send leaves the live map", async () => {
    const s = setup("exit 1");
    s.notices.handleRequest(request());
    expect(s.notices.presenter.liveCount()).toBe(1);
    await until(() => s.notices.presenter.liveCount() === 0, "the failure");
    // A failure just drops the entry; onClick is not called, so the page gets no command.
    expect(s.appCommands()).toEqual([]);
  });

  it("suppresses at debug while the window is in front or nothing can notify, and rejects bad payloads", () => {
    const focused = setup("echo default");
    focused.window.show();
    focused.notices.handleRequest(request());
    const unsupported = setup(null);
    unsupported.notices.handleRequest(request());
    // An id alone does not parse, so this payload is rejected before support or foreground is
    // looked at, and its log entry carries no fields.
    unsupported.notices.handleRequest({ id: "x" });
    expect(focused.logs).toEqual([{ event: "task_notification.suppressed", fields: { id: "n1", supported: true, foreground: true }, level: "debug" }]);
    expect(unsupported.logs).toEqual([
      { event: "task_notification.suppressed", fields: { id: "n1", supported: false, foreground: false }, level: "debug" },
      { event: "task_notification.rejected", fields: {}, level: "warn" },
    ]);
  });
});
