/*
 * Exercises the schedule store against a real temporary data folder: rule files, scheduler state,
 * run files with their index, slot claims, clean-up jobs and the schedule log. A fresh folder is
 * made before each test and removed afterwards, and console warnings are collected in a shared
 * array so that tests can count and match them. Rule, state and claim calls are checked on disk
 * straight after they return. Run and index writes land later, so tests await
 * `scheduleRunIndexWritten` before they look at or tamper with those files. Small builders supply
 * valid input that a test overrides only where its case differs.
 */
import { execFile, execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import YAML from "yaml";
import type { ScheduleRuleInput, ScheduleRunProgress } from "@orvik/core/protocol";
import {
  archiveRunBuckets,
  claimScheduleSlot,
  createScheduleLogger,
  createScheduleRun,
  deleteRunsOfRule,
  deleteScheduleRule,
  deleteScheduleRun,
  housekeepClaims,
  listScheduleRules,
  listScheduleRuns,
  readScheduleRule,
  readScheduleRun,
  readSchedulerState,
  reapRunningRuns,
  saveScheduleRule,
  schedulePaths,
  scheduleRunIndexWritten,
  setScheduleRuleEnabled,
  updateRuleState,
  updateScheduleRun,
  writeRunProgress,
  SCHEDULE_WEBHOOK_URL_MESSAGE,
  writeSchedulerState,
  type NewScheduleRun,
  type SchedulePaths,
} from "./store.js";

const DAY = 24 * 60 * 60 * 1000;
/**
 * Absolute path of the store's source, handed to a second Node process that claims the same slot
 * in the cross-process test.
 */
const STORE = fileURLToPath(new URL("./store.ts", import.meta.url));

/**
 * These three are reassigned before each test, so code built while the suites are being collected
 * must read them inside a closure, not copy them.
 */
let dataDir = "";
let paths: SchedulePaths;
let warnings: string[] = [];

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), "orvik-schedules-"));
  paths = schedulePaths(dataDir);
  warnings = [];
  // An Error argument is reduced to its message and the arguments are joined with spaces, so a
  // test can match a warning as one plain string without a stack trace.
  vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => {
    warnings.push(args.map((a) => (a instanceof Error ? a.message : typeof a === "string" ? a : JSON.stringify(a))).join(" "));
  });
});

afterEach(async () => {
  // Pending run and index writes have to settle before the folder is deleted, or a late write
  // would meet a half-removed tree. The rejection is swallowed because some tests make those
  // writes fail on purpose.
  await scheduleRunIndexWritten(paths).catch(() => undefined);
  vi.restoreAllMocks();
  vi.useRealTimers();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Overrides replace whole top-level fields. Passing `action` drops the default prompt, so a test
 * that changes one nested value supplies the complete object.
 */
const input = (over: Partial<ScheduleRuleInput> = {}): ScheduleRuleInput => ({
  title: "Morning digest",
  trigger: { type: "daily", time: "09:05", timezone: "Asia/Shanghai" },
  action: { prompt: "Summarise the news." },
  ...over,
});

/**
 * The default trigger time puts a run in the `2026-03` month folder, a name that several tests
 * spell out when they remove or inspect files.
 */
const runFields = (over: Partial<NewScheduleRun> = {}): NewScheduleRun => ({
  ruleId: "r1",
  ruleTitle: "Morning digest",
  triggeredAt: "2026-03-02T01:05:00.000Z",
  status: "running",
  summary: "",
  metrics: { durationMs: 0, tokens: { input: 0, output: 0 } },
  attachments: [],
  ...over,
});

const progress = (revision: number, text: string): ScheduleRunProgress => ({
  revision,
  capturedAt: "2026-03-02T01:06:00.000Z",
  items: [{ id: "u1", type: "user", text, createdAt: 1 } as ScheduleRunProgress["items"][number]],
  taskPlan: [],
  truncated: false,
});

/** The index file's ids once its writes have landed. */
async function indexIds(): Promise<string[]> {
  // Without this wait the file may be missing or older than what the store already reports from
  // memory.
  await scheduleRunIndexWritten(paths);
  return readFileSync(paths.runsIndexPath, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => (JSON.parse(line) as { id: string }).id);
}

/** Every file below the data folder with its content, to show nothing was written. */
function snapshot(): Record<string, string> {
  // Keys are paths relative to the data folder. Folders leave no entry of their own, so an empty
  // result proves that no file was written, not that no folder was made.
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    if (!existsSync(dir)) return;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else out[path.relative(dataDir, full)] = readFileSync(full, "utf8");
    }
  };
  walk(dataDir);
  return out;
}

