// A small host of the timeline: a session whose items stream in as timeline deltas on the fake
// bridge, with frames and timers driven by the test.
import { useCallback, useEffect, useState } from "react";
import { flushSync } from "react-dom";
import type { AssistantTextItem, SessionStatus, TimelineItem, UserItem } from "@orvik/core/protocol";
import type { PendingPrompt } from "../messages/index.js";
import { PromptRuler } from "../ruler/index.js";
import { Timeline, createManualScheduler, type OlderItemsResult } from "./index.js";

/**
 * One clock for the whole module, shared by the timeline, the ruler and the test, so a single
 * flush runs the frames of both.
 */
const clock = createManualScheduler();

interface HostState {
  sessionId: string;
  items: TimelineItem[];
  status: SessionStatus;
  hasOlderItems: boolean;
  pending: PendingPrompt[];
  hidden: string[];
  scrollToPrompt: { messageId: string; nonce: number } | null;
  bottomRequest: number;
  /** "ruler" draws the ruler alone, fed `focusId` from the state. */
  view: "timeline" | "both" | "ruler";
  focusId: string | null;
}

const paragraph = (i: number) => `Answer ${i}. ` + "This paragraph is long enough to wrap over a few lines of the column. ".repeat(3);

/**
 * Builds question and answer pairs in time order with predictable ids: prefix t and number 5 give
 * tu5 at 1050 and ta5 at 1051. Tests derive ids from this pattern, and a start value continues the
 * numbering.
 */
export function turnItems(prefix: string, count: number, answer: (i: number) => string = paragraph, start = 0): TimelineItem[] {
  const out: TimelineItem[] = [];
  for (let i = start; i < start + count; i++) {
    const user: UserItem = { type: "user", id: `${prefix}u${i}`, text: `Question ${prefix}${i}`, createdAt: 1000 + i * 10 };
    const say: AssistantTextItem = { type: "assistant_text", id: `${prefix}a${i}`, messageId: `${prefix}m${i}`, text: answer(i), createdAt: 1001 + i * 10, streaming: false };
    out.push(user, say);
  }
  return out;
}

declare global {
  interface Window {
    __tl?: {
      clock: typeof clock;
      set(patch: Partial<HostState>): void;
      state(): HostState;
      loads: boolean[];
      away: boolean[];
      visible: (string | null)[];
      jumps: string[];
      /** Answers the oldest open load: puts `prepend` in front first, then resolves (or rejects). */
      answer(result: OlderItemsResult | "reject" | "hang", prepend?: TimelineItem[]): void;
      openLoads(): number;
      turnItems: typeof turnItems;
    };
  }
}

/**
 * Hosts the timeline, the ruler or both from one state object, and exposes it on window.__tl so a
 * test can patch it and read what was reported.
 */
export default function TimelineFixture() {
  const [state, setState] = useState<HostState>(() => ({
    sessionId: "s1",
    items: turnItems("t", 40),
    status: "idle",
    hasOlderItems: false,
    pending: [],
    hidden: [],
    scrollToPrompt: null,
    bottomRequest: 0,
    view: "timeline",
    focusId: null,
  }));
  // A queue of open loads kept for the component's whole life. It is changed in place, without a
  // redraw, because nothing drawn depends on it.
  const [waiting] = useState<Array<{ resolve: (value: unknown) => void; reject: (error: Error) => void }>>(() => []);

  useEffect(() => {
    const bridge = window.__fakeBridge!.bridge;
    return bridge.onEvent((sessionId, event) => {
      if (event.type !== "timeline_delta") return;
      // Commits before the listener returns, so the DOM already holds the new text.
      flushSync(() =>
        setState((current) => {
          // Returning the same object leaves the state as it was when the event belongs to another
          // session.
          if (current.sessionId !== sessionId) return current;
          // A new array signals the change, while untouched items keep their identity and memoised
          // views can skip them.
          const items = current.items.slice();
          for (const item of event.upserts) {
            const index = items.findIndex((existing) => existing.id === item.id);
            if (index >= 0) items[index] = item;
            else items.push(item);
          }
          return { ...current, items };
        }),
      );
    });
  }, []);

  const onLoadOlderItems = useCallback(
    ({ retry }: { retry: boolean }) => {
      window.__tl!.loads.push(retry);
      // Stays open until the test calls answer, which decides when and how the load ends.
      return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
    },
    [waiting],
  );

  // Set up during the first render, before a child can report. Later renders keep the same object,
  // so the recorded lists go on growing.
  window.__tl ??= {
    clock,
    set: () => undefined,
    state: () => state,
    loads: [],
    away: [],
    visible: [],
    jumps: [],
    answer: () => undefined,
    openLoads: () => waiting.length,
    turnItems,
  };
  // Committed synchronously, so a test can measure the DOM as soon as the call returns.
  window.__tl.set = (patch) => flushSync(() => setState((current) => ({ ...current, ...patch })));
  // Bound again on each render; otherwise it would keep returning the first state.
  window.__tl.state = () => state;
  window.__tl.answer = (result, prepend) => {
    const open = waiting.shift();
    if (!open) throw new Error("no load is waiting");
    // The older items are drawn before the promise settles, so the timeline finds them in place
    // when it continues.
    if (prepend) flushSync(() => setState((current) => ({ ...current, items: [...prepend, ...current.items] })));
    // A "hang" takes the load off the queue but never settles it, so that load stays open for the
    // timeline.
    if (result === "reject") open.reject(new Error("offline"));
    else if (result !== "hang") open.resolve(result);
  };

  // With nothing hidden the same array is passed on, so renders for other reasons do not look like
  // new items.
  const items = state.hidden.length ? state.items.filter((item) => !state.hidden.includes(item.id)) : state.items;
  const prompts = items.filter((item): item is UserItem => item.type === "user").map((item) => ({ id: item.id, text: item.text }));
  const [reported, setReported] = useState<string | null>(null);
  // Drawn alone, the ruler has no timeline to report a prompt, so its focus comes from the state.
  const focusId = state.view === "ruler" ? state.focusId : reported;
  return (
    <div style={{ position: "relative", height: 600, width: 760 }}>
      {state.view === "ruler" ? null : (
      <Timeline
        sessionId={state.sessionId}
        items={items}
        status={state.status}
        hasOlderItems={state.hasOlderItems}
        onLoadOlderItems={onLoadOlderItems}
        pendingMessages={state.pending}
        scrollToPrompt={state.scrollToPrompt}
        scrollToBottomRequestId={state.bottomRequest}
        onAwayFromBottomChange={(away) => window.__tl!.away.push(away)}
        onVisiblePromptChange={(id) => {
          // Recorded for the test and also kept in state, which moves the ruler's focus when both
          // are drawn.
          window.__tl!.visible.push(id);
          setReported(id);
        }}
        scheduler={clock}
      />
      )}
      {state.view !== "timeline" ? (
        <PromptRuler
          prompts={prompts}
          focusId={focusId}
          historyStartKey={items[0]?.id ?? null}
          hasOlderItems={state.hasOlderItems}
          onLoadOlderItems={onLoadOlderItems}
          onJump={(id) => window.__tl!.jumps.push(id)}
          scheduler={clock}
        />
      ) : null}
    </div>
  );
}
