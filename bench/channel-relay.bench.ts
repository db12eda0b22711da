// One telegram relay fed an answer that grows to 100 KB in 10,000 timeline updates over 60 s of clock time,
// against reading the answer and chunking it per update alone; and chunking a 1 MB answer against a plain
// slice loop.
import { ChannelSessionRelay, RELAY_CAPABILITIES, chunkText, type ChannelOutboundAction } from "@orvik/core/channels";
import type { SessionEvent, TimelineItem } from "@orvik/core/protocol";
import { lastAssistantText } from "@orvik/core/sessions";
import { ManualClock } from "@orvik/testkit/manual-clock";
import { formatFigure, type BenchCase } from "./harness.js";

const EVENTS = 10_000;
const ANSWER_BYTES = 100 * 1024;
const TURN_MS = 60_000;
/**
 * 60,000 / 10,000 = 6 ms of manual-clock time per update, so the whole run advances the clock by
 * one full turn.
 */
const STEP_MS = TURN_MS / EVENTS;
const THROTTLE_MS = RELAY_CAPABILITIES.telegram.streamingEditIntervalMs ?? 1200;

const user: TimelineItem = { type: "user", id: "u1", createdAt: 1, text: "Write the long report" };
const line = "The figures of the quarter, line by line, with their notes. ".repeat(2) + "\n";
/**
 * A line is 121 characters, so 847 of them (102,487) are cut to exactly 102,400. The text is plain
 * ASCII, which makes its length equal its byte count.
 */
const fullAnswer = line.repeat(Math.ceil(ANSWER_BYTES / line.length)).slice(0, ANSWER_BYTES);

/**
 * Each update carries the whole answer so far under the same item id, not just the new part. The
 * first holds ceil(10.24) = 11 characters, the last all 102,400. They are built up front, outside
 * the timing.
 */
const updates: SessionEvent[] = Array.from({ length: EVENTS }, (_, i) => ({
  type: "timeline_update",
  items: [user, { type: "assistant_text", id: "a1", createdAt: 2, messageId: "m", text: fullAnswer.slice(0, Math.ceil(((i + 1) * ANSWER_BYTES) / EVENTS)), streaming: true }],
  taskPlan: [],
}));

let sends = 0;
let edits = 0;

async function relayRun(): Promise<void> {
  const clock = new ManualClock(0);
  // Stands in for the platform: it counts, and answers a text action with a message id, which
  // gives the relay something to address its later edits to.
  const send = async (action: ChannelOutboundAction) => {
    sends += 1;
    if (action.kind === "edit") edits += 1;
    return action.kind === "text" ? "m1" : undefined;
  };
  const relay = new ChannelSessionRelay({ kind: "direct", id: "u1" }, RELAY_CAPABILITIES.telegram, send, {
    now: clock.now,
    setTimer: clock.setTimeout,
    clearTimer: clock.clearTimeout,
  });
  // A session shows the prompt before the turn starts; the answer after it is new.
  await relay.onEvent({ type: "timeline_update", items: [user], taskPlan: [] }, "s1");
  await relay.onEvent({ type: "status_change", status: "running" }, "s1");
  for (const event of updates) {
    // The event is handled at its own moment before the clock moves on; timers that fall due in
    // the next 6 ms then run during the advance.
    await relay.onEvent(event, "s1");
    clock.advance(STEP_MS);
  }
  await relay.onEvent({ type: "status_change", status: "idle" }, "s1");
  await relay.dispose();
}

/**
 * The least work an update needs without a relay: find the answer and chunk it from the start
 * again. Returning the total keeps the chunking result in use.
 */
function readAndChunk(): number {
  let pieces = 0;
  for (const event of updates) {
    if (event.type !== "timeline_update") continue;
    pieces += chunkText(lastAssistantText(event.items) ?? "", RELAY_CAPABILITIES.telegram.maxTextChars).length;
  }
  return pieces;
}

/**
 * 10 × 102,400 = 1,024,000 characters, which the slice loop cuts into exactly 250 pieces of 4,096.
 */
const megabyte = fullAnswer.repeat(10);
/**
 * Cuts at fixed offsets without looking at the text, so words, lines and surrogate pairs may be
 * split.
 */
const sliceLoop = (text: string, max: number) => {
  const out: string[] = [];
  for (let offset = 0; offset < text.length; offset += max) out.push(text.slice(offset, offset + max));
  return out;
};

export const cases: BenchCase[] = [
  {
    name: "telegram relay, 10k updates to 100 KB (vs read + chunk)",
    size: `${EVENTS} events`,
    iterations: 1,
    run: relayRun,
    baseline: readAndChunk,
  },
  {
    name: "chunkText 1 MB at 4096 (vs slice loop)",
    size: "1 MB",
    iterations: 20,
    run: () => chunkText(megabyte, 4096),
    baseline: () => sliceLoop(megabyte, 4096),
  },
];

export async function main(): Promise<void> {
  // The counters are shared by all calls of `relayRun`, so they are cleared for the limit below to
  // apply to this run alone.
  sends = 0;
  edits = 0;
  const start = process.hrtime.bigint();
  await relayRun();
  // Nanoseconds to microseconds, then per event: a run of 50 ms gives 50,000 µs / 10,000 = 5 µs.
  const perEventUs = Number(process.hrtime.bigint() - start) / 1e3 / EVENTS;
  // Edits are bounded by the throttle: one per interval of the turn, plus the closing one.
  const allowed = Math.ceil(TURN_MS / THROTTLE_MS) + 1;
  // With an interval of 1,200 ms the limit is 60,000 / 1,200 + 1 = 51, so a 52nd edit fails the
  // benchmark before any figure is printed.
  if (edits > allowed) throw new Error(`${edits} edits for ${allowed} throttle intervals`);
  console.log(formatFigure("telegram relay: time per event", `${perEventUs.toFixed(2)} µs`, "", 1));
  console.log(formatFigure("telegram relay: sends made (edits)", `${sends} (${edits})`, `≤ ${allowed} edits`, edits / allowed));
}
