// The scrolling column of the open session. Most of it is about the reader's position: it keeps
// the newest content in view while a run streams and stops the moment the reader moves up, draws a
// window of the newest entries that widens near the top before older pages are asked for, holds
// the text being read still while entries change above it, and jumps to prompts.
import { Suspense, lazy, memo, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { ArtifactRecord, PermissionRequest, SessionStatus, TaskPlanItem, TimelineItem } from "@orvik/core/protocol";
import { useScrollEdges } from "../../components/index.js";
import { shellBridge } from "../../page-services/index.js";
import { useStrings } from "../../strings/index.js";
import {
  SubAgentLiveContext,
  TimelineActionsContext,
  TimelineItemRendererContext,
  type SubAgentLiveProgress,
  type TimelineActions,
} from "../../timeline-context/index.js";
import {
  JUMP_HIGHLIGHT_MS,
  NODE_KEY_ATTRIBUTE,
  PROMPT_ID_ATTRIBUTE,
  cssEscape,
  findPromptNode,
  growTimelineWindow,
  initialTimelineWindow,
  isAwaitingDelivery,
  isNearBottom,
  nextPartStart,
  promptText,
  restoreScrollAnchor,
  sliceTimelineWindow,
  timelineNodeKey,
  trimToFirstTurn,
  windowReaching,
  type ScrollAnchor,
  type TimelinePageWindow,
} from "../../timeline-window/index.js";
import { findRetryableCompaction, type TimelineNode } from "../../turn-rules/index.js";
import { EditContextMenu, useEditContextMenu } from "../deliverables/index.js";
import { PendingPromptMessage, type PendingPrompt } from "../messages/index.js";
import { PLAIN_TURN_BLOCKS, TurnBlocksContext, TurnContent, useStableTimelineNodes } from "../turns/index.js";
import { TimelineItemView } from "./item-view.js";
import { TIMELINE_TURN_BLOCKS } from "./turn-blocks.js";
import { captureScrollAnchor, visiblePromptId } from "./position.js";
import { browserScheduler, type ViewScheduler } from "./scheduler.js";
import type { OlderItemsLoader } from "./types.js";
import type { PermissionDecision } from "../permission/permission-card.js";
import "./timeline.css";

/**
 * The permission module is fetched when a card is first rendered. React's lazy expects a default
 * export, so the named one is mapped to it.
 */
const PermissionFlowCard = lazy(() => import("../permission/index.js").then((module) => ({ default: module.PermissionFlowCard })));

/**
 * After the first pin of a session that is not running, the bottom is pinned again at each of
 * these delays, as long as the reader is still following.
 */
const SETTLE_DELAYS_MS = [80, 220, 520, 900];
/**
 * Extends the observed area 600px above the visible top, so the sentinel counts as reached before
 * the reader gets to it.
 */
const TOP_WATCH_MARGIN = "600px 0px 0px 0px";
/**
 * After a failed page load the reader must be more than this far from the top before scrolling
 * alone arms a retry, which keeps a reader resting at the top from repeating the failure.
 */
const RETRY_SCROLL_PX = 600;
const TOUCH_LEAVE_PX = 4;
const JUMP_TOP_GAP_PX = 12;
/**
 * One shared array for absent lists. A fresh literal on each render would look like a changed prop
 * to the memoized nodes and to the layout step that compares pending messages by identity.
 */
const EMPTY: readonly never[] = [];
/** Handed unchanged to the message views. */
const ACTION_KEYS = [
  "onContinue",
  "onRetryCompaction",
  "channelSendTargets",
  "onSendArtifactToChannel",
  "onOpenArtifact",
  "onOpenAttachmentPath",
  "onReadToolResultFile",
  "onArtifactFileAction",
  "onDragArtifact",
  "openImageInWorkspace",
  "workspaceActionFor",
  "workspaceVersionOf",
] as const satisfies readonly (keyof TimelineActions)[];

/**
 * The retryable compaction id is left out because the timeline derives it from the items and
 * status itself.
 */
export interface TimelineProps extends Omit<TimelineActions, "retryableCompactionId"> {
  items: readonly TimelineItem[];
  sessionId?: string | null;
  hasOlderItems?: boolean;
  onLoadOlderItems?: OlderItemsLoader;
  subAgentProgress?: SubAgentLiveProgress;
  pendingMessages?: readonly PendingPrompt[];
  status?: SessionStatus;
  queuedFollowUpTexts?: readonly string[];
  artifacts?: readonly ArtifactRecord[];
  taskPlan?: readonly TaskPlanItem[];
  onDeleteMessage?: (itemId: string) => void;
  pendingPermission?: PermissionRequest | null;
  onPermissionDecision?: (requestId: string, decision: PermissionDecision) => Promise<unknown>;
  onAwayFromBottomChange?: (away: boolean) => void;
  /**
   * Each new value above zero asks for one move to the bottom; the default of 0 asks for none.
   */
  scrollToBottomRequestId?: number;
  scrollToPrompt?: { messageId: string; nonce: number } | null;
  onVisiblePromptChange?: (promptId: string | null) => void;
  /** Frame and timer source; tests pass one they drive. */
  scheduler?: ViewScheduler;
}

/** Share questions of lone answers: the latest prompt before each. One pass over the items. */
function shareQuestionsOf(items: readonly TimelineItem[]): ReadonlyMap<string, string> {
  // For prompt A, answers a1 and a2, prompt B, answer a3, the map gives a1 and a2 the text of A
  // and a3 the text of B. Answers before the first prompt, or after one with empty text, get no
  // entry.
  const questions = new Map<string, string>();
  let question = "";
  for (const item of items) {
    if (item.type === "user") question = promptText(typeof item.text === "string" ? item.text : "");
    else if (item.type === "assistant_text" && question) questions.set(item.id, question);
  }
  return questions;
}

interface NodeViewProps {
  node: TimelineNode;
  highlighted: boolean;
  shareQuestion?: string;
  taskPlan: readonly TaskPlanItem[];
  onDeleteMessage?: (itemId: string) => void;
}

/**
 * Memoized, so a streaming update redraws only nodes whose props changed. That depends on the
 * parent passing the same node object and the same task plan for entries that did not change.
 */
const TimelineNodeView = memo(function TimelineNodeView({ node, highlighted, shareQuestion, taskPlan, onDeleteMessage }: NodeViewProps) {
  const className = highlighted ? "timeline-node is-jump-target" : "timeline-node";
  const key = timelineNodeKey(node);
  if (node.kind === "turn") {
    // The key attribute is what a jump queries to find the drawn element. Only turns also carry a
    // prompt id, so lone items have none.
    return (
      <div className={className} {...{ [NODE_KEY_ATTRIBUTE]: key, [PROMPT_ID_ATTRIBUTE]: node.turn.userItem.id }}>
        <TurnContent turn={node.turn} shareQuestion={shareQuestion} taskPlan={taskPlan} onDeleteMessage={onDeleteMessage} />
      </div>
    );
  }
  return (
    <div className={className} {...{ [NODE_KEY_ATTRIBUTE]: key }}>
      <TimelineItemView item={node.item} onDeleteMessage={onDeleteMessage} shareQuestion={shareQuestion} />
    </div>
  );
});

/**
 * What the layout effect saw on its last run. Fields are compared by identity, so a list rebuilt
 * with equal contents counts as changed.
 */
interface Previous {
  sessionId: string;
  items: readonly TimelineItem[];
  pageNonce: number;
  budget: TimelinePageWindow;
  drawnFrom: string | null;
  pendingMessages: readonly PendingPrompt[];
  bottomRequest: number;
  status: SessionStatus | undefined;
}

/**
 * A window shown afresh (a new mount, another session, entries after none) is drawn newest part
 * first: `fromKey` is the oldest node drawn so far, null once the whole window is.
 */
interface Drawing {
  sessionId: string;
  fromKey: string | null;
  /**
   * True when drawing began with no nodes. The first entries to arrive then start a new drawing
   * instead of appearing all at once.
   */
  blank: boolean;
}

/** The oldest node to draw once the next part is in, or null when that is the whole window. */
function nextPartKey(nodes: readonly TimelineNode[], drawnFrom: number): string | null {
  // If 40 nodes exist and the next part starts at 30, the result is the key of nodes[30]; a start
  // of 0 means nothing is left to hold back, hence null. A key is kept rather than an index
  // because entries added above would shift the index.
  const start = nextPartStart(nodes, drawnFrom);
  return start > 0 ? timelineNodeKey(nodes[start]!) : null;
}

function startDrawing(sessionId: string, nodes: readonly TimelineNode[]): Drawing {
  // Passing the full length as the drawn position means nothing is drawn yet, so the first part is
  // taken from the newest end.
  return { sessionId, fromKey: nextPartKey(nodes, nodes.length), blank: nodes.length === 0 };
}

/**
 * Items pass through four stages before they reach the screen: stable nodes, a trim to the first
 * turn, the window slice, and the part of that slice drawn so far. Layout effects then correct the
 * scroll position, while the top watch and the part effect feed state back to widen or finish the
 * window.
 */
export function Timeline(props: TimelineProps) {
  // an outer provider (a test, a benchmark) keeps its own views
  const outerBlocks = useContext(TurnBlocksContext);
  const turnBlocks = outerBlocks === PLAIN_TURN_BLOCKS ? TIMELINE_TURN_BLOCKS : outerBlocks;
  const {
    items,
    hasOlderItems = false,
    onLoadOlderItems,
    subAgentProgress,
    pendingMessages = EMPTY,
    status,
    queuedFollowUpTexts,
    artifacts = EMPTY,
    taskPlan = EMPTY,
    onDeleteMessage,
    pendingPermission,
    onPermissionDecision,
    scrollToBottomRequestId = 0,
    scrollToPrompt,
    scheduler = browserScheduler,
  } = props;
  // Null and undefined both become the empty string, so moving between them is not seen as a
  // session change.
  const sessionId = props.sessionId ?? "";
  const t = useStrings();

  const nodes = useStableTimelineNodes({
    items,
    status,
    artifacts,
    pendingPrompts: pendingMessages.length > 0 ? pendingMessages : undefined,
    queuedFollowUpTexts,
  });
  const trimmed = useMemo(() => trimToFirstTurn(nodes, hasOlderItems), [nodes, hasOlderItems]);
  const [budget, setBudget] = useState<TimelinePageWindow>(initialTimelineWindow);
  const slice = useMemo(() => sliceTimelineWindow(trimmed, budget), [trimmed, budget]);
  const hasMore = slice.hasMore;
  const [drawingState, setDrawing] = useState<Drawing>(() => startDrawing(sessionId, slice.visibleNodes));
  let drawing = drawingState;
  // State is replaced during render, so React renders again before committing and the old
  // session's drawing position never reaches the screen. The local variable is replaced too, to
  // keep the rest of this pass consistent.
  if (drawing.sessionId !== sessionId || (drawing.blank && slice.visibleNodes.length > 0)) {
    drawing = startDrawing(sessionId, slice.visibleNodes);
    setDrawing(drawing);
  }
  // a node gone from the window meanwhile ends the parts: the rest is drawn at once
  const fromIndex = drawing.fromKey === null ? 0 : slice.visibleNodes.findIndex((node) => timelineNodeKey(node) === drawing.fromKey);
  // An index of 0 means the whole window is drawn, and -1 means the key has vanished; both count
  // as complete.
  const partial = fromIndex > 0;
  const drawnNodes = partial ? slice.visibleNodes.slice(fromIndex) : slice.visibleNodes;
  const drawnRef = useRef({ nodes: slice.visibleNodes, fromIndex });
  // Refreshed on every render so the frame that draws the next part works from the newest nodes,
  // not from those of the render that queued it.
  drawnRef.current = { nodes: slice.visibleNodes, fromIndex };
  const shareQuestions = useMemo(() => shareQuestionsOf(items), [items]);
  // Raising this reruns anchor restoration and sets up a new top watch, even when items and budget
  // are unchanged.
  const [pageNonce, setPageNonce] = useState(0);
  const [failureShown, setFailureShown] = useState(false);
  const [jumpTarget, setJumpTarget] = useState<string | null>(null);

  const containerRef = useRef<HTMLDivElement | null>(null);
  const columnRef = useRef<HTMLDivElement | null>(null);
  const sentinelRef = useRef<HTMLDivElement | null>(null);
  const { edges } = useScrollEdges(containerRef, columnRef);
  const editMenu = useEditContextMenu();

  // Lets observers, frames and listeners that outlive a render call the callbacks of the current
  // props without being registered again.
  const latest = useRef(props);
  latest.current = props;
  const clock = useRef(scheduler);
  clock.current = scheduler;

  // the reader's position and the page loads; refs, since every change here is applied directly
  const s = useRef({
    following: true,
    reportedAway: false,
    touching: false,
    touchStart: null as number | null,
    lastScrollTop: 0,
    pinFrame: null as number | null,
    settleTimers: [] as number[],
    backgrounded: false,
    pinOnReturn: false,
    loadingOlder: false,
    olderFailed: false,
    retryNext: false,
    restoreAnchor: null as ScrollAnchor | null,
    lastAnchor: null as ScrollAnchor | null,
    lastNodeKeys: null as Set<string> | null,
    firstPinDone: false,
    bottomOnLayout: false,
    watchGeneration: 0,
    jumpRequest: null as { messageId: string; nonce: number } | null,
    jumpTimer: null as number | null,
    lastPendingId: null as string | null,
    lastVisiblePrompt: undefined as string | null | undefined,
    visibleFrame: null as number | null,
    previous: null as Previous | null,
    mounted: true,
  }).current;

  // Only the object from the first render is kept. Its methods read everything through refs, so
  // they do not go stale, and effects can list it as a dependency without rerunning.
  const ctl = useRef({
    setAway(away: boolean) {
      // The parent hears about transitions only; repeated scroll events on the same side of the
      // bottom report nothing.
      if (away === s.reportedAway) return;
      s.reportedAway = away;
      latest.current.onAwayFromBottomChange?.(away);
    },
    cancelPin() {
      if (s.pinFrame !== null) clock.current.cancelFrame(s.pinFrame);
      s.pinFrame = null;
    },
    clearSettle() {
      for (const timer of s.settleTimers) clock.current.clearTimer(timer);
      s.settleTimers = [];
    },
    // Queues a move to the bottom in the next frame, replacing one already queued. Unless forced,
    // following is checked again when the frame runs, so a reader who moved away in between is
    // left alone. Touching or being in the background blocks even a forced pin.
    pin(force = false) {
      if (s.touching || s.backgrounded) return;
      ctl.cancelPin();
      s.pinFrame = clock.current.requestFrame(() => {
        s.pinFrame = null;
        const container = containerRef.current;
        if (!container || !(force || s.following)) return;
        container.scrollTop = container.scrollHeight;
        // Stored at once so the scroll event caused by this move is not later read as the reader
        // moving up.
        s.lastScrollTop = container.scrollTop;
      });
    },
    settle() {
      ctl.clearSettle();
      for (const delay of SETTLE_DELAYS_MS) {
        s.settleTimers.push(
          clock.current.setTimer(() => {
            // Following is tested when the timer fires, since the reader may have left during the
            // delay.
            if (s.following) ctl.pin(true);
          }, delay),
        );
      }
    },
    // Queued pins and settle timers must go together with the flag: a forced pin already waiting
    // in a frame would ignore it and pull the reader back down.
    leaveBottom() {
      s.following = false;
      ctl.setAway(true);
      ctl.cancelPin();
      ctl.clearSettle();
    },
    // Many scroll events within one frame lead to a single lookup. The last reported id starts as
    // undefined, so the first result is reported even when it is null.
    scheduleVisibleReport() {
      if (s.visibleFrame !== null) return;
      s.visibleFrame = clock.current.requestFrame(() => {
        s.visibleFrame = null;
        const id = visiblePromptId(containerRef.current);
        if (id === s.lastVisiblePrompt) return;
        s.lastVisiblePrompt = id;
        latest.current.onVisiblePromptChange?.(id);
      });
    },
  }).current;

  // a new nonce (or a new prompt) repeats a jump
  const jumpKey = scrollToPrompt ? `${scrollToPrompt.nonce}\u0000${scrollToPrompt.messageId}` : null;
  const lastJumpKey = useRef<string | null>(null);
  // The request is stored during render so the layout effect of the same commit can act on it.
  // Going from nonce 1 to nonce 2 for the same message gives a new key and so a second jump, while
  // other renders leave the key equal.
  if (jumpKey !== lastJumpKey.current) {
    lastJumpKey.current = jumpKey;
    if (scrollToPrompt && typeof scrollToPrompt.messageId === "string") s.jumpRequest = { ...scrollToPrompt };
  }

  // Layout steps, in order, before paint; each runs only when its own inputs changed.
  useLayoutEffect(() => {
    // This effect has no dependency list and runs after every commit; the comparisons below decide
    // which steps act.
    const container = containerRef.current;
    const previous = s.previous;
    // Without a previous snapshot everything counts as changed, so the first commit goes through
    // the pin and bookkeeping steps.
    const changed = <K extends keyof Previous>(key: K, value: Previous[K]) => !previous || previous[key] !== value;
    const drawnFrom = partial ? drawing.fromKey : null;
    s.previous = { sessionId, items, pageNonce, budget, drawnFrom, pendingMessages, bottomRequest: scrollToBottomRequestId, status };

    // 1. session change
    if (previous && previous.sessionId !== sessionId) {
      ctl.clearSettle();
      // A newly opened session starts at its bottom, whatever the position was in the one before.
      s.following = true;
      ctl.setAway(false);
      // Pins are refused in the background, so the move to the new session's bottom is left for
      // the return to the foreground.
      s.pinOnReturn = s.backgrounded;
      // Makes the bookkeeping step treat the next pin as a first one: forced, and followed by
      // settle timers if the session is not running.
      s.firstPinDone = false;
      s.lastScrollTop = 0;
      s.restoreAnchor = null;
      s.olderFailed = false;
      setFailureShown(false);
      s.lastNodeKeys = null;
      s.lastAnchor = null;
      setBudget(initialTimelineWindow());
    }
    if (!container) return;
    if (s.bottomOnLayout && !s.touching && !s.backgrounded) {
      // the newest window after a reset: at the bottom before the top watch looks again
      s.bottomOnLayout = false;
      container.scrollTop = container.scrollHeight;
      s.lastScrollTop = container.scrollTop;
    }

    // 2. restoration after entries were added above; a part drawn above a reader at the bottom keeps them there
    const partDrawn = previous !== null && previous.sessionId === sessionId && changed("drawnFrom", drawnFrom);
    if (partDrawn && s.following && !s.touching && !s.backgrounded) {
      container.scrollTop = container.scrollHeight;
      s.lastScrollTop = container.scrollTop;
    }
    // While a finger is down the anchor stays stored, because moving the content would fight the
    // touch. The end of the touch raises the page nonce, which brings control back here.
    if ((changed("items", items) || changed("pageNonce", pageNonce) || changed("budget", budget) || partDrawn) && s.restoreAnchor && !s.touching) {
      restoreScrollAnchor(container, s.restoreAnchor);
      s.restoreAnchor = null;
    }

    // 3. a prompt just sent pins even when the reader is away
    if (changed("pendingMessages", pendingMessages)) {
      const last = pendingMessages.length > 0 ? pendingMessages[pendingMessages.length - 1]!.id : null;
      // Comparing ids keeps a rebuilt list with the same last prompt from pinning again.
      if (last && last !== s.lastPendingId) {
        s.following = true;
        ctl.setAway(false);
        s.touching = false;
        ctl.pin(true);
      }
      s.lastPendingId = last;
    }

    // 4. jump to a prompt
    const jump = s.jumpRequest;
    if (jump) {
      // The search covers all trimmed nodes, not just the drawn ones, so a jump can reach a prompt
      // above the current window.
      const target = findPromptNode(trimmed, jump.messageId);
      if (!target) s.jumpRequest = null;
      else {
        const node = container.querySelector<HTMLElement>(`[${NODE_KEY_ATTRIBUTE}="${cssEscape(target.key)}"]`);
        // The prompt exists but has no element yet. First the remaining parts are drawn, then the
        // window is widened to reach it, and if neither applies the jump is dropped. The request
        // stays stored, so the commit caused by the state change tries again.
        if (!node) {
          if (partial) setDrawing((current) => ({ ...current, fromKey: null }));
          else if (hasMore) setBudget((current) => windowReaching(trimmed, current, target.index));
          else s.jumpRequest = null;
        } else {
          s.jumpRequest = null;
          s.following = false;
          s.touching = false;
          ctl.cancelPin();
          const box = container.getBoundingClientRect();
          const rect = node.getBoundingClientRect();
          // A 200px node in a 600px container gets an offset of 200 and sits centred. A 900px node
          // would get -150, so the 12px minimum keeps its start in view.
          const offset = Math.max(JUMP_TOP_GAP_PX, (container.clientHeight - rect.height) / 2);
          // With the node at 1000, the container's top at 100 and an offset of 200, the column
          // scrolls down by 700, which leaves the node 200px below the top edge.
          container.scrollTop += rect.top - box.top - offset;
          ctl.setAway(!isNearBottom(container));
          setJumpTarget(target.key);
          // A second jump restarts the highlight; the earlier timer would otherwise clear the new
          // target too soon.
          if (s.jumpTimer !== null) clock.current.clearTimer(s.jumpTimer);
          s.jumpTimer = clock.current.setTimer(() => {
            s.jumpTimer = null;
            if (s.mounted) setJumpTarget(null);
          }, JUMP_HIGHLIGHT_MS);
        }
      }
    }

    // 5. bottom request
    if (changed("bottomRequest", scrollToBottomRequestId) && scrollToBottomRequestId > 0) {
      s.following = true;
      s.touching = false;
      ctl.setAway(false);
      ctl.pin(true);
    }

    // 6. bookkeeping
    if ((changed("items", items) || changed("sessionId", sessionId) || changed("status", status)) && !s.restoreAnchor) {
      const keys = new Set(drawnNodes.map(timelineNodeKey));
      // Needed only for a reader away from the bottom. The stored anchor still describes the
      // layout before this commit, so restoring it undoes the shift; one missing key is enough
      // reason.
      if (s.lastNodeKeys && !s.following && s.lastAnchor) {
        for (const key of s.lastNodeKeys) {
          if (!keys.has(key)) {
            // entries vanishing above must not move the text being read
            restoreScrollAnchor(container, s.lastAnchor);
            break;
          }
        }
      }
      if (s.firstPinDone) ctl.pin();
      else {
        ctl.pin(true);
        if (status !== "running") ctl.settle();
        s.firstPinDone = true;
      }
      s.lastNodeKeys = keys;
      // Taken after any correction above, so the next change is measured from where the reader now
      // is.
      s.lastAnchor = captureScrollAnchor(container);
      ctl.scheduleVisibleReport();
    }
  });

  // Reader input on the scroll container.
  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const onScroll = () => {
      if (s.backgrounded) return;
      const atBottom = isNearBottom(container);
      // Must be read before the stored offset is overwritten on the next line.
      const movedUp = container.scrollTop < s.lastScrollTop;
      s.lastScrollTop = container.scrollTop;
      // Being near the bottom wins over the direction, so a small upward move within that zone
      // keeps following. Scrolling down without reaching it changes nothing, and a reader who is
      // away stays away.
      if (atBottom) {
        s.following = true;
        ctl.setAway(false);
      } else if (movedUp) ctl.leaveBottom();
      s.lastAnchor = captureScrollAnchor(container);
      // The failure is cleared once the reader has moved well down. The raised nonce then sets up
      // a new watch, and the next load is told it is a retry.
      if (s.olderFailed && container.scrollTop > RETRY_SCROLL_PX) {
        s.olderFailed = false;
        s.retryNext = true;
        setFailureShown(false);
        setPageNonce((n) => n + 1);
      }
      ctl.scheduleVisibleReport();
    };
    // a timeline that fits has no bottom to leave, and no way back to offer
    const scrolls = () => container.scrollHeight - container.clientHeight > 1;
    const onWheel = (event: WheelEvent) => {
      // Acts on the wheel itself rather than waiting for the scroll event, so a pin queued during
      // streaming cannot run first.
      if (event.deltaY < 0 && scrolls()) ctl.leaveBottom();
    };
    const firstY = (event: TouchEvent): number | null => {
      const y = event.touches?.[0]?.clientY;
      return typeof y === "number" && Number.isFinite(y) ? y : null;
    };
    const onTouchStart = (event: TouchEvent) => {
      // From here until the touch ends, pins and anchor restoration are held back.
      s.touching = true;
      s.touchStart = firstY(event);
    };
    const onTouchMove = (event: TouchEvent) => {
      const y = firstY(event);
      if (s.touchStart !== null && y !== null && y < s.touchStart - TOUCH_LEAVE_PX && scrolls()) ctl.leaveBottom();
    };
    const onTouchEnd = () => {
      s.touching = false;
      s.touchStart = null;
      // An anchor held back by the touch is applied by the layout effect, which needs a commit to
      // run.
      if (s.restoreAnchor) setPageNonce((n) => n + 1);
    };
    // The handlers never cancel the event, so the browser can scroll without waiting for them.
    const passive = { passive: true } as const;
    container.addEventListener("scroll", onScroll, passive);
    container.addEventListener("wheel", onWheel, passive);
    container.addEventListener("touchstart", onTouchStart, passive);
    container.addEventListener("touchmove", onTouchMove, passive);
    container.addEventListener("touchend", onTouchEnd, passive);
    container.addEventListener("touchcancel", onTouchEnd, passive);

    let observer: ResizeObserver | null = null;
    if (typeof ResizeObserver === "function") {
      let content = container.scrollHeight;
      let visible = container.clientHeight;
      observer = new ResizeObserver(() => {
        const nextContent = container.scrollHeight;
        const nextVisible = container.clientHeight;
        // Observers also report once when they start; comparing with the stored heights ignores
        // that first report. A shrinking height counts as well, despite the name.
        const grew = nextContent !== content || nextVisible !== visible;
        content = nextContent;
        visible = nextVisible;
        if (grew && !s.backgrounded && !s.touching && s.following) ctl.pin();
      });
      observer.observe(container);
      // Growing content leaves the container's own box unchanged, so the column has to be observed
      // too.
      if (columnRef.current) observer.observe(columnRef.current);
    }

    let unsubscribe: (() => void) | undefined;
    const bridge = shellBridge();
    if (typeof bridge?.onAppBackgroundEvent === "function") {
      try {
        unsubscribe = bridge.onAppBackgroundEvent((event) => {
          // The payload is checked at run time; anything other than true or false is ignored.
          const backgrounded = (event as { backgrounded?: unknown } | null)?.backgrounded;
          if (backgrounded === true) {
            if (s.backgrounded) return;
            // Remembers whether the reader was at the bottom, since scroll events are ignored
            // while in the background.
            s.pinOnReturn = s.following || isNearBottom(container);
            s.backgrounded = true;
            ctl.cancelPin();
            ctl.clearSettle();
          } else if (backgrounded === false) {
            if (!s.backgrounded) return;
            // Has to be cleared before the pin below, which would otherwise return at once.
            s.backgrounded = false;
            if (s.pinOnReturn) {
              s.pinOnReturn = false;
              s.following = true;
              ctl.setAway(false);
              ctl.pin(true);
              ctl.settle();
            }
          }
        });
      } catch {
        unsubscribe = undefined;
      }
    }

    return () => {
      container.removeEventListener("scroll", onScroll);
      container.removeEventListener("wheel", onWheel);
      container.removeEventListener("touchstart", onTouchStart);
      container.removeEventListener("touchmove", onTouchMove);
      container.removeEventListener("touchend", onTouchEnd);
      container.removeEventListener("touchcancel", onTouchEnd);
      observer?.disconnect();
      try {
        unsubscribe?.();
      } catch {
        // the bridge is gone already
      }
    };
  }, [ctl, s]);

  // The next part, a frame after the last one was drawn. A reader who left the bottom keeps the text
  // being read where it is.
  useEffect(() => {
    if (!partial) return;
    const frame = clock.current.requestFrame(() => {
      const container = containerRef.current;
      // A reader following at the bottom needs no anchor, as the layout effect moves them down
      // again. For anyone else the position is taken just before the part is added, unless an
      // older anchor is still waiting.
      if (container && !(s.following && !s.touching && !s.backgrounded)) s.restoreAnchor ??= captureScrollAnchor(container);
      const fromKey = nextPartKey(drawnRef.current.nodes, drawnRef.current.fromIndex);
      // A jump may have asked for the whole window in the meantime; null is kept so the drawing
      // does not go back to parts.
      setDrawing((current) => (current.fromKey === null ? current : { ...current, fromKey }));
    });
    return () => clock.current.cancelFrame(frame);
  }, [partial, fromIndex, drawing.fromKey, s]);

  // The top watch: widen the window first, then ask for the previous page; not before the window is drawn.
  useEffect(() => {
    const container = containerRef.current;
    const sentinel = sentinelRef.current;
    // No watch is set up after a failure, so the loader is not called again until a retry clears
    // the flag.
    if (partial || !container || !sentinel || s.olderFailed || typeof IntersectionObserver !== "function") return;
    if (!(hasMore || (hasOlderItems && onLoadOlderItems))) return;
    // Every new watch takes a higher number, which makes late reports from earlier ones
    // recognisable.
    const generation = ++s.watchGeneration;
    const observer = new IntersectionObserver(
      (records) => {
        // a report queued before a reset belongs to the replaced window
        if (generation !== s.watchGeneration || !records[0]?.isIntersecting) return;
        // A watch acts once. The next one is created when the budget, the nonce or another
        // dependency changes.
        observer.disconnect();
        // an anchor still waiting (a touch holds it back) is where the reader was: keep it
        s.restoreAnchor ??= captureScrollAnchor(container);
        // Entries already in memory are shown first; the loader is asked only when the window
        // holds them all.
        if (hasMore) {
          setBudget(growTimelineWindow);
          return;
        }
        const load = latest.current.onLoadOlderItems;
        // One page load at a time, even if a new watch fires while the first is still pending.
        if (!load || s.loadingOlder) return;
        s.loadingOlder = true;
        // Read and cleared together, so only the first load after a failure is marked as a retry.
        const retry = s.retryNext;
        s.retryNext = false;
        let answer: Promise<unknown>;
        try {
          // Accepts a plain value as well as a promise. A loader that throws at once is turned
          // into a rejection below, so both kinds of failure take the same path.
          answer = Promise.resolve(load({ retry }));
        } catch (error) {
          answer = Promise.reject(error);
        }
        const failed = () => {
          // Nothing was added above, so there is no shift to undo.
          s.restoreAnchor = null;
          s.olderFailed = true;
          setFailureShown(true);
        };
        answer
          .then((result) => {
            if (!s.mounted) return;
            if (result === "failed") failed();
            else if (result === "reset") {
              // The held pages were replaced, so the old anchor no longer applies: the window
              // returns to its initial size and the reader to the bottom.
              setFailureShown(false);
              s.restoreAnchor = null;
              s.olderFailed = false;
              s.following = true;
              s.touching = false;
              ctl.setAway(false);
              setBudget(initialTimelineWindow());
              setPageNonce((n) => n + 1);
              s.bottomOnLayout = true;
              // Reports from watches made before the reset are dropped, as their number no longer
              // matches.
              s.watchGeneration++;
              ctl.pin(true);
            } else if (result === "prepended") {
              setFailureShown(false);
              // The anchor is kept here: the raised nonce lets the layout effect restore it and
              // starts the watch for the page after this one.
              setPageNonce((n) => n + 1);
            } else {
              setFailureShown(false);
              // Any other answer means no entries were announced, so the anchor is dropped without
              // showing a failure.
              s.restoreAnchor = null;
            }
          }, () => {
            if (s.mounted) failed();
          })
          .finally(() => {
            // Runs after success and failure alike; without it one rejected load would block every
            // later one.
            s.loadingOlder = false;
          });
      },
      { root: container, rootMargin: TOP_WATCH_MARGIN },
    );
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [partial, hasMore, hasOlderItems, onLoadOlderItems, pageNonce, budget, ctl, s]);

  useEffect(() => {
    // Set again here because effects can be cleaned up and rerun on the same refs, as React's
    // Strict Mode does in development.
    s.mounted = true;
    return () => {
      s.mounted = false;
      ctl.cancelPin();
      ctl.clearSettle();
      if (s.jumpTimer !== null) clock.current.clearTimer(s.jumpTimer);
      if (s.visibleFrame !== null) clock.current.cancelFrame(s.visibleFrame);
      s.jumpTimer = null;
      s.visibleFrame = null;
    };
  }, [ctl, s]);

  // Does what scrolling away after a failure does, but on request. The flag has to be cleared
  // before the nonce takes effect, or the watch would refuse to start.
  const retryOlder = () => {
    s.olderFailed = false;
    s.retryNext = true;
    setFailureShown(false);
    setPageNonce((n) => n + 1);
  };

  const retryableCompactionId = useMemo(() => findRetryableCompaction(items, status === "running") ?? null, [items, status]);
  const actionValues = ACTION_KEYS.map((key) => props[key]);
  // Consumers of the actions context see a new object only when one of the values changes, not on
  // every streamed item.
  const actions = useMemo<TimelineActions>(
    () => {
      const made: Record<string, unknown> = { retryableCompactionId };
      ACTION_KEYS.forEach((key, index) => (made[key] = actionValues[index]));
      return made as TimelineActions;
    },
    // the keys are fixed, so the list keeps its length
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [retryableCompactionId, ...actionValues],
  );
  // Has no dependencies, so its identity is fixed and the renderer context does not cause redraws.
  const renderItem = useCallback((item: TimelineItem): ReactNode => <TimelineItemView item={item} showFooter={false} />, []);

  return (
    <TurnBlocksContext.Provider value={turnBlocks}>
    <SubAgentLiveContext.Provider value={subAgentProgress ?? null}>
      <TimelineActionsContext.Provider value={actions}>
        <TimelineItemRendererContext.Provider value={renderItem}>
          <div className="timeline">
            <div ref={containerRef} className="timeline-scroll" onContextMenu={editMenu.open}>
              <div ref={columnRef} className="timeline-column">
                <div ref={sentinelRef} className="timeline-sentinel" aria-hidden="true" />
                {failureShown ? (
                  <div className="timeline-older-failed" role="alert">
                    <span>{t.shell.olderHistoryFailed}</span>
                    <button type="button" className="timeline-retry" onClick={retryOlder}>
                      {t.shell.retry}
                    </button>
                  </div>
                ) : null}
                {drawnNodes.map((node) => {
                  const key = timelineNodeKey(node);
                  const isTurn = node.kind === "turn";
                  // A turn is shared with its own prompt; an answer outside a turn uses the latest
                  // prompt found before it. Other items have no question.
                  const question = isTurn
                    ? promptText(typeof node.turn.userItem.text === "string" ? node.turn.userItem.text : "")
                    : node.item.type === "assistant_text"
                      ? shareQuestions.get(node.item.id)
                      : undefined;
                  return (
                    <TimelineNodeView
                      key={key}
                      node={node}
                      highlighted={jumpTarget === key}
                      shareQuestion={question || undefined}
                      taskPlan={isTurn && node.turn.isLatest ? taskPlan : EMPTY}
                      onDeleteMessage={onDeleteMessage}
                    />
                  );
                })}
                {pendingMessages.map((message) => (
                  <PendingPromptMessage
                    key={message.id}
                    message={message}
                    awaitingDelivery={isAwaitingDelivery(items, message)}
                    onDeleteMessage={onDeleteMessage}
                  />
                ))}
                {pendingPermission && onPermissionDecision ? (
                  <Suspense fallback={null}>
                    <PermissionFlowCard key={pendingPermission.id} request={pendingPermission} onDecision={onPermissionDecision} />
                  </Suspense>
                ) : null}
              </div>
            </div>
            {edges.scrolled ? <div className="timeline-fade timeline-fade--top" aria-hidden="true" /> : null}
            {edges.clipped ? <div className="timeline-fade timeline-fade--bottom" aria-hidden="true" /> : null}
            <EditContextMenu state={editMenu.menu} onClose={editMenu.close} onRun={editMenu.run} />
          </div>
        </TimelineItemRendererContext.Provider>
      </TimelineActionsContext.Provider>
    </SubAgentLiveContext.Provider>
    </TurnBlocksContext.Provider>
  );
}
