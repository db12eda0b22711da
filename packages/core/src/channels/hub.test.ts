// The hub between a recording chat adapter and a recording session runtime: prompts answered from the
// chat, platform repeats, bounded queues, stops that drain, file deliveries once, and no credential in a log.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { upsertChannelAccount, type ChannelAccount } from "@orvik/core/runtime/services";
import { deferred, stillPending, type Deferred } from "@orvik/testkit/deferred";
import { createRecordingAdapter, testHubDeps, type RecordingAdapter } from "@orvik/testkit/channel-doubles";
import { ManualClock } from "@orvik/testkit/manual-clock";
import { sessionMapFilePath } from "./bindings.js";
import { accountKey } from "./contracts.js";
import { ChannelManager, INTERACTION_TEXTS, createChannelManager } from "./hub.js";
import { INBOUND_TEXTS } from "./inbound.js";
import { ChannelSessionRelay } from "./relay.js";

let root: string;
let clock: ManualClock;
let logLines: string[];

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "orvik-hub-"));
  // Config lookups that go through this variable land in the temp folder instead of the
  // developer's own settings.
  vi.stubEnv("XDG_CONFIG_HOME", path.join(root, "appdata"));
  // Timeouts and retries run on this clock and fire only when a test advances it. Promises and
  // file work still take real time, which is why the tests also wait for real.
  clock = new ManualClock(Date.parse("2026-05-01T08:00:00Z"));
  logLines = [];
});
afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Stands in for the session runtime and notes calls as short strings, so a test can compare them
 * whole. Prompts go to `submitted` instead of `calls`. Session ids count up from s1 per instance,
 * and an instance shared by two hubs keeps both hubs' history.
 */
class RecordingRuntime {
  readonly calls: string[] = [];
  readonly submitted: Array<{ sessionId: string; text: string }> = [];
  /**
   * While set, each prompt hangs until the test resolves it, which keeps a message "being handled"
   * for as long as needed.
   */
  gate: Deferred | undefined;
  private count = 0;
  startSession = async (input: Record<string, unknown>) => {
    this.calls.push(`start:${input.agentId}:${input.origin}:${input.permissionMode}`);
    return { sessionId: `s${++this.count}` };
  };
  submitPrompt = async (sessionId: string, input: unknown) => {
    // Recorded before waiting on the gate, so a grown `submitted` means that the prompt has
    // arrived, not that it has finished.
    this.submitted.push({ sessionId, text: (input as { text: string }).text });
    if (this.gate) await this.gate.promise;
  };
  abortSession = async (sessionId: string) => void this.calls.push(`abort:${sessionId}`);
  switchSessionModel = async (...args: unknown[]) => void this.calls.push(`model:${args.join(",")}`);
  respondToPermission = async (...args: unknown[]) => void this.calls.push(`permission:${args.join(",")}`);
  respondToUserQuestion = async (sessionId: string, requestId: string, response: unknown) =>
    void this.calls.push(`question:${sessionId},${requestId},${JSON.stringify(response)}`);
}

/**
 * Default credential of accounts set up through `started`; the retry test searches the log for it.
 */
const TOKEN = "777001:secret-telegram-token-value";

/**
 * State lives under `root`, so a second hub made in the same test sees what the first one saved,
 * as after a restart. All hubs of a test log into the same `logLines`.
 */
function makeHub(runtime: RecordingRuntime): ChannelManager {
  return createChannelManager(testHubDeps(root, runtime, clock, (line) => void logLines.push(line)));
}

/**
 * Registers the adapter, saves the account and starts it, in that order. If the start fails, the
 * promise rejects but the account is already saved, which the retry test depends on. Fields in
 * `account` override the defaults.
 */