describe("rules", () => {
  it("writes one YAML file per rule that reads back equal, keys in file order, private modes", () => {
    // The text mixes things a YAML writer can lose: a tab, trailing spaces, a document marker, a
    // comment sign, a control character, an emoji and a final CRLF. The title "123" adds a string
    // that would come back as a number if it were written unquoted.
    const prompt = 'Line one\n  indented: yes\n\ttab and trailing  \n\n--- not a document\n# not a comment\n"quoted" \u0007 null 0123 🚀\r\n';
    const rule = saveScheduleRule(paths, input({ title: "123", action: { prompt, providerKey: "orvik", modelId: "m-1" }, notify: { webhookUrl: "https://hooks.example/x" } }));
    expect(rule.id).toMatch(/^r[0-9a-z]+[0-9a-f]{8}$/);
    const file = path.join(dataDir, "schedules", `${rule.id}.yml`);
    const text = readFileSync(file, "utf8");
    expect(Object.keys(YAML.parse(text))).toEqual(["id", "title", "enabled", "trigger", "action", "notify", "createdAt", "updatedAt"]);
    expect(readScheduleRule(paths, rule.id)).toEqual(rule);
    expect(rule).toMatchObject({ title: "123", enabled: true, action: { prompt }, notify: { webhookUrl: "https://hooks.example/x" } });
    expect(listScheduleRules(paths)).toEqual([rule]);
    // The mask drops the file-type bits from the mode, leaving the permission bits: owner read and
    // write for the file, owner only for the folder.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(paths.schedulesDir).mode & 0o777).toBe(0o700);
    expect(readScheduleRule(paths, "r-missing")).toBeNull();
  });

  it("parses an unchanged rule file once, a changed one again, and hands out copies", () => {
    const first = saveScheduleRule(paths, input());
    const second = saveScheduleRule(paths, input({ title: "Evening digest" }));
    // This listing fills the cache before the spy exists, so a parse counted later can only come
    // from a file the store decided to read again.
    listScheduleRules(paths);
    const parse = vi.spyOn(YAML, "parse");
    const listed = listScheduleRules(paths);
    expect(listed.map((rule) => rule.title)).toEqual(["Morning digest", "Evening digest"]);
    expect(parse).not.toHaveBeenCalled();
    // Changing a returned rule must not reach the cached one. The next read still gives the
    // original prompt, and does so without a parse, because the count at the end of the test
    // includes it.
    listed[0]!.action.prompt = "changed by a caller";
    expect(readScheduleRule(paths, first.id)?.action.prompt).toBe("Summarise the news.");
    // a change made outside the store (an edit of the file) is read as it is now
    const file = path.join(dataDir, "schedules", `${second.id}.yml`);
    writeFileSync(file, readFileSync(file, "utf8").replace("Evening digest", "Night digest"));
    expect(listScheduleRules(paths).map((rule) => rule.title)).toEqual(["Morning digest", "Night digest"]);
    // One parse covers the edited file alone. The untouched first rule is still served without
    // parsing, although it was listed in the same call.
    expect(parse).toHaveBeenCalledTimes(1);
  });

  it("keeps id and creation time on update, and enabled and notify when the input leaves them out", () => {
    // Only Date is faked. Real timers keep running, and the clock moves only when the test sets
    // it, which makes the timestamps exact.
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1), toFake: ["Date"] });
    const created = saveScheduleRule(paths, input({ enabled: false, notify: { webhookUrl: "http://127.0.0.1:8080/h" } }));
    vi.setSystemTime(Date.UTC(2026, 0, 2));
    const trigger = { type: "once", runAt: "2026-05-01T09:00", timezone: "Asia/Shanghai" } as const;
    // The input names neither `enabled` nor `notify`, so the stored false and the webhook must
    // survive. The expected value is the created rule with only title, trigger and update time
    // changed.
    const updated = saveScheduleRule(paths, input({ title: "Renamed", trigger }), created.id);
    expect(updated).toEqual({ ...created, title: "Renamed", trigger, updatedAt: "2026-01-02T00:00:00.000Z" });
    // An empty `notify` object counts as given and clears the webhook, unlike leaving the field
    // out.
    const replaced = saveScheduleRule(paths, input({ enabled: true, notify: {} }), created.id);
    expect(replaced).toMatchObject({ enabled: true, notify: {}, createdAt: "2026-01-01T00:00:00.000Z" });
    vi.setSystemTime(Date.UTC(2026, 0, 3));
    expect(setScheduleRuleEnabled(paths, created.id, false)).toEqual({ ...replaced, enabled: false, updatedAt: "2026-01-03T00:00:00.000Z" });
    expect(readScheduleRule(paths, created.id)?.enabled).toBe(false);
    expect(() => saveScheduleRule(paths, input(), "r-gone")).toThrow("Rule not found: r-gone");
    expect(() => setScheduleRuleEnabled(paths, "r-gone", true)).toThrow("Rule not found: r-gone");
  });

  it("lists by creation time, skipping corrupt files with a console line and ignoring other names", () => {
    // The rule saved first gets the later creation date, so a listing in order of saving would
    // come out as Second, First and fail.
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 2), toFake: ["Date"] });
    const second = saveScheduleRule(paths, input({ title: "Second" }));
    vi.setSystemTime(Date.UTC(2026, 0, 1));
    const first = saveScheduleRule(paths, input({ title: "First" }));
    const good = readFileSync(path.join(paths.schedulesDir, `${first.id}.yml`), "utf8");
    const corrupt = {
      extraKey: `${good}colour: blue\n`,
      badTrigger: good.replace("type: daily", "type: fortnightly"),
      brokenYaml: "id: [unclosed\n",
    };
    for (const [id, text] of Object.entries(corrupt)) writeFileSync(path.join(paths.schedulesDir, `${id}.yml`), text);
    // These two names do not fit the id pattern, one for its space and one for being 65 characters
    // long. Their content is broken YAML, so reading them would push the warning count above
    // three.
    writeFileSync(path.join(paths.schedulesDir, "not valid.yml"), "garbage: [");
    writeFileSync(path.join(paths.schedulesDir, `${"x".repeat(65)}.yml`), "garbage: [");
    mkdirSync(path.join(paths.schedulesDir, "folder.yml"));
    // earlier versions wrote an in-app flag into notify
    writeFileSync(path.join(paths.schedulesDir, `${second.id}.yml`), readFileSync(path.join(paths.schedulesDir, `${second.id}.yml`), "utf8").replace("notify: {}", "notify:\n  inapp: true"));
    expect(listScheduleRules(paths).map((r) => r.title)).toEqual(["First", "Second"]);
    expect(warnings).toHaveLength(3);
    // The listing skips a corrupt file and warns, while reading that rule by id throws, so a
    // caller asking for one rule can tell corrupt from missing, which gives null.
    for (const id of Object.keys(corrupt)) {
      expect(warnings.some((w) => w.startsWith(`[schedule-store] skip corrupt rule ${id}:`))).toBe(true);
      expect(() => readScheduleRule(paths, id)).toThrow(/Invalid rule file/);
    }
    // The extra flag under `notify` is dropped on reading, and the rule equals what was saved,
    // with an empty `notify`.
    expect(readScheduleRule(paths, second.id)).toEqual(second);
  });

  it.each([
    ["file:///etc/passwd", false],
    ["http://10.0.0.5/h", false],
    ["https://u:p@h/x", false],
    ["https://u@h/x", false],
    ["not a url", false],
    ["https://169.254.169.254/latest/meta-data", false],
    ["https://10.1.2.3/h", false],
    ["https://192.168.0.9/h", false],
    ["https://[::ffff:a9fe:a9fe]/h", false],
    ["https://[fe80::1]/h", false],
    ["https://127.0.0.2/h", false],
    ["https://0x7f000002/h", false],
    ["https://metadata.localhost/h", false],
    ["http://127.0.0.1:8080/h", true],
    ["https://localhost:8443/h", true],
    ["https://[::1]/h", true],
    ["https://hooks.example/x", true],
    ["https://93.184.215.14/x", true],
  ])("takes the webhook %j: %s", (webhookUrl, ok) => {
    const save = () => saveScheduleRule(paths, input({ notify: { webhookUrl } }));
    if (ok) expect(save().notify.webhookUrl).toBe(webhookUrl);
    else {
      expect(save).toThrow(SCHEDULE_WEBHOOK_URL_MESSAGE);
      // Validation has to come before the write, so a refused webhook leaves no rule file behind.
      expect(snapshot()).toEqual({});
    }
  });

  it("refuses a schema-failing input before writing", () => {
    expect(() => saveScheduleRule(paths, { ...input(), title: "  " })).toThrow("title: must not be blank");
    // Unknown keys are refused, not dropped, so a misspelled field shows up as an error. The cast
    // is needed because the type does not allow the key.
    expect(() => saveScheduleRule(paths, { ...input(), colour: "blue" } as ScheduleRuleInput)).toThrow(/Invalid schedule rule/);
    expect(snapshot()).toEqual({});
  });

  it("deletes the file, the state entry and every run, archive included; index lines alone do not count", async () => {
    const rule = saveScheduleRule(paths, input());
    const other = saveScheduleRule(paths, input({ title: "Other" }));
    updateRuleState(paths, rule.id, { lastRunStatus: "ok" });
    updateRuleState(paths, other.id, { lastRunStatus: "failed" });
    createScheduleRun(paths, runFields({ ruleId: rule.id }));
    const kept = createScheduleRun(paths, runFields({ ruleId: other.id }));
    createScheduleRun(paths, runFields({ ruleId: rule.id, triggeredAt: "2025-01-10T00:00:00.000Z" }));
    // Archiving works on month folders on disk, so the January run must have landed before the
    // next call.
    await scheduleRunIndexWritten(paths);
    // Month 3 is April, so the clock reads 1 April 2025. January 2025 ended 59 days earlier, past
    // the 30 days for archiving but short of the 90 for purging, and the run is moved, not
    // removed.
    archiveRunBuckets(paths, Date.UTC(2025, 3, 1));
    expect(existsSync(path.join(paths.runsDir, "archive", "2025-01"))).toBe(true);

    expect(deleteScheduleRule(paths, rule.id)).toBe(true);
    expect(existsSync(path.join(paths.schedulesDir, `${rule.id}.yml`))).toBe(false);
    expect(Object.keys(readSchedulerState(paths).rules)).toEqual([other.id]);
    // The run's file is gone from the archive, while its emptied month folder stays.
    expect(readdirSync(path.join(paths.runsDir, "archive", "2025-01"))).toEqual([]);
    expect(listScheduleRuns(paths).map((e) => e.id)).toEqual([kept.id]);

    // a rule known only to the index
    createScheduleRun(paths, runFields({ ruleId: "r-ghost" }));
    await scheduleRunIndexWritten(paths);
    // This also removes the other rule's run file, yet its index line remains listed below:
    // deleting one rule does not drop lines of another whose files are missing.
    rmSync(path.join(paths.runsDir, "2026-03"), { recursive: true });
    // The result is false because no rule file, state entry or run file existed, but the leftover
    // index line is still cleaned out.
    expect(deleteScheduleRule(paths, "r-ghost")).toBe(false);
    expect(listScheduleRuns(paths).map((e) => e.id)).toEqual([kept.id]);
  });
});

