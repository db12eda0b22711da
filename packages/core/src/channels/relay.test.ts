// The relay fed the events of real sessions (recorded once from scripted turns), with a recording send and a
// manual clock that drives every timer.
import { beforeAll, describe, expect, it } from "vitest";
import type { ChannelId, ChannelPeerKind, ChannelPresentationPolicy, ChannelProgressMode, SessionEvent, TimelineItem } from "@orvik/core/protocol";
import { lastAssistantText } from "@orvik/core/sessions";
import { ManualClock } from "@orvik/testkit/manual-clock";
import type { CollectedEvent } from "@orvik/testkit/session-harness";
import { RELAY_CAPABILITIES, type ChannelOutboundAction, type ChannelPeer, type RelayCapabilities } from "./contracts.js";
import { answerQuestion, type PendingInteraction } from "./interaction-prompts.js";
import { mergedPolicy } from "./presentation.js";
import { ChannelSessionRelay, RELAY_TEXTS, relayThrottleMs, type ChannelSessionRelayOptions } from "./relay.js";
import { LINES_ANSWER, PLAIN_ANSWER, STREAMED_ANSWER, recordScenarios, type RecordedTurn, type Scenario } from "./relay-sessions.fixture.js";
import { chunkText } from "./text-chunks.js";

/**
 * Recorded once and shared by the whole file, so tests must not change it; the one that needs
 * fewer events builds a filtered copy.
 */
let turns: Record<Scenario, RecordedTurn>;
// Eight real sessions run here, hence the limit of 60 seconds.
beforeAll(async () => {
  turns = await recordScenarios();
}, 60_000);

const START = Date.parse("2026-05-01T08:00:00Z");
/**
 * setImmediate fires after the queued promise callbacks have run, so one flush lets a chain of
 * awaits go on until it needs a timer or a held send.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

interface Sent {
  at: number;
  action: ChannelOutboundAction;
  /** What the test had marked when the action went out. */
  mark?: string;
}

/**
 * `fail`, `noId`, `mark` and `hold` are objects rather than plain values, because the send
 * function looks into them at each call. A test can therefore change the platform's behaviour in
 * the middle of a turn by setting a field.
 */
interface RelayRig {
  relay: ChannelSessionRelay;
  clock: ManualClock;
  sent: Sent[];
  logs: string[];
  pending: Array<PendingInteraction | undefined>;
  /** Refuse sends the predicate picks. */
  fail: { when?: (action: ChannelOutboundAction) => boolean };
  /** Answer "text" sends without a message id when this says so. */
  noId: { when?: (action: ChannelOutboundAction) => boolean };
  mark: { value?: string };
  /** While set, every send waits for it. */
  hold: { until?: Promise<void> };
}

interface RigOptions {
  peerKind?: ChannelPeerKind;
  mode?: ChannelProgressMode;
  policy?: ChannelPresentationPolicy;
  capabilities?: RelayCapabilities;
  relay?: ChannelSessionRelayOptions;
}

function policyOf(channel: ChannelId, peerKind: ChannelPeerKind, mode?: ChannelProgressMode): ChannelPresentationPolicy {
  // The merge returns a fresh policy, so setting the mode here does not reach other rigs or the
  // built-in tables.
  const policy = mergedPolicy({ version: 1 }, channel, "bot", peerKind);
  if (mode) policy.progress.mode = mode;
  return policy;
}

/**
 * Builds a relay on the manual clock with a send that records instead of talking to a platform.
 * The direct peer, the channel's own capabilities and its merged policy are the defaults, and
 * `options.relay` is spread last, so it can replace any of the wired options.
 */
function rig(channel: ChannelId, options: RigOptions = {}): RelayRig {
  const clock = new ManualClock(START);
  const sent: Sent[] = [];
  const logs: string[] = [];
  const pending: Array<PendingInteraction | undefined> = [];
  const fail: RelayRig["fail"] = {};
  const noId: RelayRig["noId"] = {};
  const mark: RelayRig["mark"] = {};
  const hold: RelayRig["hold"] = {};
  // Counts just the text sends that get an id. A refused or id-less send uses up no number, so the
  // first message that succeeds is "m1".
  let ids = 0;
  const peerKind = options.peerKind ?? "direct";
  const peer: ChannelPeer = peerKind === "group" ? { kind: "group", id: "g1", subId: "u1" } : { kind: "direct", id: "u1" };
  const relay = new ChannelSessionRelay(
    peer,
    options.capabilities ?? RELAY_CAPABILITIES[channel],
    async (action) => {
      // Recorded before the hold and the refusal, so `sent` lists attempts and not deliveries.
      // Tests count retries from it, and a refused edit appears there too.
      sent.push({ at: clock.now(), action, ...(mark.value !== undefined ? { mark: mark.value } : {}) });
      if (hold.until) await hold.until;
      if (fail.when?.(action)) throw new Error("platform refused");
      if (action.kind !== "text" || noId.when?.(action)) return undefined;
      return `m${++ids}`;
    },
    {
      now: clock.now,
      setTimer: clock.setTimeout,
      clearTimer: clock.clearTimeout,
      log: (line) => logs.push(line),
      onPending: (interaction) => pending.push(interaction),
      presentationPolicy: options.policy ?? policyOf(channel, peerKind, options.mode),
      ...options.relay,
    },
  );
  return { relay, clock, sent, logs, pending, fail, noId, mark, hold };
}

/** Hands one event over and lets the clock run through any retry waits it sleeps on. */
async function feed(r: RelayRig, event: SessionEvent, sessionId = "s1"): Promise<void> {
  // Set by both outcomes below. Catching the rejection here keeps it from being reported as
  // unhandled while the loop is still moving the clock; it is thrown again at the end.
  let settled = false;
  let failure: unknown;
  const handled = r.relay.onEvent(event, sessionId).then(
    () => void (settled = true),
    (error) => {
      settled = true;
      failure = error;
    },
  );
  await flush();
  // The handler may sleep between retries, so the clock jumps from timer to timer until it
  // settles. As a result feed itself can move the time on: three refused attempts with waits of
  // 100 and 200 ms cost 300 ms.
  while (!settled) {
    const next = r.clock.nextTimerIn();
    // Without a timer left nothing could wake the handler, so the test fails with a reason instead
    // of looping. A test that holds a send must therefore call the relay directly.
    if (next === undefined) throw new Error("the relay waits on nothing");
    r.clock.advance(next);
    await flush();
  }
  await handled;
  if (failure) throw failure;
}