async function started(
  hub: ChannelManager,
  chat: RecordingAdapter,
  account: Partial<ChannelAccount> = {},
): Promise<ChannelAccount> {
  const record: ChannelAccount = { channel: "telegram", accountId: "bot", enabled: true, credentials: { botToken: TOKEN }, ...account };
  hub.registerAdapter(record.channel, chat.factory);
  upsertChannelAccount(root, record);
  await hub.startAccount(record);
  return record;
}

const GROUP = { kind: "group" as const, id: "g1" };
/**
 * `createdAt` is far before the manual clock's time. The prompt must therefore time out from when
 * it was opened, or it would have expired at once.
 */
const permissionEvent = (sessionId: string, id: string) => ({
  type: "permission_request",
  request: { id, sessionId, title: "Run", kind: "bash", items: [{ summary: "rm -rf build" }], createdAt: 1 },
});
/**
 * Polls in real time for up to five seconds, because `onUIEvent` gives the caller nothing to
 * await.
 */
const until = (check: () => unknown) => vi.waitFor(() => expect(check()).toBeTruthy(), { timeout: 5_000 });

describe("pending permission prompts", () => {
  it("only the member who started the turn answers; silence denies after five minutes; stopAll answers nothing", async () => {
    const runtime = new RecordingRuntime();
    const hub = makeHub(runtime);
    const chat = createRecordingAdapter();
    // With this scope alice and bob share one conversation, so bob's message meets the prompt that
    // alice's turn raised.
    await started(hub, chat, { groupScope: "group" });
    await chat.emit({ peer: GROUP, senderId: "alice", text: "clean the build folder" });
    expect(runtime.calls).toEqual(["start:default:channel:standard"]);

    // The log line marks the moment a prompt can take an answer. Lines of earlier prompts stay in
    // the log, so the helper below waits for the count to grow: r2 needs the second line, r3 the
    // third.
    const pendingSet = () => logLines.filter((line) => line.endsWith("onPending permission: SET peer=group:g1")).length;
    const prompt = async (requestId: string) => {
      const before = pendingSet();
      hub.onUIEvent("s1", permissionEvent("s1", requestId));
      await until(() => pendingSet() > before);
    };
    await prompt("r1");
    // "2" would be a choice coming from alice; from bob it only brings the notice, and the prompt
    // stays open.
    await chat.emit({ peer: GROUP, senderId: "bob", text: "2" });
    expect(chat.texts().at(-1)).toBe(INTERACTION_TEXTS.otherSender);
    // Text that is no option gets a hint and leaves the prompt open for another try.
    await chat.emit({ peer: GROUP, senderId: "alice", text: "OK" });
    expect(chat.texts().at(-1)).toBe(INTERACTION_TEXTS.permissionHint);
    // A full-width digit, as Chinese input methods produce, counts the same as a plain 1.
    await chat.emit({ peer: GROUP, senderId: "alice", text: "１" });
    expect(runtime.calls.filter((call) => call.startsWith("permission:"))).toEqual(["permission:s1,r1,allow_once"]);
    // None of the replies to the prompt went on to the session as a new message.
    expect(runtime.submitted.map((s) => s.text)).toEqual(["clean the build folder"]);

    await prompt("r2");
    // Five minutes are 300,000 ms: at 299,999 nothing may happen yet, and the next millisecond
    // denies.
    clock.advance(299_999);
    expect(runtime.calls).not.toContain("permission:s1,r2,deny");
    clock.advance(1);
    await until(() => chat.texts().includes(INTERACTION_TEXTS.permissionTimeout));
    expect(runtime.calls).toContain("permission:s1,r2,deny");

    await prompt("r3");
    // Remembers how many actions exist before the stop, so the last check sees only what came
    // after it.
    const sent = chat.actions.length;
    await hub.stopAll();
    // Twice the timeout, so a timer left over from r3 would surely fire; the short real wait then
    // gives its promises time to show.
    clock.advance(600_000);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(runtime.calls.filter((call) => call.includes("r3"))).toEqual([]);
    expect(chat.actions.slice(sent).filter((action) => action.kind === "text")).toEqual([]);
  });
});