describe("bad ids and slot keys", () => {
  const ids = ["../x", "a/b", "", "x".repeat(65)];
  // Each entry is a function so that `paths` is read when the test runs. The tables are built
  // during collection, before the first `beforeEach` has assigned it.
  const ruleOps: Array<[string, (id: string) => unknown]> = [
    ["readScheduleRule", (id) => readScheduleRule(paths, id)],
    ["saveScheduleRule", (id) => saveScheduleRule(paths, input(), id)],
    ["setScheduleRuleEnabled", (id) => setScheduleRuleEnabled(paths, id, true)],
    ["deleteScheduleRule", (id) => deleteScheduleRule(paths, id)],
    ["updateRuleState", (id) => updateRuleState(paths, id, { consecutiveFailures: 1 })],
    ["deleteRunsOfRule", (id) => deleteRunsOfRule(paths, id)],
    ["claimScheduleSlot", (id) => claimScheduleSlot(paths, id, "1", { pid: 1, claimedAt: 1 })],
    ["createScheduleRun", (id) => createScheduleRun(paths, runFields({ ruleId: id }))],
  ];
  // `createScheduleRun` stands in both tables because it takes two ids, the rule's and an optional
  // one for the run, and each is checked with its own message.
  const runOps: Array<[string, (id: string) => unknown]> = [
    ["readScheduleRun", (id) => readScheduleRun(paths, id)],
    ["updateScheduleRun", (id) => updateScheduleRun(paths, id, {})],
    ["writeRunProgress", (id) => writeRunProgress(paths, id, progress(1, "x"))],
    ["deleteScheduleRun", (id) => deleteScheduleRun(paths, id)],
    ["createScheduleRun", (id) => createScheduleRun(paths, runFields({ id }))],
  ];

  it("throws the id's message before anything is written", () => {
    for (const id of ids) {
      // The second argument of `expect` names the operation and id, without which a failure in
      // this nested loop would not show which pair broke.
      for (const [name, op] of ruleOps) expect(() => op(id), `${name} ${id}`).toThrow(`Invalid rule id: ${JSON.stringify(id)}`);
      for (const [name, op] of runOps) expect(() => op(id), `${name} ${id}`).toThrow(`Invalid run id: ${JSON.stringify(id)}`);
    }
    // These cover an uppercase suffix, letters, an empty key, 17 digits and text after the suffix.
    // Accepted keys elsewhere are digits, optionally followed by `-retry`. The key becomes part of
    // a file name, so its shape must be checked first.
    for (const key of ["12-RETRY", "abc", "", "1".repeat(17), "12-retry-x"]) {
      expect(() => claimScheduleSlot(paths, "r1", key, { pid: 1, claimedAt: 1 })).toThrow(`Invalid slot key: ${JSON.stringify(key)}`);
    }
    expect(snapshot()).toEqual({});
  });
});