/** Replays a recorded turn, the clock moving `stepMs` after each event. */
async function replay(r: RelayRig, turn: RecordedTurn, stepMs: number, options: { from?: number; to?: number } = {}): Promise<void> {
  // `to` is exclusive, as in slice, and may be negative. The clock also moves after the last event
  // handed over.
  for (const { event, sessionId } of turn.events.slice(options.from ?? 0, options.to)) {
    await feed(r, event, sessionId);
    await advance(r, stepMs);
  }
}

/**
 * Replays the plan turn at the pace of a long one, whatever the number of updates the session emitted:
 * `afterStart` once the turn runs, `perPlan` after each update that changes the plan, no time otherwise.
 */
async function replayPlan(r: RelayRig, afterStart: number, perPlan: number): Promise<void> {
  // Starts as the serialised empty plan, so updates before the first real plan do not count as a
  // change and take no time.
  let plan = "[]";
  for (const { event, sessionId } of turns.plan.events) {
    await feed(r, event, sessionId);
    let step = 0;
    if (event.type === "status_change" && event.status === "running") step = afterStart;
    if (event.type === "timeline_update" && JSON.stringify(event.taskPlan) !== plan) {
      plan = JSON.stringify(event.taskPlan);
      step = perPlan;
    }
    // With a step of 0 this still fires the timers due at this moment and lets their work finish.
    await advance(r, step);
  }
}

/** Moves the clock on timer by timer, letting each timer's work finish at the time it fired. */
async function advance(r: RelayRig, ms: number): Promise<void> {
  const end = r.clock.now() + ms;
  for (;;) {
    // One jump over the whole span would fire several timers before the asynchronous work of the
    // first had run, and its sends would carry a later time. Going timer by timer keeps each `at`
    // exact.
    const next = r.clock.nextTimerIn();
    // A timer due exactly at the end still fires, which the stage times in the wechat test depend
    // on.
    if (next === undefined || r.clock.now() + next > end) break;
    r.clock.advance(next);
    await flush();
  }
  r.clock.advance(end - r.clock.now());
  await flush();
}

const indexOf = (turn: RecordedTurn, test: (event: SessionEvent) => boolean) => turn.events.findIndex((e: CollectedEvent) => test(e.event));
/**
 * Includes refused sends, since it reads the list of attempts.
 */
const texts = (r: RelayRig) => r.sent.filter((s) => s.action.kind === "text").map((s) => (s.action as { text: string }).text);
const kinds = (r: RelayRig) => r.sent.map((s) => s.action.kind);
const edits = (r: RelayRig) => r.sent.filter((s) => s.action.kind === "edit") as Array<{ at: number; action: Extract<ChannelOutboundAction, { kind: "edit" }> }>;
const typing = (r: RelayRig) => r.sent.filter((s) => s.action.kind === "typing").map((s) => (s.action as { on: boolean }).on);
const running: SessionEvent = { type: "status_change", status: "running" };
/** The clock time at which a replay with this step hands the turn's "running" status over. */
const turnStartOf = (turn: RecordedTurn, stepMs: number) =>
  START + stepMs * indexOf(turn, (event) => event.type === "status_change" && event.status === "running");
const idle: SessionEvent = { type: "status_change", status: "idle" };
const answerOf = (event: SessionEvent) => (event.type === "timeline_update" ? lastAssistantText(event.items) : undefined);

/**
 * A function and not a constant, because `turns` is filled in beforeAll, after the module body has
 * run.
 */
const firstPartial = () => turns.stream.events.map((e) => answerOf(e.event)).find((text) => text)!;

/** What the chat shows in the end: each posted message with its last edit, in order. */
function visible(r: RelayRig): string[] {
  // Numbers the posts the way the rig hands out ids, which holds only while every text send
  // succeeds and gets an id. Tests that refuse texts or withhold ids look at the attempts instead.
  const messages: Array<{ id?: string; text: string }> = [];
  let ids = 0;
  for (const { action } of r.sent) {
    if (action.kind === "text") messages.push({ id: `m${++ids}`, text: action.text });
    // An edit aimed at a message that was never posted finds nothing and throws, which fails the
    // test.
    if (action.kind === "edit") messages.find((message) => message.id === action.nativeMessageId)!.text = action.text;
  }
  return messages.map((message) => message.text);
}

describe("every row of the capability table", () => {
  // Each row gives the first action and the chunk size. The answer has 5000 characters, so wechat
  // needs five chunks, telegram two and lark one; undefined means no limit, hence a single
  // message.
  it.each([
    ["wechat", "typing", 1000],
    ["wework", "text", 500],
    ["lark", "text", 30000],
    ["slack", "text", 40000],
    ["telegram", "typing", 4096],
    ["whatsapp", "text", 4096],
    ["whatsapp-web", "text", undefined],
  ] as const)("%s shows the whole streamed answer in its chunks", async (channel, first, max) => {
    expect(RELAY_CAPABILITIES[channel].maxTextChars).toBe(max);
    const r = rig(channel);
    await replay(r, turns.stream, 100);
    expect(r.sent[0]!.action.kind).toBe(first);
    expect(visible(r)).toEqual(chunkText(STREAMED_ANSWER, max));
    const streams = RELAY_CAPABILITIES[channel].editMessage;
    // Channels that can edit must have done so at least once, and the others never.
    expect(edits(r).length > 0).toBe(streams);
  });
});