describe("pending questions and card buttons", () => {
  it("asks each question in turn, sends the answers together, and a card answers only its own account's prompt", async () => {
    const runtime = new RecordingRuntime();
    const hub = makeHub(runtime);
    const chat = createRecordingAdapter();
    await started(hub, chat);
    await chat.emit({ text: "export the notes" });
    const questions = [
      { id: "format", type: "single_choice", question: "Which format?", options: [{ id: "pdf", label: "PDF" }, { id: "html", label: "HTML" }] },
      { id: "title", type: "text", question: "Which title?" },
    ];
    hub.onUIEvent("s1", { type: "user_question_request", request: { id: "q1", sessionId: "s1", toolCallId: "t", questions, createdAt: 1 } });
    await until(() => logLines.some((line) => line.endsWith("onPending question: SET peer=direct:u1")));
    expect(chat.texts().at(-1)).toBe("❓ [1/2] Which format?\n  1. PDF\n  2. HTML\n\n回复编号选择");
    // There are only two options, so 7 brings the hint and the first question stays open.
    await chat.emit({ text: "7" });
    expect(chat.texts().at(-1)).toBe(INTERACTION_TEXTS.questionHint);
    await chat.emit({ text: "2" });
    expect(chat.texts().at(-1)).toBe("❓ [2/2] Which title?\n(直接回复文本)");
    // Right request id, wrong account. Had it been accepted, the title below would read
    // "Quarterly".
    hub.resolveCardAction({ channel: "telegram", accountId: "other", requestId: "q1", token: "Quarterly" });
    // For a text question the card's token is itself the answer.
    hub.resolveCardAction({ channel: "telegram", accountId: "bot", requestId: "q1", token: "Quarterly notes" });
    await until(() => runtime.calls.some((call) => call.startsWith("question:")));
    // One call carries both answers, keyed by question id. The choice is given as the option's id
    // "html", not its number or label.
    expect(runtime.calls.filter((call) => call.startsWith("question:"))).toEqual([
      `question:s1,q1,${JSON.stringify({ status: "answered", answers: { format: "html", title: "Quarterly notes" } })}`,
    ]);
    expect(runtime.submitted.map((s) => s.text)).toEqual(["export the notes"]);
    await hub.stopAll();
  });
});

