// Event delivery: the delta encoder on a 1,500-item window with one changed item against
// a loop that only compares the ids; and 20 sessions streaming 200 timeline updates per
// second each for 10 s of simulated time through the coalescer and encoder, counting the
// frames and bytes handed to the socket against forwarding every event whole.
import type { SessionEvent, TimelineItem } from "@orvik/core/protocol";
import { EventCoalescer } from "@orvik/app/events/coalescer";
import { TimelineDeltaEncoder } from "@orvik/app/events/delta-encoder";
import { formatFigure, type BenchCase } from "./harness.js";

const WINDOW = 1_500;
const item = (i: number, text = `item ${i} `.repeat(20)): TimelineItem => ({ id: `item-${i}`, type: "assistant_message", createdAt: 1_700_000_000_000 + i, text }) as unknown as TimelineItem;
const timelineWindow = { start: 0, total: WINDOW, hasMore: false, generation: "g1" };

function update(items: TimelineItem[], taskPlan: unknown[]): SessionEvent {
  return { type: "timeline_update", items, taskPlan, timelineWindow } as unknown as SessionEvent;
}

const base = Array.from({ length: WINDOW }, (_, i) => item(i));
const plan: unknown[] = [];
let flip = 0;
const encoder = new TimelineDeltaEncoder();

export const cases: BenchCase[] = [
  {
    name: `delta encoder: ${WINDOW}-item window, one changed item`,
    setup: () => {
      encoder.encode("s", update(base, plan));
    },
    run: () => {
      const items = base.slice();
      items[WINDOW - 1] = item(WINDOW - 1, `changed ${flip++}`);
      encoder.encode("s", update(items, plan));
    },
    baseline: () => {
      const items = base.slice();
      items[WINDOW - 1] = item(WINDOW - 1, `changed ${flip++}`);
      let same = 0;
      for (let i = 0; i < items.length; i++) if (items[i]!.id === base[i]!.id) same++;
      return same;
    },
    iterations: 2_000,
  },
];

export async function main(): Promise<void> {
  // Bytes per session must not jump past 16 sessions: every live session keeps its deltas.
  const perSession = new Map<number, number>();
  for (const sessions of [16, 20, 64]) perSession.set(sessions, stream(sessions) / sessions);
  const at16 = perSession.get(16)!;
  for (const sessions of [20, 64]) {
    const bytes = perSession.get(sessions)!;
    console.log(formatFigure(`bytes per session, ${sessions} against 16 sessions`, `${(bytes / 1e3).toFixed(1)} KB`, `${(at16 / 1e3).toFixed(1)} KB`, bytes / at16));
  }
}

function stream(SESSIONS: number): number {
  const RATE = 200;
  const SECONDS = 10;
  const ITEMS = 200;
  const sessions = Array.from({ length: SESSIONS }, () => Array.from({ length: ITEMS }, (_, i) => item(i)));
  const window = { start: 0, total: ITEMS, hasMore: false, generation: "g1" };
  let frames = 0;
  let bytes = 0;
  let rawFrames = 0;
  let rawBytes = 0;
  let deltas = 0;
  const deltaEncoder = new TimelineDeltaEncoder();
  const coalescer = new EventCoalescer({
    send: (sessionId, event, seq) => {
      frames++;
      const encoded = deltaEncoder.encode(sessionId, event);
      if (encoded.type === "timeline_delta") deltas++;
      bytes += JSON.stringify([sessionId, encoded, seq]).length;
    },
  });
  const stepMs = 1_000 / RATE;
  let nextFlush = 100;
  let seq = 0;
  for (let t = 0; t < SECONDS * 1_000; t += stepMs) {
    // Stands in for the 100 ms timer: the bench runs on simulated time.
    if (t >= nextFlush) {
      coalescer.flushNow();
      nextFlush += 100;
    }
    for (let s = 0; s < SESSIONS; s++) {
      const items = sessions[s]!.slice();
      items[ITEMS - 1] = item(ITEMS - 1, `streamed ${t}`);
      sessions[s] = items;
      const event = { type: "timeline_update", items, taskPlan: plan, timelineWindow: window } as unknown as SessionEvent;
      seq++;
      rawFrames++;
      rawBytes += JSON.stringify([`session-${s}`, event, seq]).length;
      coalescer.enqueue(`session-${s}`, event, seq);
    }
  }
  coalescer.flushNow();
  console.log(formatFigure(`coalescer: frames, ${SESSIONS} sessions x 200/s x 10 s`, String(frames), String(rawFrames), frames / rawFrames));
  console.log(formatFigure(`coalescer: bytes, ${SESSIONS} sessions (${deltas} deltas)`, `${(bytes / 1e6).toFixed(1)} MB`, `${(rawBytes / 1e6).toFixed(1)} MB`, bytes / rawBytes));
  return bytes;
}