describe("telegram: the answer streams by editing one message", () => {
  it("posts the first partial, edits at most once per 1200 ms with the latest text and ends with the chunks in order", async () => {
    const r = rig("telegram");
    // Replays by hand because the mark has to hold the newest answer before the event is handled.
    // An event without answer text keeps the previous mark, so trailing edits fired between events
    // are compared with the right text.
    for (const { event, sessionId } of turns.stream.events) {
      r.mark.value = answerOf(event) ?? r.mark.value;
      await feed(r, event, sessionId);
      await advance(r, 100);
    }
    const chunks = chunkText(STREAMED_ANSWER, 4096);
    expect(chunks.map((chunk) => chunk.length)).toEqual([4096, 904]);
    const [post] = r.sent.filter((s) => s.action.kind === "text");
    expect(post!.action).toMatchObject({ kind: "text", text: firstPartial() });
    const streamed = edits(r);
    expect(streamed.length).toBeGreaterThan(2);
    for (let i = 1; i < streamed.length; i++) expect(streamed[i]!.at - streamed[i - 1]!.at).toBeGreaterThanOrEqual(1200);
    expect(streamed[0]!.at - post!.at).toBeGreaterThanOrEqual(1200);
    // The text must be the newest one known when the edit went out, not the one that started the
    // throttle interval, cut to the first chunk.
    for (const edit of streamed) expect(edit.action.text).toBe((edit as Sent).mark!.slice(0, 4096));
    expect(visible(r)).toEqual(chunks);
    expect(typing(r)).toEqual([true, false]);
    expect(r.logs.filter((line) => line.startsWith("first answer observed: session="))).toHaveLength(1);
    // The elapsed time is left open, but this line must be the last one logged, so nothing was
    // retried or refused after it.
    expect(r.logs.at(-1)).toMatch(new RegExp(`^terminal delivery started: session=${turns.stream.sessionId} status=idle elapsedMs=\\d+$`));
  });

  it("in auto posts one plan message and edits it, with no acknowledgement or stage messages", async () => {
    const r = rig("telegram", { mode: "auto" });
    // Steps of 2000 ms are longer than the 1200 ms interval, so no plan change is swallowed by the
    // next one.
    await replay(r, turns.plan, 2000);
    const planPosts = texts(r).filter((text) => text.startsWith("任务计划（3 步）"));
    expect(planPosts).toEqual(["任务计划（3 步）\n\n[>] 1. Read the notes\n[ ] 2. Draft the summary\n[ ] 3. Check the figures"]);
    const planEdits = edits(r).filter((edit) => edit.action.nativeMessageId === "m1");
    // Drops the title and the empty line, then keeps the three-character box of each step. The
    // script never marks the third step completed, so the last of the three edits is not the
    // result of a plan tool call.
    expect(planEdits.map((edit) => edit.action.text.split("\n").slice(2).map((line) => line.slice(0, 3)).join(""))).toEqual([
      "[x][>][ ]",
      "[x][x][>]",
      "[x][x][x]",
    ]);
    expect(texts(r)).toEqual([planPosts[0], "Plan done."]);
  });

  it("stops typing when the policy turns quiet mid-turn and posts the plan when it turns auto", async () => {
    const r = rig("telegram", { mode: "compact" });
    const planAt = indexOf(turns.plan, (event) => event.type === "timeline_update" && event.taskPlan.length > 0);
    // Ends with the event that first carries a plan. In compact mode that plan is known to the
    // relay but not shown.
    await replay(r, turns.plan, 100, { to: planAt + 1 });
    expect(typing(r)).toEqual([true]);
    expect(texts(r)).toEqual([]);
    await r.relay.setPresentationPolicy(policyOf("telegram", "direct", "quiet"));
    expect(typing(r)).toEqual([true, false]);
    // No event is fed between the policy changes, so the plan must come from what the relay
    // remembers, and typing resumes for the turn still running.
    await r.relay.setPresentationPolicy(policyOf("telegram", "direct", "auto"));
    expect(typing(r)).toEqual([true, false, true]);
    expect(texts(r)[0]).toMatch(/^任务计划（3 步）/);
  });
});

describe("wechat: nothing streams, the answer comes at the end in chunks", () => {
  // The plain answer is cut hard into 1000, 1000 and 500. In the other, the last newline within
  // the first 1000 characters is at 902, in the second half, so the cut falls there and the
  // newline is dropped; the next chunk runs from 903 to 1805 and 300 characters remain.
  it.each([
    ["a 2500-character answer without newlines", "plain" as const, [PLAIN_ANSWER.slice(0, 1000), PLAIN_ANSWER.slice(1000, 2000), PLAIN_ANSWER.slice(2000)]],
    [
      "an answer of lines, broken at a newline in each chunk's second half",
      "lines" as const,
      [LINES_ANSWER.slice(0, 902), LINES_ANSWER.slice(903, 1805), LINES_ANSWER.slice(1806)],
    ],
  ])("%s", async (_, scenario, chunks) => {
    const r = rig("wechat");
    await replay(r, turns[scenario], 100);
    expect(texts(r)).toEqual(chunks);
    // Typing stops as the turn ends, before the answer goes out.
    expect(kinds(r)).toEqual(["typing", "typing", "text", "text", "text"]);
  });

  it("with the built-in compact policy types and sends no acknowledgement or stages in a long turn", async () => {
    const r = rig("wechat");
    // The turn lasts well past the 8 s acknowledgement and the 60 s first stage, so their absence
    // is due to the compact mode and not to a short turn.
    await replayPlan(r, 10_000, 50_000);
    expect(texts(r)).toEqual(["Plan done."]);
    expect(typing(r)).toEqual([true, false]);
  });

  it("in auto acknowledges at 8 s, stops typing, posts the plan and up to 3 stages from 60 s at least 45 s apart", async () => {
    const r = rig("wechat", { mode: "auto" });
    // The plan appears at 10 s and its next change is handed over at 60 s, just after the first
    // stage fired, so that stage still says 0/3. The stage at 105 s sees one step done, the plan
    // changes again at 110 s, and the stage at 150 s sees two. A fourth would exceed the limit of
    // 3.
    await replayPlan(r, 10_000, 50_000);
    const started = r.sent[0]!.at;
    expect(r.sent[0]!.action).toMatchObject({ kind: "typing", on: true });
    const progress = r.sent.filter((s) => s.action.kind === "text").map((s) => [s.at - started, (s.action as { text: string }).text]);
    expect(progress).toEqual([
      [8000, RELAY_TEXTS.acknowledgementTyping],
      [10_000, "任务计划（3 步）\n\n[>] 1. Read the notes\n[ ] 2. Draft the summary\n[ ] 3. Check the figures"],
      // Each stage waits for 60 s into the turn and 45 s after the progress text before it.
      [60_000, "任务仍在运行（0/3）\n当前：Read the notes"],
      [105_000, "进度 1/3：已完成“Read the notes”\n当前：Draft the summary"],
      [150_000, "进度 2/3：已完成“Draft the summary”\n当前：Check the figures"],
      [expect.any(Number), "Plan done."],
    ]);
    expect(typing(r)).toEqual([true, false]);
    // Typing ends with the acknowledgement and not with the turn, and the check above shows that
    // it is not started again.
    expect(r.sent.find((s) => s.action.kind === "typing" && !(s.action as { on: boolean }).on)!.at - started).toBe(8000);
  });

  it("posts the two questions of a set one after the other through the answers", async () => {
    const r = rig("wechat");
    await replay(r, turns.question, 100);
    const [first] = texts(r);
    expect(first).toBe("❓ [1/2] Which format?\n  1. PDF\n  2. HTML\n\n回复编号选择");
    // Taken from the list of everything announced, because by now the recorded session has
    // answered and the pending entry was cleared.
    const question = r.pending.find((entry) => entry?.kind === "question");
    expect(question).toMatchObject({ kind: "question", sessionId: turns.question.sessionId, index: 0 });
    // The relay posts the first question alone, since the session sends one event for the whole
    // set. The text of the second comes out of answerQuestion, for whoever handles the reply to
    // send.
    const next = answerQuestion(question as Extract<PendingInteraction, { kind: "question" }>, "2");
    expect(next).toMatchObject({ kind: "next", prompt: "❓ [2/2] Which title?\n(直接回复文本)" });
    expect(r.pending.at(-1)).toBeUndefined();
    expect(texts(r).at(-1)).toBe("Exported.");
  });
});