describe("state", () => {
  // The cases fail at successive stages: the text does not parse, it parses to an array, and it is
  // an object whose failure count of -1 breaks the schema. Each must give empty state instead of
  // throwing.
  it.each([
    ["garbage", "{not json"],
    ["a non-object", "[1, 2]"],
    ["a schema failure", JSON.stringify({ rules: { r1: { consecutiveFailures: -1 } }, lastReloadedAt: "x" })],
  ])("reads %s as empty state with a console line", (_name, text) => {
    mkdirSync(paths.schedulesDir, { recursive: true });
    writeFileSync(paths.statePath, text);
    // Only the rules are compared, because the reload time of state that could not be read is not
    // fixed by this test.
    expect(readSchedulerState(paths).rules).toEqual({});
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[schedule-store\] state\.json unreadable, treating as empty:/);
  });

  it("merges rule state, starting new entries at zero failures", () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1), toFake: ["Date"] });
    // With no state file, the reload time is taken from the current clock.
    expect(readSchedulerState(paths)).toEqual({ rules: {}, lastReloadedAt: "2026-01-01T00:00:00.000Z" });
    expect(updateRuleState(paths, "r1", { lastRunStatus: "failed", lastRunAt: "t1" })).toEqual({ consecutiveFailures: 0, lastRunStatus: "failed", lastRunAt: "t1" });
    // A field given as undefined is removed, while a field the patch leaves out stays: `lastRunAt`
    // goes and `lastRunStatus` is still "failed".
    expect(updateRuleState(paths, "r1", { consecutiveFailures: 2, lastRunAt: undefined })).toEqual({ consecutiveFailures: 2, lastRunStatus: "failed" });
    const text = readFileSync(paths.statePath, "utf8");
    expect(JSON.parse(text)).toEqual({ rules: { r1: { consecutiveFailures: 2, lastRunStatus: "failed" } }, lastReloadedAt: "2026-01-01T00:00:00.000Z" });
    // Checks the layout on disk, with two-space indentation and a final newline. `[^]*` matches
    // across line breaks, which a plain dot would not.
    expect(text).toMatch(/^\{\n  "rules": \{\n    "r1": \{\n[^]*\n\}\n$/);
    // an id that is also an object key of the language stays plain data
    expect(updateRuleState(paths, "__proto__", { consecutiveFailures: 1 })).toEqual({ consecutiveFailures: 1 });
    const rules = readSchedulerState(paths).rules;
    // Assigning `__proto__` on an ordinary object would set its prototype and create no key.
    // Finding it among the keys, with the prototype unchanged on the next line, shows the entry is
    // stored as data.
    expect(Object.keys(rules)).toEqual(["r1", "__proto__"]);
    expect(Object.getPrototypeOf(rules)).toBe(Object.prototype);
    expect(writeSchedulerState(paths, { rules: {}, lastReloadedAt: "kept" }).lastReloadedAt).toBe("kept");
    expect(() => writeSchedulerState(paths, { rules: { r1: { consecutiveFailures: 1.5 } } })).toThrow(/Invalid scheduler state/);
    // The refused write with a count of 1.5 must not have touched the file, so the value from the
    // write before it is still there.
    expect(readSchedulerState(paths).lastReloadedAt).toBe("kept");
  });

  it("leaves the previous content when a write fails", (context) => {
    const rule = saveScheduleRule(paths, input());
    updateRuleState(paths, rule.id, { lastRunStatus: "ok" });
    const before = snapshot();
    // Without write permission on the folder no entry can be created or renamed in it, although
    // the files already inside keep their own modes.
    chmodSync(paths.schedulesDir, 0o500);
    let immutable = false;
    try {
      if (process.getuid?.() === 0) {
        // root writes through modes; an immutable folder still refuses
        try {
          execFileSync("chattr", ["+i", paths.schedulesDir], { stdio: "ignore" });
          immutable = true;
        } catch {
          // Where `chattr` is missing or the file system does not support the flag, root cannot be
          // stopped from writing, so the test is skipped. The `finally` block still runs.
          context.skip();
        }
      }
      expect(() => saveScheduleRule(paths, input({ title: "Changed" }), rule.id)).toThrow();
      expect(() => updateRuleState(paths, rule.id, { lastRunStatus: "failed" })).toThrow();
      expect(snapshot()).toEqual(before);
    } finally {
      // The immutable flag has to come off first, because it blocks the mode change as well, and
      // the folder must be writable again before `afterEach` deletes it.
      if (immutable) execFileSync("chattr", ["-i", paths.schedulesDir]);
      chmodSync(paths.schedulesDir, 0o700);
    }
  });
});

