/*
 * Tests the host's process metrics, power-save blockers and both kinds of notification, largely
 * against real child processes. Where a service looks for a program on PATH, the test writes a
 * shell script of that name into a new folder and hands over an environment whose PATH starts
 * there. The tests share one temporary folder and two lists of processes to kill, so a test that
 * leaves a process running has to record it. The page notification test starts no process and
 * drives its object with plain calls.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { findProgram } from "./machine-services.js";
import { NotifySendNotifier, PageNotifications } from "./notifications.js";
import { PowerSaveBlockers } from "./power-save-blocker.js";
import { processTreeMetrics, residentKb } from "./process-metrics.js";

let tmp: string;
const children: ChildProcess[] = [];
const strays: number[] = [];

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-machine-"));
});
afterEach(() => {
  // splice(0) hands over the entries and empties the list, so no later test signals an old pid,
  // which the system may have given to another process by then.
  for (const child of children.splice(0)) child.kill("SIGKILL");
  for (const pid of strays.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
});
afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** A folder holding one executable script, for a PATH of its own. */
function programDir(name: string, body: string): string {
  // A new folder per call keeps two scripts of one name apart. The script needs its execute bits,
  // and its shebang is an absolute path, so it starts even when PATH holds nothing but this
  // folder.
  const dir = fs.mkdtempSync(path.join(tmp, "bin-"));
  fs.writeFileSync(path.join(dir, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return dir;
}

/**
 * Polls every 25 ms until check gives a truthy value, so 0, an empty string or false means not
 * yet. check is not awaited: an async one would return a promise, which is truthy, and end the
 * wait at once.
 */
async function until<T>(check: () => T, what: string, timeoutMs = 20_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * A child that has already ended emits no second exit event, so its recorded code or signal is
 * looked at first; waiting for the event alone could hang.
 */
function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once("exit", () => resolve()));
}

describe("process metrics from /proc", () => {
  it("lists a process tree typed by Chromium's switch, with resident memory", async () => {
    // a parent that starts a "renderer" child, as Chromium does
    const idle = path.join(tmp, "idle.cjs");
    fs.writeFileSync(idle, "setInterval(() => {}, 1000);\n");
    const starter = path.join(tmp, "starter.cjs");
    // The switch follows the script's path, so Node passes it to the script instead of reading it
    // as an option of its own, and it shows in the child's command line.
    fs.writeFileSync(starter, `require("node:child_process").spawn(process.execPath, [${JSON.stringify(idle)}, "--type=renderer"], { stdio: "ignore" });\nsetInterval(() => {}, 1000);\n`);
    const parent = spawn(process.execPath, [starter], { stdio: "ignore" });
    children.push(parent);
    const tree = await (async () => {
      const deadline = Date.now() + 20_000;
      for (;;) {
        const list = await processTreeMetrics(parent.pid!);
        const found = list.find((m) => m.type === "renderer");
        if (found) {
          // Recorded as soon as it is known, so a failing expectation below still gets it killed.
          strays.push(found.pid);
          return list;
        }
        if (Date.now() > deadline) throw new Error("the renderer child never appeared");
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    expect(tree[0]).toMatchObject({ pid: parent.pid, type: "browser" });
    const child = tree.find((m) => m.type === "renderer")!;
    const rss = await residentKb(child.pid);
    expect(child.workingSetKb).toBeGreaterThan(1000);
    // The two readings are taken at different moments, so they need only be near: with 40,000 KB
    // read here, the listed figure must be less than 20,000 KB away.
    expect(Math.abs(child.workingSetKb - rss!)).toBeLessThan(rss! * 0.5);
    process.kill(child.pid, "SIGKILL");
    // a process gone is no longer listed
    const deadline = Date.now() + 20_000;
    while ((await processTreeMetrics(parent.pid!)).some((m) => m.pid === child.pid)) {
      if (Date.now() > deadline) throw new Error("the killed child stayed listed");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  });
});

describe("power-save blockers", () => {
  it("holds a systemd-inhibit child until stopped", async () => {
    // a stand-in that runs the held command after the options, as systemd-inhibit does
    const dir = programDir("systemd-inhibit", 'while [ "${1#--}" != "$1" ]; do shift; done\nexec "$@"');
    // The script's folder comes first so that it is the one found; the rest of PATH lets the
    // script find the command it runs.
    const blockers = new PowerSaveBlockers({ env: { PATH: `${dir}:${process.env.PATH}` } });
    const id = blockers.start("prevent-app-suspension");
    const child = blockers.childOf(id)!;
    children.push(child);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(child.exitCode).toBeNull();
    expect(blockers.isStarted(id)).toBe(true);
    blockers.stop(id);
    await exited(child);
    expect(blockers.isStarted(id)).toBe(false);
    blockers.stop(id); // already gone: nothing happens
  });

  it.each<[string, string | null]>([
    ["missing", null],
    ["refused", "echo 'Failed to connect to bus' >&2\nexit 1"],
  ])("is a no-op that keeps its id when systemd-inhibit is %s", async (_name, script) => {
    // With PATH set to this folder alone, the program is either the refusing script, whose echo
    // and exit are shell builtins, or not found at all.
    const dir = script ? programDir("systemd-inhibit", script) : fs.mkdtempSync(path.join(tmp, "empty-"));
    const logs: string[] = [];
    const blockers = new PowerSaveBlockers({ env: { PATH: dir }, log: (event, fields) => logs.push(`${event}:${String(fields?.reason)}`) });
    const id = blockers.start("prevent-app-suspension");
    await until(() => blockers.childOf(id) === null, "the child to end");
    expect(blockers.isStarted(id)).toBe(true);
    expect(logs[0]).toMatch(script ? /^power_save_blocker.unavailable:Failed to connect to bus/ : /^power_save_blocker.unavailable:.*ENOENT/);
    blockers.stop(id);
    expect(blockers.isStarted(id)).toBe(false);
  });

  it.runIf(findProgram("systemd-inhibit") !== null)("with the machine's own systemd-inhibit: started while held, stopped and gone after stop", async () => {
    const blockers = new PowerSaveBlockers();
    const id = blockers.start("prevent-app-suspension");
    const child = blockers.childOf(id);
    if (child) children.push(child);
    expect(blockers.isStarted(id)).toBe(true);
    blockers.stop(id);
    if (child) await exited(child);
    expect(blockers.isStarted(id)).toBe(false);
  });
});

describe("notify-send notifications", () => {
  function notifier(script: string) {
    const dir = programDir("notify-send", script);
    return new NotifySendNotifier({ env: { PATH: `${dir}:${process.env.PATH}` } });
  }

  // Has to be called before show, since a settled notification drops its listeners and calls none
  // added later.
  function outcome(n: ReturnType<NotifySendNotifier["create"]>): Promise<string> {
    return new Promise((resolve) => {
      for (const event of ["click", "close", "failed"] as const) n.on(event, () => resolve(event));
    });
  }

  // Exit 0 with default on the output gives click, exit 0 with no output gives close, and exit 3
  // gives failed because the child was not killed by the notifier.
  it.each<[string, string, string]>([
    ["the default action is a click", 'echo default', "click"],
    ["no action is a close", "exit 0", "close"],
    ["a failing notify-send is a failure", "exit 3", "failed"],
  ])("%s", async (_name, script, expected) => {
    const n = notifier(script).create({ title: "Run finished", body: "Daily digest" });
    const done = outcome(n);
    n.show();
    expect(await done).toBe(expected);
  });

  it("passes the title after the options, so a leading dash is no option", async () => {
    const argsFile = path.join(tmp, "notify-args");
    const n = notifier(`printf '%s\\n' "$@" > ${argsFile}\necho default`).create({ title: "--help", body: "b" });
    const done = outcome(n);
    n.show();
    // The outcome comes at the child's close, after the script has written its arguments, one per
    // line.
    await done;
    expect(fs.readFileSync(argsFile, "utf8").trim().split("\n")).toEqual(["--app-name=Orvik", "--action=default=Open", "--", "--help", "b"]);
  });

  it("is unavailable without notify-send on PATH", () => {
    expect(new NotifySendNotifier({ env: { PATH: fs.mkdtempSync(path.join(tmp, "empty-")) } }).available()).toBe(false);
  });
});

describe("page notifications", () => {
  it("asks a page that may notify, and settles by the page's report", () => {
    const pushed: unknown[][] = [];
    let page: { push(channel: string, values: unknown[]): boolean } | null = null;
    const notices = new PageNotifications(() => page, "__notify");
    expect(notices.supported()).toBe(false);
    const refused = notices.create({ title: "t" });
    const refusedOutcome: string[] = [];
    refused.on("failed", () => refusedOutcome.push("failed"));
    refused.show();
    expect(refusedOutcome).toEqual(["failed"]);

    // push on the array gives its new length, 1 here, so the comparison yields true: the page took
    // the notice.
    page = { push: (channel, values) => pushed.push([channel, ...values]) > 0 };
    const n = notices.create({ title: "Needs you", body: "A question" });
    const seen: string[] = [];
    n.on("click", () => seen.push("click"));
    n.show();
    // The refused notice used up n1 when it was created, so this one is n2.
    expect(pushed).toEqual([["__notify", { id: "n2", title: "Needs you", body: "A question" }]]);
    // An unknown kind and a report that is no object leave the notice live. The first click
    // removes its id, so the second finds nothing to settle.
    notices.receive({ id: "n2", kind: "bogus" });
    notices.receive("n2");
    notices.receive({ id: "n2", kind: "click" });
    notices.receive({ id: "n2", kind: "click" });
    expect(seen).toEqual(["click"]);
  });
});