describe("channels that cannot edit and have no typing indicator", () => {
  it.each([
    ["a long turn gets the acknowledgement at 25 s", 1000, [RELAY_TEXTS.acknowledgement, STREAMED_ANSWER.slice(0, 4096), STREAMED_ANSWER.slice(4096)]],
    ["a turn that ends first gets none", 50, [STREAMED_ANSWER.slice(0, 4096), STREAMED_ANSWER.slice(4096)]],
  ])("whatsapp direct: %s", async (_, stepMs, expected) => {
    const r = rig("whatsapp");
    await replay(r, turns.stream, stepMs);
    expect(texts(r)).toEqual(expected);
    // Measured from the event that reported "running", not from the start of the replay, as other
    // events may come before it.
    if (stepMs === 1000) expect(r.sent[0]!.at).toBe(turnStartOf(turns.stream, stepMs) + 25_000);
  });

  it("a group with the built-in group policy gets no stage messages", async () => {
    const r = rig("whatsapp", { peerKind: "group", mode: "auto" });
    // The first wait of 30 s is longer than the group's 25 s acknowledgement delay, so that
    // message comes before the plan. The later waits would be long enough for stages, but the
    // group policy allows 0.
    await replayPlan(r, 30_000, 50_000);
    expect(texts(r).map((text) => text.split("\n")[0])).toEqual([RELAY_TEXTS.acknowledgement, "任务计划（3 步）", "Plan done."]);
  });

  // A bare greeting, with or without punctuation, needs no notice that work has begun. "hello
  // there" starts the same way but is more than a greeting, so it is acknowledged.
  it.each([
    ["你好呀!", false],
    ["Hello.", false],
    ["hello there", true],
  ])("the input %j acknowledged: %s", async (input, acknowledged) => {
    const r = rig("whatsapp");
    r.relay.setTurnInput(input);
    await replay(r, turns.stream, 1000);
    expect(texts(r).includes(RELAY_TEXTS.acknowledgement)).toBe(acknowledged);
  });

  it("keeps a greeting typed during a turn for the next turn", async () => {
    const r = rig("whatsapp");
    await feed(r, running);
    // Arrives while the first turn runs, so it must not silence that turn's acknowledgement. It
    // applies to the second turn, which stays quiet through its 30 s: one acknowledgement in
    // total.
    r.relay.setTurnInput("hi");
    await advance(r, 30_000);
    await feed(r, idle);
    await feed(r, running);
    await advance(r, 30_000);
    expect(texts(r)).toEqual([RELAY_TEXTS.acknowledgement]);
  });

  it("sends neither acknowledgement nor stages while a prompt is pending, and resumes from the same turn start", async () => {
    const r = rig("whatsapp", { mode: "auto" });
    const asked = indexOf(turns.permission, (event) => event.type === "permission_request" && !!event.request);
    await replay(r, turns.permission, 100, { to: asked + 1 });
    // Far beyond the acknowledgement at 25 s and the first stage at 60 s, yet the prompt remains
    // the only text.
    await advance(r, 120_000);
    expect(texts(r)).toHaveLength(1);
    expect(texts(r)[0]).toMatch(/^⚠️ 需要授权执行以下操作:\n• bash rm -rf /);
    const answeredAt = r.clock.now();
    // The same event type without a request means that the prompt was settled; the next replay
    // begins with it.
    expect(turns.permission.events[asked + 1]!.event).toEqual({ type: "permission_request" });
    await replay(r, turns.permission, 100, { from: asked + 1 });
    // Due 25 s after the turn began, long past: it goes out as soon as the prompt is answered.
    const ack = r.sent.find((s) => s.action.kind === "text" && (s.action as { text: string }).text === RELAY_TEXTS.acknowledgement);
    expect(ack?.at).toBe(answeredAt);
    expect(texts(r).at(-1)).toBe("Removed.");
  });

  // A notice follows from growth of the queue during a turn. The first update comes before the run
  // and the next repeats its counts, so both are silent. Going to two follow-ups gives the
  // follow-up notice, the first steering message gives the steering one, the repeat nothing, and
  // when both grow at once steering alone is reported.
  it("tells a queued follow-up and a steering message apart while a turn runs", async () => {
    const r = rig("whatsapp");
    const queue = (steering: number, followUp: number): SessionEvent => ({
      type: "queue_update",
      queued: { steering: Array.from({ length: steering }, () => "x"), followUp: Array.from({ length: followUp }, () => "y") },
    });
    await feed(r, queue(0, 1));
    await feed(r, running);
    await feed(r, queue(0, 1));
    await feed(r, queue(0, 2));
    await feed(r, queue(1, 2));
    await feed(r, queue(1, 2));
    await feed(r, queue(2, 3));
    expect(texts(r)).toEqual([RELAY_TEXTS.followUpQueued, RELAY_TEXTS.steeringQueued, RELAY_TEXTS.steeringQueued]);
  });
});