describe("runs and the index", () => {
  it("files a run under the UTC month of its trigger time", async () => {
    // Both strings mean 31 January 2026, 16:30 UTC. The second still reads "2026-02" at the start,
    // so taking the month from the text would file it under February.
    for (const triggeredAt of [new Date("2026-02-01T00:30+08:00").toISOString(), "2026-02-01T00:30:00+08:00"]) {
      const run = createScheduleRun(paths, runFields({ triggeredAt }));
      await scheduleRunIndexWritten(paths);
      expect(existsSync(path.join(paths.runsDir, "2026-01", `${run.id}.json`))).toBe(true);
      expect(run.id).toMatch(/^run[0-9a-z]+[0-9a-f]{8}$/);
      expect(readScheduleRun(paths, run.id)).toEqual(run);
    }
    for (const triggeredAt of ["x", "2026-13-01T00:00:00Z", "", "2026-1"]) {
      expect(() => createScheduleRun(paths, runFields({ triggeredAt }))).toThrow(`Invalid triggeredAt (need ISO 8601): ${triggeredAt}`);
    }
    await scheduleRunIndexWritten(paths);
    // The rejected runs left no folder of their own, and no temporary file is left beside the
    // index.
    expect(readdirSync(paths.runsDir).sort()).toEqual(["2026-01", "index.jsonl"]);
    expect(await indexIds()).toHaveLength(2);
  });

  it("rewrites the index off the loop: a burst lands as one file, read back meanwhile from memory", async () => {
    // No `await` occurs from here to the reads below, so the deferred writes cannot have started
    // and the answers must come from memory.
    const runs = Array.from({ length: 20 }, (_, i) => createScheduleRun(paths, runFields({ ruleId: i % 2 ? "odd" : "even" })));
    updateScheduleRun(paths, runs[3].id, { status: "ok", finishedAt: "2026-03-02T01:10:00.000Z" });
    deleteScheduleRun(paths, runs[0].id);
    // nothing of the index was written in the burst's own stretch, yet this process sees all of it
    expect(existsSync(paths.runsIndexPath)).toBe(false);
    // The deleted run 0 drops out and the rest are reversed, because listings are newest first.
    // Run 3 keeps its place although it was updated. The file itself runs oldest first, which is
    // why the order is turned back for that check.
    const expected = runs.slice(1).map((run) => run.id).reverse();
    expect(listScheduleRuns(paths).map((entry) => entry.id)).toEqual(expected);
    expect(listScheduleRuns(paths, { ruleId: "odd" }).find((entry) => entry.id === runs[3].id)?.status).toBe("ok");
    expect(await indexIds()).toEqual([...expected].reverse());
    expect(readdirSync(paths.runsDir).sort()).toEqual(["2026-03", "index.jsonl"]);
  });

  it("writes run files off the loop: read back meanwhile from memory, a deleted run's file gone once they land", async () => {
    // Even positions 0, 2 and 4 belong to "even", odd ones to "odd". Run 2 is deleted on its own
    // first, so deleting the rule's runs later counts only 0 and 4.
    const runs = Array.from({ length: 6 }, (_, i) => createScheduleRun(paths, runFields({ ruleId: i % 2 ? "odd" : "even" })));
    const done = updateScheduleRun(paths, runs[1].id, { status: "ok", finishedAt: "2026-03-02T01:10:00.000Z" });
    writeRunProgress(paths, runs[1].id, progress(1, "one"));
    expect(deleteScheduleRun(paths, runs[2].id)).toBe(true);
    // nothing of the runs was written in the burst's own stretch
    expect(existsSync(paths.runsDir)).toBe(false);
    // The update and the checkpoint both exist only in memory here, and the read must combine them
    // as if they were already stored.
    expect(readScheduleRun(paths, runs[1].id)).toEqual({ ...done, progress: progress(1, "one") });
    expect(readScheduleRun(paths, runs[2].id)).toBeNull();
    expect(() => updateScheduleRun(paths, runs[2].id, {})).toThrow(`Run not found: ${runs[2].id}`);
    // the rule's runs not yet on disk count once, the one already deleted not at all
    expect(deleteRunsOfRule(paths, "even")).toBe(2);
    await scheduleRunIndexWritten(paths);
    const month = path.join(paths.runsDir, "2026-03");
    // Only the three odd runs may have files. A queued write for a deleted run must not bring its
    // file back.
    expect(readdirSync(month).sort()).toEqual([runs[1], runs[3], runs[5]].map((run) => `${run.id}.json`).sort());
    expect(JSON.parse(readFileSync(path.join(month, `${runs[1].id}.json`), "utf8"))).toEqual({ ...done, progress: progress(1, "one") });
    expect(readScheduleRun(paths, runs[0].id)).toBeNull();
  });

  it("rejects the wait for a failed run file write with its cause and a console line; the run then reads as gone", async () => {
    const run = createScheduleRun(paths, runFields());
    // a file where the run's month folder belongs, made before the write lands
    mkdirSync(paths.runsDir, { recursive: true });
    writeFileSync(path.join(paths.runsDir, "2026-03"), "");
    // The month folder cannot be made where a file of that name stands. The create call has
    // already returned by then, so this wait is where a caller learns of the failure.
    await expect(scheduleRunIndexWritten(paths)).rejects.toThrow();
    const file = path.join(paths.runsDir, "2026-03", `${run.id}.json`);
    expect(warnings.filter((line) => line.startsWith(`[schedule-store] failed to write the run file ${file}:`))).toHaveLength(1);
    // The pending copy is dropped after the failure, so the store does not keep reporting a run
    // that was never saved.
    expect(readScheduleRun(paths, run.id)).toBeNull();
  });

  it("rejects the wait for a failed index write with its cause and a console line", async () => {
    createScheduleRun(paths, runFields());
    // a folder where the index belongs, made before the write lands: its rename fails
    mkdirSync(paths.runsIndexPath, { recursive: true });
    await expect(scheduleRunIndexWritten(paths)).rejects.toThrow();
    expect(warnings.filter((line) => line.startsWith(`[schedule-store] failed to write the run index ${paths.runsIndexPath}:`))).toHaveLength(1);
  });

  it("keeps 200 index lines; updating a dropped run brings it back as newest", async () => {
    const oldest = createScheduleRun(paths, runFields());
    await scheduleRunIndexWritten(paths);
    // 199 more lines written directly: a real create per line would only add fsyncs
    const fillers = Array.from({ length: 199 }, (_, i) => `run-filler-${i}`);
    const line = (id: string) => `${JSON.stringify({ id, ruleId: "r1", ruleTitle: "Morning digest", status: "running", triggeredAt: oldest.triggeredAt })}\n`;
    writeFileSync(paths.runsIndexPath, [oldest.id, ...fillers].map(line).join(""));
    // The file holds 200 lines before this create, so the new run makes 201 and the oldest one
    // falls out. `ids` keeps all 201 for the slices below.
    const ids = [oldest.id, ...fillers, createScheduleRun(paths, runFields()).id];
    expect(await indexIds()).toEqual(ids.slice(1));
    const updated = updateScheduleRun(paths, ids[0], { status: "ok", summary: "done", finishedAt: "2026-03-02T01:10:00.000Z" });
    // The updated run has no index line but still has its file. It is appended at the end, which
    // again makes 201 and pushes out `ids[1]`, leaving 199 older lines and the updated one.
    expect(await indexIds()).toEqual([...ids.slice(2), ids[0]]);
    // The summary "done" does not appear: the index entry carries only the fields needed for a
    // listing.
    expect(listScheduleRuns(paths, { limit: 1 })).toEqual([
      { id: ids[0], ruleId: "r1", ruleTitle: "Morning digest", status: "ok", triggeredAt: updated.triggeredAt, finishedAt: "2026-03-02T01:10:00.000Z" },
    ]);
  });

  it("lays a patch over the stored run, keeping its identity and removing fields given as undefined", () => {
    const run = createScheduleRun(paths, runFields({ sessionId: "s1", cancelRequestedAt: "2026-03-02T01:06:00.000Z" }));
    const updated = updateScheduleRun(paths, run.id, {
      id: "other",
      ruleId: "r2",
      triggeredAt: "2020-01-01T00:00:00.000Z",
      status: "cancelled",
      reasonCode: "cancelled",
      sessionId: undefined,
    });
    expect(updated).toEqual({ ...run, status: "cancelled", reasonCode: "cancelled", sessionId: undefined });
    // `toEqual` treats an undefined field like a missing one, so this separate check is what
    // proves the key was removed.
    expect("sessionId" in updated).toBe(false);
    expect(readScheduleRun(paths, run.id)).toEqual(updated);
    // The index entry follows the update too, and it keeps the original rule and trigger time
    // although the patch named others.
    expect(listScheduleRuns(paths)).toEqual([
      { id: run.id, ruleId: "r1", ruleTitle: "Morning digest", status: "cancelled", reasonCode: "cancelled", triggeredAt: run.triggeredAt, cancelRequestedAt: run.cancelRequestedAt },
    ]);
    expect(() => updateScheduleRun(paths, run.id, { status: "bogus" as never })).toThrow(/Invalid schedule run/);
    expect(() => updateScheduleRun(paths, "run-gone", {})).toThrow("Run not found: run-gone");
    expect(readScheduleRun(paths, "run-gone")).toBeNull();
  });

  it("stores progress checkpoints by revision, never touching the index", async () => {
    const run = createScheduleRun(paths, runFields());
    await scheduleRunIndexWritten(paths);
    const index = readFileSync(paths.runsIndexPath, "utf8");
    expect(writeRunProgress(paths, run.id, progress(2, "two")).progress?.revision).toBe(2);
    // An older revision is ignored without an error and the stored checkpoint is returned, so
    // checkpoints arriving out of order cannot turn progress back.
    expect(writeRunProgress(paths, run.id, progress(1, "one")).progress).toEqual(progress(2, "two"));
    // the same checkpoint, keys in another order
    const same = progress(2, "two");
    expect(writeRunProgress(paths, run.id, { truncated: same.truncated, taskPlan: same.taskPlan, items: same.items, capturedAt: same.capturedAt, revision: 2 }).progress).toEqual(same);
    // Repeating a revision is accepted only with equal content, as in the call above with its keys
    // reordered. Different content under the same number throws, since neither version could be
    // called the newer.
    expect(() => writeRunProgress(paths, run.id, progress(2, "other"))).toThrow("Schedule progress revision collision: 2");
    expect(writeRunProgress(paths, run.id, progress(3, "three")).progress).toEqual(progress(3, "three"));
    expect(readScheduleRun(paths, run.id)?.progress).toEqual(progress(3, "three"));
    expect(readFileSync(paths.runsIndexPath, "utf8")).toBe(index);
    expect(() => writeRunProgress(paths, run.id, { ...progress(4, "x"), revision: 0 })).toThrow(/Invalid run progress/);
    expect(() => writeRunProgress(paths, "run-gone", progress(1, "x"))).toThrow("Run not found: run-gone");
  });

  it("lists newest first by rule and limit, skipping a bad line with its excerpt", async () => {
    const a = createScheduleRun(paths, runFields({ ruleId: "ra" }));
    const b = createScheduleRun(paths, runFields({ ruleId: "rb" }));
    const c = createScheduleRun(paths, runFields({ ruleId: "ra" }));
    // The line is 301 characters long, so the excerpt in the warning has to be cut at 200, and the
    // 201-character check proves that it was.
    const garbage = `{${"x".repeat(300)}`;
    await scheduleRunIndexWritten(paths);
    // Three lines are added: one that is not JSON, a blank one, and one that parses but lacks
    // required fields. The first and third each cause a warning and the blank is skipped silently,
    // hence the count of two.
    writeFileSync(paths.runsIndexPath, `${readFileSync(paths.runsIndexPath, "utf8")}${garbage}\n\n{"id":"only-id"}\n`);
    expect(listScheduleRuns(paths).map((e) => e.id)).toEqual([c.id, b.id, a.id]);
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toContain("[schedule-store] skipping malformed index entry:");
    expect(warnings[0]).toContain(JSON.stringify(garbage.slice(0, 200)));
    expect(warnings[0]).not.toContain(garbage.slice(0, 201));
    expect(listScheduleRuns(paths, { ruleId: "ra" }).map((e) => e.id)).toEqual([c.id, a.id]);
    expect(listScheduleRuns(paths, { ruleId: "ra", limit: 1 }).map((e) => e.id)).toEqual([c.id]);
    expect(listScheduleRuns(paths, { limit: 0 })).toEqual([]);
    expect(listScheduleRuns(schedulePaths(path.join(dataDir, "none")))).toEqual([]);
    // the line that does not parse stays through a delete
    expect(deleteScheduleRun(paths, b.id)).toBe(true);
    await scheduleRunIndexWritten(paths);
    expect(readFileSync(paths.runsIndexPath, "utf8")).toContain(garbage);
  });

  it("deletes a run found only in the archive, which reads as absent before", async () => {
    const old = createScheduleRun(paths, runFields({ triggeredAt: "2025-06-10T00:00:00.000Z" }));
    await scheduleRunIndexWritten(paths);
    // The clock reads 1 September 2025, 62 days after June ended, so the folder is archived but
    // not yet purged.
    archiveRunBuckets(paths, Date.UTC(2025, 8, 1));
    expect(readScheduleRun(paths, old.id)).toBeNull();
    expect(existsSync(path.join(paths.runsDir, "archive", "2025-06", `${old.id}.json`))).toBe(true);
    expect(deleteScheduleRun(paths, old.id)).toBe(true);
    expect(existsSync(path.join(paths.runsDir, "archive", "2025-06", `${old.id}.json`))).toBe(false);
    expect(listScheduleRuns(paths)).toEqual([]);
    // With the archived file and the index line both gone, a second delete finds nothing and says
    // so.
    expect(deleteScheduleRun(paths, old.id)).toBe(false);
  });

  it("deletes the runs of a rule, leaving files it cannot read with a console line", async () => {
    createScheduleRun(paths, runFields({ ruleId: "ra", triggeredAt: "2026-01-05T00:00:00.000Z" }));
    createScheduleRun(paths, runFields({ ruleId: "ra" }));
    const other = createScheduleRun(paths, runFields({ ruleId: "rb" }));
    await scheduleRunIndexWritten(paths);
    const broken = path.join(paths.runsDir, "2026-03", "broken.json");
    writeFileSync(broken, "{");
    writeFileSync(path.join(paths.runsDir, "2026-03", "notes.txt"), "ignored");
    // The two runs lie in different month folders, so the scan must cover more than the current
    // one. The unreadable file stays, since its rule cannot be known, and `notes.txt` is passed
    // over without a warning.
    expect(deleteRunsOfRule(paths, "ra")).toBe(2);
    expect(existsSync(broken)).toBe(true);
    // The path is escaped because its dots and other special characters would otherwise act as
    // regular expression syntax.
    expect(warnings).toEqual([expect.stringMatching(new RegExp(`^\\[schedule-store\\] failed to inspect ${broken.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}:`))]);
    expect(listScheduleRuns(paths).map((e) => e.id)).toEqual([other.id]);
    expect(deleteRunsOfRule(paths, "ra")).toBe(0);
  });
});

