// Timings for the benchmark, run in the page: window.__bench.timeline() streams 200 updates into
// the last turn of a 2,000-item session drawn by the timeline, against drawing that turn's
// content alone with the same updates. Turn renders are counted through the blocks context,
// which every turn view reads once per render.
import type { ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { AssistantTextItem, TimelineItem } from "@orvik/core/protocol";
import { PLAIN_TURN_BLOCKS, TurnBlocksContext, TurnContent, groupTimelineIntoTurns, type TurnBlockViews } from "../turns/index.js";
import { turnItems } from "./timeline.fixture.js";
import { Timeline, createManualScheduler } from "./index.js";

interface Figures {
  ms: number;
  baselineMs: number;
  rendersPerUpdate: number;
  baselineRendersPerUpdate: number;
}


const UPDATES = 200;
let turnRenders = 0;
const countingBlocks = Object.defineProperty({ ...PLAIN_TURN_BLOCKS }, "TurnDeliverables", {
  get() {
    turnRenders++;
    return PLAIN_TURN_BLOCKS.TurnDeliverables;
  },
}) as TurnBlockViews;

function measure(render: (items: TimelineItem[]) => ReactNode, items: TimelineItem[], drawn = () => {}): { ms: number; renders: number } {
  const host = document.createElement("div");
  host.style.height = "600px";
  document.body.append(host);
  const root = createRoot(host);
  // each update is committed synchronously, so the time per update is the commit's
  const draw = (list: TimelineItem[]) => flushSync(() => root.render(<TurnBlocksContext.Provider value={countingBlocks}>{render(list)}</TurnBlocksContext.Provider>));
  draw(items);
  drawn();
  turnRenders = 0;
  let current = items;
  const start = performance.now();
  for (let i = 0; i < UPDATES; i++) {
    const last = current[current.length - 1] as AssistantTextItem;
    current = current.slice(0, -1);
    current.push({ ...last, text: `${last.text} streamed word ${i}`, streaming: true });
    draw(current);
  }
  const wall = performance.now() - start;
  const renders = turnRenders / UPDATES;
  root.unmount();
  host.remove();
  return { ms: wall / UPDATES, renders };
}

async function timeline(): Promise<Figures> {
  const items = turnItems("b", 1000, (i) => `Answer ${i}.`);
  const clock = createManualScheduler();
  // the window is drawn in parts, one a frame: all of them before the updates
  const whole = () => {
    while (clock.pendingFrames() > 0) flushSync(() => void clock.flushFrames());
  };
  const full = measure((list) => <Timeline sessionId="bench" items={list} status="running" scheduler={clock} />, items, whole);
  const lastTurn = items.slice(-2);
  const alone = measure((list) => {
    const node = groupTimelineIntoTurns(list, "running")[0]!;
    return node.kind === "turn" ? <TurnContent turn={node.turn} /> : null;
  }, lastTurn);
  return { ms: full.ms, baselineMs: alone.ms, rendersPerUpdate: full.renders, baselineRendersPerUpdate: alone.renders };
}

(window as unknown as { __bench: Record<string, () => Promise<Figures>> }).__bench = { timeline };

export default function TimelineBenchFixture() {
  return null;
}