describe("a run that takes the chat's follow-ups", () => {
  const user = (id: string): TimelineItem => ({ type: "user", id, createdAt: 1, text: id });
  const reply = (id: string, text: string): TimelineItem => ({ type: "assistant_text", id, messageId: id, createdAt: 1, text, streaming: false });
  const timeline = (...items: TimelineItem[]): SessionEvent => ({ type: "timeline_update", items, taskPlan: [] });
  /** Reply one streams, the chat's second message is taken into the run, reply two answers it. */
  async function followUpRun(r: RelayRig): Promise<void> {
    const start = [user("u1")];
    // The user's message is handed over before the run starts, so it belongs to the turn itself;
    // "u2", which appears while it runs, is what separates the replies.
    await feed(r, timeline(...start));
    await feed(r, running);
    await feed(r, timeline(...start, reply("a1", "Reply one so far")));
    // Longer than the edit intervals of the channels used, so the next edit is not held back by
    // the throttle.
    await advance(r, 2000);
    // The first reply gets its last words in the same update that brings in the second user
    // message, so the relay has to bring it up to date before it starts another.
    const answered = [...start, reply("a1", "Reply one, whole"), user("u2")];
    await feed(r, timeline(...answered));
    await feed(r, timeline(...answered, reply("a2", "Reply two")));
    await feed(r, idle);
  }

  it.each(["telegram", "lark", "wechat"] as const)("%s keeps each reply in a message of its own", async (channel) => {
    const r = rig(channel);
    await followUpRun(r);
    expect(visible(r)).toEqual(["Reply one, whole", "Reply two"]);
  });

  it.each(["telegram", "lark", "slack"] as const)("%s keeps its edit pace when a taken-in message opens the next reply", async (channel) => {
    const r = rig(channel);
    // Taken from the relay's own function, so the test follows the channel: 150 ms for lark and
    // 1200 ms for telegram and slack.
    const throttle = relayThrottleMs(undefined, RELAY_CAPABILITIES[channel]);
    const start = [user("u1")];
    await feed(r, timeline(...start));
    await feed(r, running);
    await feed(r, timeline(...start, reply("a1", "Reply one so far")));
    // A second partial inside the interval leaves a trailing edit pending for the first reply.
    await advance(r, 20);
    await feed(r, timeline(...start, reply("a1", "Reply one, longer")));
    // With the 20 ms before, this stops 59 ms short of the trailing edit for the first reply. If
    // that timer survived the change of reply, it would fire soon after the second one opened and
    // edit it too early, which the comparison with `opened` would catch.
    await advance(r, throttle - 79);
    const answered = [...start, reply("a1", "Reply one, whole"), user("u2")];
    await feed(r, timeline(...answered, reply("a2", "Reply two")));
    const opened = r.clock.now();
    await advance(r, 10);
    await feed(r, timeline(...answered, reply("a2", "Reply two, longer")));
    await advance(r, 3 * throttle);
    const second = edits(r).filter((edit) => edit.action.nativeMessageId === "m2");
    // Checked before the turn ends, so a closing edit cannot hide a missing or doubled trailing
    // one.
    expect(second.map((edit) => edit.action.text)).toEqual(["Reply two, longer"]);
    expect(second[0]!.at - opened).toBeGreaterThanOrEqual(throttle);
    await feed(r, idle);
    expect(visible(r).slice(-2)).toEqual(["Reply one, whole", "Reply two, longer"]);
  });

  it("sends a reply whose closing edit is refused as a new message", async () => {
    const r = rig("telegram");
    // Posting still works, so the first reply appears, its closing edit fails three times and the
    // full text goes out as a new message. The texts are compared directly because the refused
    // edits are also in `sent`.
    r.fail.when = (action) => action.kind === "edit";
    await followUpRun(r);
    expect(r.logs).toContain("terminal edit refused after 3 attempts, sent as a new message: platform refused");
    expect(texts(r)).toEqual(["Reply one so far", "Reply one, whole", "Reply two"]);
  });

  it("closes a reply only once the edit in flight has finished", async () => {
    const r = rig("telegram");
    const start = [user("u1")];
    await feed(r, timeline(...start));
    await feed(r, running);
    await feed(r, timeline(...start, reply("a1", "Reply one so far")));
    await advance(r, 2000);
    // A promise runs its executor at once, so `release` is set before it is first used; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    r.hold.until = new Promise((resolve) => (release = resolve));
    // Called directly because feed would report that the relay waits on nothing: the edit hangs on
    // the held send, not on a timer.
    const editing = r.relay.onEvent(timeline(...start, reply("a1", "Reply one, longer")), "s1");
    await flush();
    const next = r.relay.onEvent(timeline(...start, reply("a1", "Reply one, whole"), user("u2"), reply("a2", "Reply two")), "s1");
    await flush();
    // The second event has been handed over, but its closing edit and its new message must queue
    // behind the edit in flight. Sent earlier, the older text could land last and overwrite the
    // whole reply.
    expect(kinds(r)).toEqual(["typing", "text", "edit"]);
    // Cleared before the release so that the sends which follow do not wait; the held one already
    // waits on the promise itself.
    r.hold.until = undefined;
    release();
    await Promise.all([editing, next]);
    expect(visible(r)).toEqual(["Reply one, whole", "Reply two"]);
  });
});