describe("claims and maintenance", () => {
  it("gives a slot to one claimer only, across processes", async () => {
    const claim = { pid: process.pid, claimedAt: Date.UTC(2026, 2, 2) };
    expect(claimScheduleSlot(paths, "r1", "1772413200000", claim)).toBe(true);
    const file = path.join(paths.claimsDir, "r1@1772413200000.json");
    expect(readFileSync(file, "utf8")).toBe(`${JSON.stringify(claim)}\n`);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(paths.claimsDir).mode & 0o777).toBe(0o700);
    // Runs in a process of its own, so nothing held in this one's memory can decide who wins; only
    // the claim file is shared. With `-e`, the first extra argument is `process.argv[1]`, here the
    // store's path, followed by the data folder.
    const script = `
      const { claimScheduleSlot, schedulePaths } = await import(process.argv[1]);
      const paths = schedulePaths(process.argv[2]);
      const claim = { pid: process.pid, claimedAt: 1 };
      process.stdout.write(JSON.stringify([claimScheduleSlot(paths, "r1", "1772413200000", claim), claimScheduleSlot(paths, "r1", "1772413200000-retry", claim)]));
    `;
    const { stdout } = await promisify(execFile)(process.execPath, ["--conditions=orvik-source", "--import", "tsx", "--input-type=module", "-e", script, STORE, dataDir]);
    // The child loses the slot taken above but wins the `-retry` one, which counts as a separate
    // slot. The check after this shows that the losing claim did not overwrite the winner's file.
    expect(JSON.parse(stdout)).toEqual([false, true]);
    expect(readFileSync(file, "utf8")).toBe(`${JSON.stringify(claim)}\n`);
    expect(claimScheduleSlot(paths, "r1", "1772413200000-retry", claim)).toBe(false);
  });

  it("removes claims older than the limit by modification time", () => {
    for (const key of ["1", "2"]) claimScheduleSlot(paths, "r1", key, { pid: 1, claimedAt: 1 });
    writeFileSync(path.join(paths.claimsDir, "keep.txt"), "");
    // `utimesSync` takes seconds, so the millisecond value is divided by 1000.
    const mtime = Date.UTC(2026, 0, 1) / 1000;
    // `keep.txt` is aged as well, so its survival below is due to its name and not to its date.
    for (const name of readdirSync(paths.claimsDir)) utimesSync(path.join(paths.claimsDir, name), mtime, mtime);
    // The time is read back so that the limit is tested against the value the file system really
    // stored.
    const at = statSync(path.join(paths.claimsDir, "r1@1.json")).mtimeMs;
    // A claim exactly 8 days old stays, and one millisecond more removes both. Their `claimedAt`
    // of 1 is far older, so going by the content would have deleted them here already.
    expect(housekeepClaims(paths, at + 8 * DAY, 8 * DAY)).toBe(0);
    expect(housekeepClaims(paths, at + 8 * DAY + 1, 8 * DAY)).toBe(2);
    expect(readdirSync(paths.claimsDir)).toEqual(["keep.txt"]);
    expect(housekeepClaims(schedulePaths(path.join(dataDir, "none")), 0, 0)).toBe(0);
  });

  it("reaps runs left running: interrupted, cancelled when asked, and index entries without a file", async () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 2, 3), toFake: ["Date"] });
    const plain = createScheduleRun(paths, runFields());
    const asked = createScheduleRun(paths, runFields({ cancelRequestedAt: "2026-03-02T01:06:00.000Z" }));
    const done = createScheduleRun(paths, runFields({ status: "ok", finishedAt: "2026-03-02T01:07:00.000Z" }));
    const orphan = createScheduleRun(paths, runFields({ triggeredAt: "2026-02-10T00:00:00.000Z" }));
    await scheduleRunIndexWritten(paths);
    // Removing the February folder leaves a run that is known only from its index line, still
    // marked as running.
    rmSync(path.join(paths.runsDir, "2026-02"), { recursive: true });
    const corrupt = createScheduleRun(paths, runFields({ triggeredAt: "2026-01-10T00:00:00.000Z" }));
    await scheduleRunIndexWritten(paths);
    writeFileSync(path.join(paths.runsDir, "2026-01", `${corrupt.id}.json`), "{");

    // Counts the plain run, the one with a cancel request and the one without a file. The finished
    // run is not touched, and the unreadable one is reported but not counted.
    expect(reapRunningRuns(paths)).toBe(3);
    const finishedAt = "2026-03-03T00:00:00.000Z";
    expect(readScheduleRun(paths, plain.id)).toMatchObject({ status: "interrupted", reasonCode: "interrupted", reasonText: "被中断（进程重启）", finishedAt });
    expect(readScheduleRun(paths, asked.id)).toMatchObject({ status: "cancelled", reasonCode: "cancelled", reasonText: "已停止", finishedAt });
    expect(readScheduleRun(paths, done.id)).toEqual(done);
    const byId = new Map(listScheduleRuns(paths).map((e) => [e.id, e]));
    expect(byId.get(orphan.id)).toMatchObject({ status: "interrupted", reasonCode: "interrupted", finishedAt });
    expect(byId.get(corrupt.id)?.status).toBe("running");
    expect(warnings.filter((w) => w === `[schedule-store] reaped index entry without run file ${orphan.id}`)).toHaveLength(1);
    expect(warnings.filter((w) => w.startsWith(`[schedule-store] failed to reap run ${corrupt.id}:`))).toHaveLength(1);
    // the next start finds only the run it cannot read
    warnings = [];
    // Reaping again changes nothing, because the earlier three now have a final status in both
    // places it looks. The unreadable run warns once more.
    expect(reapRunningRuns(paths)).toBe(0);
    expect(warnings).toHaveLength(1);
  });

  it("archives month folders past 30 days and purges archived ones past 90", () => {
    for (const month of ["2026-01", "2026-02", "2025-12"]) mkdirSync(path.join(paths.runsDir, month), { recursive: true });
    mkdirSync(path.join(paths.runsDir, "notes"));
    // A folder's age is counted from the end of its month. At 30 days after this moment January
    // stays, while December, 61 days past its end, is archived. `notes` is no month name and is
    // left alone.
    const janEnd = Date.UTC(2026, 0, 31, 23, 59, 59);
    // exactly 30 days old stays
    expect(archiveRunBuckets(paths, janEnd + 30 * DAY)).toEqual({ archived: 1, purged: 0 });
    expect(readdirSync(paths.runsDir).sort()).toEqual(["2026-01", "2026-02", "archive", "notes"]);
    // Half a day later January is past the limit and moves. February ended less than two days
    // before this clock time, so it stays.
    expect(archiveRunBuckets(paths, janEnd + 30.5 * DAY)).toEqual({ archived: 1, purged: 0 });
    const septEnd = Date.UTC(2025, 8, 30, 23, 59, 59);
    mkdirSync(path.join(paths.runsDir, "archive", "2025-09", "x"), { recursive: true });
    // The clock is set back to late December 2025, so only September is more than 90 days past.
    // December and January stay in the archive, and February lies in the future.
    expect(archiveRunBuckets(paths, septEnd + 90.5 * DAY)).toEqual({ archived: 0, purged: 1 });
    expect(readdirSync(path.join(paths.runsDir, "archive")).sort()).toEqual(["2025-12", "2026-01"]);
    expect(archiveRunBuckets(schedulePaths(path.join(dataDir, "none")))).toEqual({ archived: 0, purged: 0 });
  });
});