describe("platform repeats and bounded queues", () => {
  it("a message id is submitted once, also after a restart, and emit settles after the submission", async () => {
    const runtime = new RecordingRuntime();
    runtime.gate = deferred();
    const hub = makeHub(runtime);
    const chat = createRecordingAdapter();
    await started(hub, chat);
    let settled = false;
    // `emit` returns either a promise or the string "duplicate", hence the cast.
    const first = chat.emit({ text: "hello", nativeMessageId: "7" }) as Promise<void>;
    void first.then(() => (settled = true));
    await until(() => runtime.submitted.length === 1);
    // The first copy is still held by the gate, so an id must be taken on arrival and not after
    // its message was handled.
    expect(chat.emit({ text: "hello", nativeMessageId: "7" })).toBe("duplicate");
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(settled).toBe(false);
    runtime.gate.resolve();
    await first;
    await hub.stopAll();

    // A new hub and a new adapter on the same folder know id 7 only from the saved file.
    const restarted = makeHub(runtime);
    const again = createRecordingAdapter();
    await started(restarted, again);
    expect(again.emit({ text: "hello", nativeMessageId: "7" })).toBe("duplicate");
    await again.emit({ text: "next", nativeMessageId: "8" });
    // Both hubs use the same runtime, so this list covers the time before and after the restart.
    expect(runtime.submitted.map((s) => s.text)).toEqual(["hello", "next"]);
    await restarted.stopAll();
    expect(readFileSync(path.join(root, "data/channels/telegram/inbound_seen_bot.json"), "utf8")).toBe('{"version":1,"ids":["7","8"]}\n');
  });

  // what a platform's last answer brings while the adapter stops: a message for the hub, or one the adapter drops itself
  const takenWhileStopping = {
    "a message it emits": (chat: RecordingAdapter) => void chat.emit({ text: "late", nativeMessageId: "9" }),
    "an id it drops itself": (chat: RecordingAdapter) => {
      // Claiming and settling an id without emitting marks it as seen although the hub gets no
      // message for it.
      chat.host().inbound.claim("9");
      chat.host().inbound.settle(["9"]);
    },
  };
  it.each([
    ["one account's stop", "a message it emits"],
    ["one account's stop", "an id it drops itself"],
    ["the hub's stop", "a message it emits"],
    ["the hub's stop", "an id it drops itself"],
  ] as const)("%s resolves once what the adapter took while stopping (%s) is handled and its seen id on disk", async (stop, taken) => {
    const runtime = new RecordingRuntime();
    runtime.gate = deferred();
    const hub = makeHub(runtime);
    // The message or id arrives from inside the adapter's own stop, after the hub has already
    // begun stopping.
    const chat: RecordingAdapter = createRecordingAdapter({ onStop: () => takenWhileStopping[taken](chat) });
    await started(hub, chat);
    const stopping = stop === "the hub's stop" ? hub.stopAll() : hub.stopAccount("telegram", "bot");
    // Only an emitted message reaches the runtime and can be held by the gate. A dropped id
    // submits nothing, so there is no pending phase to check.
    if (taken === "a message it emits") {
      await until(() => runtime.submitted.length === 1);
      expect(await stillPending(stopping)).toBe(true);
    }
    runtime.gate.resolve();
    await stopping;
    // Read straight after the stop resolves, without polling: the id must be on disk by then.
    expect(readFileSync(path.join(root, "data/channels/telegram/inbound_seen_bot.json"), "utf8")).toBe('{"version":1,"ids":["9"]}\n');
  });

  it("twenty messages wait behind the one being handled; more are dropped with one notice", async () => {
    const runtime = new RecordingRuntime();
    runtime.gate = deferred();
    const hub = makeHub(runtime);
    const chat = createRecordingAdapter();
    await started(hub, chat);
    const handled = [chat.emit({ text: "m0", nativeMessageId: "0" }) as Promise<void>];
    // m0 has to be in handling before the rest arrive, otherwise it would take one of the twenty
    // waiting places.
    await until(() => runtime.submitted.length === 1);
    for (let i = 1; i < 25; i++) handled.push(chat.emit({ text: `m${i}`, nativeMessageId: String(i) }) as Promise<void>);
    await until(() => chat.texts().includes(INBOUND_TEXTS.queueFull));
    runtime.gate.resolve();
    // The promises of dropped messages settle too, or this would hang.
    await Promise.all(handled);
    // One in handling plus twenty waiting gives m0 to m20. The 24 later messages fill the twenty
    // places and m21 to m24 are dropped, which makes the four log lines below but a single notice.
    expect(runtime.submitted.map((s) => s.text)).toEqual(Array.from({ length: 21 }, (_, i) => `m${i}`));
    expect(chat.texts().filter((text) => text === INBOUND_TEXTS.queueFull)).toHaveLength(1);
    expect(logLines.filter((line) => line.includes("inbound queue full"))).toHaveLength(4);
    // Dropped ids are settled too: the platform's repeat of a dropped message is not taken again.
    expect(chat.emit({ text: "m24", nativeMessageId: "24" })).toBe("duplicate");
    await hub.stopAll();
  });

  it("a thousand timeline updates behind a hanging send give at most two edits once it answers", async () => {
    const runtime = new RecordingRuntime();
    const hub = makeHub(runtime);
    const chat = createRecordingAdapter();
    await started(hub, chat);
    await chat.emit({ text: "write a long answer" });
    hub.onUIEvent("s1", { type: "status_change", status: "running" });
    hub.onUIEvent("s1", { type: "timeline_update", items: [], taskPlan: [] });
    const update = (i: number) => ({ type: "timeline_update", items: [{ id: "a1", type: "assistant_text", text: `answer ${"x".repeat(i)}` }], taskPlan: [] });
    // The typing action shows that the running status has passed through the relay before sends
    // are held.
    await until(() => chat.actions.some((action) => action.kind === "typing"));
    await new Promise((resolve) => setTimeout(resolve, 10));
    const release = chat.holdSends();
    hub.onUIEvent("s1", update(1));
    // The adapter records a text when the send begins, so it appears here although the send has
    // not been answered yet.
    await until(() => chat.texts().length > 0);
    const before = chat.actions.length;
    // The spy sits on the prototype to reach the relay the hub creates itself, and still runs the
    // real method. It must be restored, since other tests share that prototype.
    const relayed = vi.spyOn(ChannelSessionRelay.prototype, "onEvent");
    // These 999 pushes happen without a pause. The lane can take at most the first at once; each
    // later one replaces the update still waiting, so only the newest is left.
    for (let i = 2; i <= 1000; i++) hub.onUIEvent("s1", update(i));
    release();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Brings work that was put off on the hub's clock to its due time; the real waits around it
    // let the sends finish.
    clock.advance(5_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const edits = chat.actions.slice(before).filter((action) => action.kind === "edit");
    expect(edits.length).toBeLessThanOrEqual(2);
    // The updates waiting behind the hanging send were folded into the newest before reaching the relay.
    expect(relayed.mock.calls.length).toBeLessThanOrEqual(2);
    relayed.mockRestore();
    // Folding may skip states in between but never the last one.
    expect(chat.texts().at(-1)).toBe(`answer ${"x".repeat(1000)}`);
    await hub.stopAll();
  });
});

describe("accounts and outbound files", () => {
  it("file delivery: wework cannot, one artifact reaches one peer once, a failure tells the chat", async () => {
    const runtime = new RecordingRuntime();
    const hub = makeHub(runtime);
    const work = createRecordingAdapter();
    await started(hub, work, { channel: "wework", accountId: "corp" });
    // This account is running, so the refusal comes from the channel and not from a missing
    // adapter.
    await expect(hub.sendFile("wework", "corp", { kind: "direct", id: "u1" }, "/tmp/a.pdf")).rejects.toThrow(
      "channel does not support file delivery: wework",
    );
    await expect(hub.sendFile("telegram", "none", { kind: "direct", id: "u1" }, "/tmp/a.pdf")).rejects.toThrow("channel account not running: telegram/none");

    // Only the first send is scripted to fail; the ones after it succeed.
    const chat = createRecordingAdapter({ results: [{ status: "failed", reason: "too big" }] });
    await started(hub, chat);
    const adapter = chat.adapters[0]!;
    const file = { kind: "file" as const, peer: { kind: "direct" as const, id: "u1" }, path: "/tmp/a.pdf", caption: "Report", artifactId: "art1" };
    await expect(hub.executeAdapterAction(adapter, file)).rejects.toThrow("File delivery failed: too big");
    expect(chat.texts()).toEqual(["⚠️ 文件发送失败：Report"]);
    // A failed delivery does not use up the artifact, so the same file may be tried again.
    const id = await hub.executeAdapterAction(adapter, file);
    // Artifact and peer identify a delivery, not the event. The repeat under another event id
    // returns the first message id without sending.
    expect(await hub.executeAdapterAction(adapter, { ...file, eventId: "other" })).toBe(id);
    // The failed try and the successful one; the third call did not reach the adapter.
    expect(chat.actions.filter((action) => action.kind === "file")).toHaveLength(2);
    await hub.stopAll();
  });

  it("stopping one account drains every account's inbound first; forgetting a session reaches stopped accounts", async () => {
    const runtime = new RecordingRuntime();
    const hub = makeHub(runtime);
    const one = createRecordingAdapter();
    const two = createRecordingAdapter();
    await started(hub, one, { accountId: "one" });
    // Registering the channel again makes the next start use the second adapter, while account
    // "one" keeps the adapter it was started with.
    hub.registerAdapter("telegram", two.factory);
    const second: ChannelAccount = { channel: "telegram", accountId: "two", enabled: true };
    upsertChannelAccount(root, second);
    await hub.startAccount(second);
    runtime.gate = deferred();
    void two.emit({ text: "on the second account" });
    await until(() => runtime.submitted.length === 1);
    let stopped = false;
    // The message hangs on account "two", yet stopping "one" has to wait for it.
    const stopping = hub.stopAccount("telegram", "one").then(() => (stopped = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(stopped).toBe(false);
    runtime.gate.resolve();
    await stopping;
    expect(one.stops).toBe(1);
    expect(hub.accountStatus("telegram", "one").state).toBe("stopped");

    // "one" is stopped but listed: its session map still loses the forgotten session.
    expect(readFileSync(sessionMapFilePath(root, "telegram", "two"), "utf8")).toContain('"s1"');
    // Account "two" holds the mapping for s1 and is stopped first, so forgetting has to work
    // without a running adapter.
    await hub.stopAccount("telegram", "two");
    hub.forgetSession("s1");
    // The file is read right after the call, so the mapping must be gone from disk by the time
    // `forgetSession` returns.
    expect(readFileSync(sessionMapFilePath(root, "telegram", "two"), "utf8")).not.toContain('"s1"');
    expect(logLines.some((line) => line.includes("forget session=s1: dropped stale conversation mapping"))).toBe(true);
  });

  it("a failing start retries at 30 s doubling, shows retrying, and no credential reaches a log, a status or an error", async () => {
    const runtime = new RecordingRuntime();
    const hub = makeHub(runtime);
    // Two starts fail and the third works. One message holds the account's own token, the other a
    // bearer token the account does not know, so both ways of redacting are covered.
    const chat = createRecordingAdapter({ startFailures: [`getMe failed for ${TOKEN}`, "Bearer abcdefghijklmnop1234 rejected"] });
    await expect(started(hub, chat)).rejects.toThrow("getMe failed for [redacted]");
    const start = clock.now();
    expect(hub.accountStatus("telegram", "bot")).toEqual({ state: "retrying", detail: "getMe failed for [redacted]", since: start, nextRetryAt: start + 30_000 });
    clock.advance(30_000);
    // The retry at 30 s fails as well, and the wait doubles to 60 s: 30,000 + 60,000 = 90,000
    // after the first failure.
    await until(() => hub.accountStatus("telegram", "bot").nextRetryAt === start + 90_000);
    expect(hub.accountStatus("telegram", "bot").detail).toBe("Bearer [redacted] rejected");
    clock.advance(60_000);
    await until(() => hub.accountStatus("telegram", "bot").state === "running");
    expect(chat.starts).toBe(3);
    // Health reported by a running adapter is redacted as well, not just start errors.
    chat.host().setHealth("failing", `poll error: 401 for token ${TOKEN}`);
    expect(hub.accountStatus("telegram", "bot")).toMatchObject({ state: "failing", detail: "poll error: 401 for token [redacted]" });
    chat.host().setHealth("ok");
    expect(hub.accountStatus("telegram", "bot").state).toBe("running");
    // Text given straight to the hub's log goes through the same redaction.
    hub.log(`echo ${TOKEN}`);
    expect(logLines.join("\n")).not.toContain(TOKEN);
    expect(logLines.join("\n")).toContain("startAccount failed: telegram/bot: Bearer [redacted] rejected");
    await hub.stopAll();
    expect(hub.accountStatus(accountKey("telegram", "bot").split(":")[0]!, "bot").state).toBe("stopped");
  });
});