describe("lark: a native stream", () => {
  it("opens with the placeholder, edits at least 150 ms apart and closes with the answer", async () => {
    const r = rig("lark");
    await replay(r, turns.stream, 50);
    const [start] = r.sent;
    expect(start!.action).toMatchObject({ kind: "text", text: RELAY_TEXTS.placeholder, startStreaming: true });
    expect((start!.action as { idempotencyKey: string }).idempotencyKey).toMatch(/^orvik_[0-9a-f-]{36}$/);
    const streamed = edits(r);
    // The last edit is left out of the loop, as the closing one goes out when the turn ends,
    // whatever the interval.
    for (let i = 1; i < streamed.length - 1; i++) expect(streamed[i]!.at - streamed[i - 1]!.at).toBeGreaterThanOrEqual(150);
    // The closing edit has to name the message, carry the entire answer and end the stream. At
    // 5000 characters the answer fits lark's limit of 30000, so no further message follows.
    expect(streamed.at(-1)!.action).toEqual({ kind: "edit", peer: { kind: "direct", id: "u1" }, nativeMessageId: "m1", text: STREAMED_ANSWER, finishStreaming: true });
    expect(streamed.slice(0, -1).every((edit) => !edit.action.finishStreaming)).toBe(true);
    expect(texts(r)).toEqual([RELAY_TEXTS.placeholder]);
  });

  it.each([
    ["an aborted turn without an answer", "abort" as const, RELAY_TEXTS.stopped],
    ["a turn that never answered", "noAnswer" as const, RELAY_TEXTS.noContent],
  ])("closes %s with its text", async (_, scenario, closing) => {
    const r = rig("lark");
    // There is no scenario without an answer, so the updates that carry one are filtered from a
    // copy of the stream turn, leaving its start and end.
    const turn =
      scenario === "noAnswer"
        ? { ...turns.stream, events: turns.stream.events.filter((e) => !answerOf(e.event)) }
        : turns.abort;
    await replay(r, turn, 50);
    // The placeholder is already in the chat when the turn ends empty, so it must be replaced by a
    // closing text instead of being left there with an open stream.
    expect(r.sent.map((s) => s.action)).toEqual([
      expect.objectContaining({ kind: "text", text: RELAY_TEXTS.placeholder, startStreaming: true }),
      expect.objectContaining({ kind: "edit", nativeMessageId: "m1", text: closing, finishStreaming: true }),
    ]);
  });

  it("in quiet opens no placeholder and the first partial starts the stream", async () => {
    const r = rig("lark", { mode: "quiet" });
    await replay(r, turns.stream, 50);
    expect(r.sent[0]!.action).toMatchObject({ kind: "text", text: firstPartial(), startStreaming: true });
    expect(edits(r).at(-1)!.action).toMatchObject({ text: STREAMED_ANSWER, finishStreaming: true });
  });

  // Without an id the relay cannot edit, so it has to start again with newer text. The unchanged
  // key marks these attempts as one message, so a platform that honours it would not show several.
  it("sends a start that returned no id again at the end with the same key", async () => {
    const r = rig("lark");
    let ended = false;
    r.noId.when = () => !ended;
    for (const { event, sessionId } of turns.stream.events) {
      // Switched before the event is handed over, so the start sent for the end of the turn is the
      // first one to get an id, "m1".
      if (event.type === "status_change" && event.status === "idle") ended = true;
      await feed(r, event, sessionId);
      await advance(r, 50);
    }
    const starts = r.sent.filter((s) => s.action.kind === "text").map((s) => s.action as { idempotencyKey: string; text: string; startStreaming: boolean });
    expect(starts.length).toBeGreaterThan(2);
    expect(new Set(starts.map((start) => start.idempotencyKey)).size).toBe(1);
    expect(starts.every((start) => start.startStreaming)).toBe(true);
    expect(starts.at(-1)!.text).toBe(STREAMED_ANSWER);
    const id = `m1`;
    // Even though the last start carried the full answer, one edit must follow it, because that is
    // what finishes the stream.
    expect(edits(r)).toEqual([expect.objectContaining({ action: expect.objectContaining({ nativeMessageId: id, text: STREAMED_ANSWER, finishStreaming: true }) })]);
  });
});

describe("errors", () => {
  it.each(["telegram", "wechat"] as const)("%s sends the session's error message", async (channel) => {
    const r = rig(channel);
    await replay(r, turns.error, 50);
    // Taken from the recorded event and not from the fixture's constant, because the session may
    // word the provider's message in its own way.
    const message = turns.error.events.map((e) => e.event).find((event) => event.type === "status_change" && event.status === "error") as {
      errorMessage: string;
    };
    expect(texts(r)).toEqual([message.errorMessage.trim()]);
  });

  it("closes a native stream with the error, and says a message-less error in its own words", async () => {
    const r = rig("lark");
    await feed(r, running);
    // The surrounding spaces and the newline are trimmed. The second rig below sends nothing but
    // spaces, which counts as no message and brings the relay's own text.
    await feed(r, { type: "status_change", status: "error", errorMessage: "  Quota exhausted \n" });
    expect(edits(r).map((edit) => edit.action)).toEqual([expect.objectContaining({ text: "Quota exhausted", finishStreaming: true })]);
    const plain = rig("telegram");
    await feed(plain, running);
    await feed(plain, { type: "status_change", status: "error", errorMessage: "   " });
    expect(texts(plain)).toEqual([RELAY_TEXTS.error]);
  });

  it("puts the error into the streamed message when the new message fails", async () => {
    const r = rig("telegram");
    const end = indexOf(turns.stream, (event) => event.type === "status_change" && event.status === "idle");
    // Stops just before the idle status, so the answer is partly or fully shown and the turn is
    // still open when the error comes.
    await replay(r, turns.stream, 100, { to: end });
    const [streamed] = visible(r);
    // Edits still work, so the relay can append the error to the streamed message after a blank
    // line. The result is cut to one chunk, since an edit cannot grow beyond the limit.
    r.fail.when = (action) => action.kind === "text";
    await feed(r, { type: "status_change", status: "error", errorMessage: "Broke" });
    expect(r.logs).toContain("terminal error notification degraded to stream edit: platform refused");
    expect(edits(r).at(-1)!.action.text).toBe(chunkText(`${streamed}\n\nBroke`, 4096)[0]);
  });
});

