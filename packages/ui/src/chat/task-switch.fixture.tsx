// Four long tasks in one chat column, switched from the page: `__show(id)` shows a task,
// `__letGo(id)` makes its next showing come as the store gives a task it let go (no entries, then
// a copy of them). `?keep=0` keeps no hidden timeline, for a bench to compare.
import { useState } from "react";
import type { TimelineItem } from "@orvik/core/protocol";
import type { PageInvoke } from "../requests/index.js";
import { ChatView } from "./index.js";

const TASKS = ["t0", "t1", "t2", "t3"];
const TURNS = 3;
const PARAGRAPHS = Number(new URLSearchParams(location.search).get("paragraphs") ?? 170);

function itemsOf(task: string): TimelineItem[] {
  const items: TimelineItem[] = [];
  for (let turn = 0; turn < TURNS; turn++) {
    items.push({ type: "user", id: `${task}-u${turn}`, text: `Task ${task} question ${turn}`, createdAt: 1000 + turn * 10 } as TimelineItem);
    const text = Array.from({ length: PARAGRAPHS }, (_, i) => `Line ${i} of ${task}: some **bold** text with \`code\` and a [link](https://example.com/${i}).`).join("\n\n");
    items.push({ type: "assistant_text", id: `${task}-a${turn}`, messageId: `${task}-m${turn}`, text, createdAt: 1001 + turn * 10, streaming: false } as TimelineItem);
  }
  return items;
}

const stored = new Map(TASKS.map((task) => [task, itemsOf(task)]));
const letGo = new Set<string>();
const invoke: PageInvoke = async () => ({});
const keep = new URLSearchParams(location.search).get("keep");

declare global {
  interface Window {
    __show(task: string): void;
    __letGo(task: string): void;
  }
}

export default function TaskSwitchFixture() {
  const [shown, setShown] = useState<{ task: string; items: readonly TimelineItem[] }>({ task: TASKS[0]!, items: stored.get(TASKS[0]!)! });
  window.__show = (task) => {
    if (!letGo.delete(task)) {
      setShown({ task, items: stored.get(task)! });
      return;
    }
    setShown({ task, items: [] });
    setTimeout(() => setShown({ task, items: stored.get(task)!.map((item) => ({ ...item })) }), 50);
  };
  window.__letGo = (task) => void letGo.add(task);
  return (
    <div style={{ position: "fixed", inset: 0, display: "flex", flexDirection: "column", font: "13px/18px sans-serif" }}>
      <ChatView sessionId={shown.task} agentId="a1" items={shown.items} status="idle" invoke={invoke} keptTimelines={keep === null ? undefined : Number(keep)} />
    </div>
  );
}