describe("the schedule log", () => {
  it("writes error-word events at error level, the rest at info", () => {
    const logsDir = path.join(dataDir, "logs");
    const log = createScheduleLogger(() => logsDir);
    log("schedule_fire_claim_failed", { ruleId: "r1" });
    log("session_delete_failed");
    log("schedule_webhook_gave_up", { terminal: true });
    log("schedule_errors_seen");
    log("failure");
    // If the folder lookup throws, the entry is dropped and the caller sees no error, so logging
    // cannot break the schedule work around it.
    createScheduleLogger(() => {
      throw new Error("no profile");
    })("schedule_ignored");
    const [file] = readdirSync(logsDir);
    expect(file).toMatch(/^schedule-\d{4}-\d{2}-\d{2}\.log$/);
    const levels = readFileSync(path.join(logsDir, file), "utf8")
      .trim()
      .split("\n")
      .map((line) => /\[(\w+)\] \[([\w.]+)\]/.exec(line)?.slice(1, 3).join(" "));
    // The level depends on whole words in the event name: "failed" and "failure" give error, while
    // "errors" does not, nor does the `terminal` field. Five entries also confirm that the dropped
    // event wrote no line.
    expect(levels).toEqual([
      "error schedule_fire_claim_failed",
      "error session_delete_failed",
      "info schedule_webhook_gave_up",
      "info schedule_errors_seen",
      "error failure",
    ]);
  });
});