describe("terminal edits and background delivery", () => {
  async function failingEnd() {
    const r = rig("telegram");
    const end = indexOf(turns.stream, (event) => event.type === "status_change" && event.status === "idle");
    // 10 ms apart the whole answer arrives inside one throttle interval: the end must edit.
    await replay(r, turns.stream, 10, { to: end });
    r.fail.when = (action) => action.kind === "edit";
    // Read before the idle event, because the retries inside feed move the clock.
    const endAt = r.clock.now();
    await feed(r, idle, turns.stream.sessionId);
    return { r, endAt };
  }

  it("tries three times, then 500, 1000 and 2000 ms later in the background, then gives up with one line", async () => {
    const { r, endAt } = await failingEnd();
    expect(r.logs).toContain("terminal edit deferred after 3 attempts: platform refused");
    for (let i = 0; i < 10; i++) await advance(r, 500);
    const tries = edits(r).map((edit) => edit.at - endAt);
    // The first three attempts happen while the event is handled, with waits of 100 and 200 ms.
    // The background ones count from the last failure: 300 + 500 = 800, then 1800, then 3800. The
    // loop above covers 5000 ms, enough to show that no seventh comes.
    expect(tries).toEqual([0, 100, 300, 800, 1800, 3800]);
    expect(r.logs.filter((line) => line.includes("exhausted"))).toEqual(["terminal edit exhausted after 3 background attempts: platform refused"]);
    // The second chunk is still delivered although the edit of the first one failed for good.
    expect(texts(r).at(-1)).toBe(STREAMED_ANSWER.slice(4096));
  });

  it("retries the rest of an overflow batch from the chunk that failed", async () => {
    // The smaller limit splits the 5000 characters into five chunks: the first closes the stream
    // and the other four are posted as overflow, beginning with "e", "i", "m" and "q".
    const r = rig("lark", { capabilities: { ...RELAY_CAPABILITIES.lark, maxTextChars: 1000 } });
    await replay(r, turns.stream, 50, { to: -3 });
    let refusals = 2;
    // The counter goes down only for the chunk at offset 2000, because the comparisons before it
    // stop the expression for other sends. That chunk is refused twice and accepted the third
    // time.
    r.fail.when = (action) => action.kind === "text" && (action as { text: string }).text === STREAMED_ANSWER.slice(2000, 3000) && refusals-- > 0;
    await feed(r, idle);
    // The two background waits, each ending in an attempt: the first is refused, and the second
    // succeeds and goes on with the remaining chunks.
    await advance(r, 500);
    await advance(r, 1000);
    const overflow = r.sent.filter((s) => s.action.kind === "text" && !(s.action as { startStreaming?: boolean }).startStreaming);
    // "e" appears once, so a delivered chunk is not repeated, and "m" and "q" wait until "i" is
    // through, which keeps the order. The number at the end of the key stays with its chunk, so
    // all three tries for "i" carry 2.
    expect(overflow.map((s) => (s.action as { text: string }).text.slice(0, 1))).toEqual(["e", "i", "i", "i", "m", "q"]);
    const keys = overflow.map((s) => (s.action as { idempotencyKey: string }).idempotencyKey);
    expect(keys.every((key) => key.length <= 50)).toBe(true);
    expect(keys.map((key) => key.split("_").at(-1))).toEqual(["1", "2", "2", "2", "3", "4"]);
    expect(r.logs).toContain("idempotent overflow delivery deferred at chunk 2: platform refused");
  });

  it("dispose waits for a running attempt and stops the rest", async () => {
    const { r } = await failingEnd();
    let release!: () => void;
    // Edits work again, so the attempt in the background is pending solely because of the hold set
    // below.
    r.fail.when = undefined;
    const original = r.sent.length;
    r.hold.until = new Promise<void>((resolve) => (release = resolve));
    await advance(r, 500);
    expect(r.sent.length).toBe(original + 1);
    let disposed = false;
    const disposing = r.relay.dispose().then(() => void (disposed = true));
    // Repeated calls return the same promise, so several owners may dispose of the relay and all
    // wait for the same end.
    expect(r.relay.dispose()).toBe(r.relay.dispose());
    await flush();
    expect(disposed).toBe(false);
    release();
    await disposing;
    expect(disposed).toBe(true);
    // No timer may be left, or a retry could still send after dispose has resolved.
    expect(r.clock.pending()).toBe(0);
  });
});

describe("failures off the event path", () => {
  it("logs a refused trailing edit, acknowledgement and typing stop and goes on", async () => {
    const telegram = rig("telegram");
    const end = indexOf(turns.stream, (event) => event.type === "status_change" && event.status === "idle");
    telegram.fail.when = (action) => action.kind === "edit";
    // An edit made while an event is handled fails that event (the hub logs it); a trailing one is logged here.
    for (const { event, sessionId } of turns.stream.events.slice(0, end)) {
      // The failure is expected and swallowed so that the replay reaches the trailing edits, which
      // belong to no event and can show up in the log alone.
      await feed(telegram, event, sessionId).catch(() => undefined);
      await advance(telegram, 100);
    }
    expect(telegram.logs.filter((line) => line === "trailing stream flush failed: platform refused").length).toBeGreaterThan(0);

    const whatsapp = rig("whatsapp");
    whatsapp.fail.when = (action) => action.kind === "text";
    await feed(whatsapp, running);
    await advance(whatsapp, 30_000);
    // One line in all: within these 30 s the refused acknowledgement is not tried again.
    expect(whatsapp.logs).toEqual(["progress update failed: platform refused"]);

    const wechat = rig("wechat");
    await feed(wechat, running);
    wechat.fail.when = (action) => action.kind === "typing";
    await feed(wechat, idle);
    expect(wechat.logs).toContain("typing stop failed: platform refused");
    wechat.fail.when = undefined;
    await feed(wechat, running);
    // The refused stop must not leave the relay believing that it is still typing, or the next
    // turn would not switch the indicator on.
    expect(typing(wechat)).toEqual([true, false, true]);
  });
});

describe("interactions and typing", () => {
  it("prompts a permission request once, pausing typing around it", async () => {
    const r = rig("telegram");
    const asked = indexOf(turns.permission, (event) => event.type === "permission_request" && !!event.request);
    await replay(r, turns.permission, 100, { to: asked + 1 });
    // The same request handed over again, as a session may repeat its state; neither a second
    // prompt nor a second pending entry may come of it.
    await feed(r, turns.permission.events[asked]!.event, turns.permission.sessionId);
    await replay(r, turns.permission, 100, { from: asked + 1 });
    const prompts = texts(r).filter((text) => text.startsWith("⚠️ 需要授权执行以下操作:"));
    expect(prompts).toHaveLength(1);
    expect(prompts[0]!.endsWith("\n\n回复数字: 1=允许本次  2=本次会话都允许  3=拒绝")).toBe(true);
    // Typing stops before the prompt is posted, since the chat now waits for the user and not for
    // the model.
    expect(kinds(r).slice(0, 3)).toEqual(["typing", "typing", "text"]);
    expect(typing(r)).toEqual([true, false, true, false]);
    const request = (turns.permission.events[asked]!.event as { request: { id: string } }).request;
    // The entry tells the owner which request the next reply belongs to, and the undefined that
    // follows says the prompt is settled.
    expect(r.pending).toEqual([{ kind: "permission", sessionId: turns.permission.sessionId, requestId: request.id }, undefined]);
    expect(texts(r).at(-1)).toBe("Removed.");
  });

  it("sends a card where the channel has buttons and the adapter renders one", async () => {
    // The test turns the capability on and supplies the renderer; here the card takes the place of
    // the text prompt, and the reply target is passed along with it.
    const r = rig("lark", {
      capabilities: { ...RELAY_CAPABILITIES.lark, interactiveCards: true },
      relay: { renderInteractionCard: (kind, request) => ({ kind, id: request.id }), replyTo: "thread-1" },
    });
    const asked = turns.permission.events.find((e) => e.event.type === "permission_request" && e.event.request)!.event;
    await feed(r, asked);
    expect(r.sent.map((s) => s.action)).toEqual([
      { kind: "card", peer: { kind: "direct", id: "u1" }, card: { kind: "permission", id: (asked as { request: { id: string } }).request.id }, replyTo: "thread-1" },
    ]);
  });
});

describe("what the relay leaves alone", () => {
  it.each(["telegram", "wechat", "lark"] as const)("a %s relay made after the answer sends nothing of it", async (channel) => {
    const r = rig(channel);
    // Begins at the last event that holds the complete answer, so this relay has not seen the turn
    // start. It must not post an old answer on the final idle status, as would happen when a relay
    // is created for a session already at its end.
    const answered = turns.stream.events.findLastIndex((e) => answerOf(e.event) === STREAMED_ANSWER);
    await replay(r, turns.stream, 100, { from: answered });
    expect(r.sent).toEqual([]);
  });

  it("ignores unknown events, artifact updates, timelines without items and everything after dispose", async () => {
    const r = rig("wechat");
    await feed(r, { type: "token_update" } as SessionEvent);
    await feed(r, { type: "no_such_event" } as unknown as SessionEvent);
    await feed(r, { type: "artifact_update", artifacts: [] });
    await feed(r, running);
    // A timeline event with no items field at all, not an empty list; the relay must get past it
    // without throwing.
    await feed(r, { type: "timeline_update" } as unknown as SessionEvent);
    await r.relay.dispose();
    await feed(r, idle);
    await r.relay.onConversationEvent({ type: "artifact.published", artifact: { id: "a1", path: "/tmp/a.pdf", title: "A" } });
    await advance(r, 60_000);
    // The single typing action is from the running status. Nothing follows it, so neither the end
    // of the turn, a published file nor 60 s of timers produce a send after dispose.
    expect(kinds(r)).toEqual(["typing"]);
  });

  it("passes a refused send up and handles the next event", async () => {
    const r = rig("wechat");
    r.fail.when = (action) => action.kind === "typing";
    // The rejection reaches the caller, yet the turn is not lost: the events after it still
    // deliver all three chunks.
    await expect(r.relay.onEvent(running, "s1")).rejects.toThrow("platform refused");
    r.fail.when = undefined;
    await replay(r, turns.plain, 10, { from: 1 });
    expect(texts(r)).toHaveLength(3);
  });

  it("reads a second running status as the same turn", async () => {
    const r = rig("wechat");
    // Stops where exactly half of the answer, ten pieces of 250, has arrived. If the second
    // running status began a new turn, the text so far could be taken as old; the joined chunks
    // must still give the whole answer.
    const partial = turns.stream.events.findIndex((e) => answerOf(e.event)?.length === 2500);
    await replay(r, turns.stream, 10, { to: partial + 1 });
    await feed(r, running);
    await replay(r, turns.stream, 10, { from: partial + 1 });
    expect(texts(r).join("")).toBe(STREAMED_ANSWER);
  });

  // Values that are not finite numbers of at least 0 fall back to the channel's interval, 1200 for
  // telegram. Fractions are cut, so 150.7 becomes 150, and 0 is a valid choice that means no
  // throttling.
  it.each([
    [Number.NaN, 1200],
    [-5, 1200],
    ["x", 1200],
    [Infinity, 1200],
    [150.7, 150],
    [0, 0],
  ])("reads throttleMs %j as %d", (value, expected) => {
    expect(relayThrottleMs(value, RELAY_CAPABILITIES.telegram)).toBe(expected);
  });

  it("takes the channel's interval and raises a native one to 100 ms", () => {
    expect(relayThrottleMs(undefined, RELAY_CAPABILITIES.lark)).toBe(150);
    expect(relayThrottleMs(undefined, RELAY_CAPABILITIES.slack)).toBe(1200);
    // The floor is for native streams: the same function lets telegram have 0.
    expect(relayThrottleMs(20, RELAY_CAPABILITIES.lark)).toBe(100);
  });
});

describe("delivered files", () => {
  const artifact = { id: "art-1", title: "Report", filename: "report.pdf", path: "/tmp/report.pdf", kind: "file", createdAt: "x", status: "active" };

  it("sends a published file once, with its caption, ids and the policy's failure notice", async () => {
    const r = rig("telegram");
    // Published twice with the same id, but one file action is expected. No turn is running, so
    // delivery does not depend on one.
    await r.relay.onConversationEvent({ type: "artifact.published", artifact });
    await r.relay.onConversationEvent({ type: "artifact.published", artifact });
    expect(r.sent.map((s) => s.action)).toEqual([
      { kind: "file", peer: { kind: "direct", id: "u1" }, path: artifact.path, caption: "Report", notifyFailure: true, artifactId: "art-1", eventId: "artifact:art-1" },
    ]);
  });

  it.each([
    ["without a caption when the policy says none", "telegram" as const, { caption: "none" as const }, 1],
    ["not at all when auto delivery is off", "telegram" as const, { autoDeliver: false }, 0],
    ["not at all on a channel without files", "wework" as const, {}, 0],
  ])("sends a file %s", async (_, channel, artifacts, count) => {
    const policy = policyOf(channel, "direct");
    // Changes the policy that policyOf has just built for this row, so other tests keep the
    // defaults.
    Object.assign(policy.artifacts, artifacts);
    const r = rig(channel, { policy });
    await r.relay.onConversationEvent({ type: "artifact.published", artifact });
    expect(r.sent).toHaveLength(count);
    // The key itself must be missing, not present with undefined.
    if (count) expect(r.sent[0]!.action).not.toHaveProperty("caption");
  });
});
