// The strip of prompt ticks beside the timeline: opens into a list of prompts, jumps to one,
// keeps the prompt in view marked, and reaches further back into history from its top.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useEscapeKey } from "../../components/index.js";
import { useStrings } from "../../strings/index.js";
import {
  OLDER_AUTO_LOAD_LIMIT,
  OLDER_LOAD_TIMEOUT_MS,
  PROMPT_RULER_OPEN_DELAY_MS,
  PROMPT_RULER_PAGE,
  PROMPT_RULER_REST_ROWS,
  PROMPT_RULER_ROWS,
  buildPromptRulerEntries,
  cssEscape,
} from "../../timeline-window/index.js";
import { browserScheduler, type ViewScheduler } from "../timeline/scheduler.js";
import type { OlderItemsLoader } from "../timeline/types.js";
import "./ruler.css";

/**
 * Scroll offset from the top, in pixels, up to which the list counts as being at its top. The
 * scroll handler, the wheel handler and the follow-up load all test against it.
 */
const TOP_REACH_PX = 8;
/** Rows kept shown above the current one when it is brought into the shown rows. */
const CURRENT_ROW_MARGIN = 10;

/**
 * The prompts run oldest first: the first one serves as the oldest known prompt and the last row
 * as the latest. A changed historyStartKey is the sign that an earlier page has reached the props.
 */
export interface PromptRulerProps {
  prompts: readonly { id: string; text: string }[];
  focusId?: string | null;
  historyStartKey?: string | null;
  hasOlderItems?: boolean;
  onLoadOlderItems?: OlderItemsLoader;
  onJump: (rowId: string) => void;
  scheduler?: ViewScheduler;
}

/**
 * What the ruler looked like when older items were asked for. Comparing it with later props tells
 * how many prompts were put in front and how far the list grew. The result stays unset until the
 * loader answers.
 */
interface RulerRequest {
  requestId: number;
  historyStartKey: string | null;
  oldestPromptId: string | null;
  focusId: string | null;
  contentHeight: number;
  result?: unknown;
}

export function PromptRuler({
  prompts,
  focusId = null,
  historyStartKey = null,
  hasOlderItems = false,
  onLoadOlderItems,
  onJump,
  scheduler = browserScheduler,
}: PromptRulerProps) {
  const t = useStrings();
  const rows = useMemo(() => buildPromptRulerEntries(prompts), [prompts]);
  // One row can stand for several prompts, so every prompt id is mapped to the id of the row that
  // holds it. That lets a focusId in the middle of a group still find its row.
  const rowOf = useMemo(() => {
    const map = new Map<string, string>();
    for (const row of rows) for (const id of row.ids) map.set(id, row.id);
    return map;
  }, [rows]);

  const [open, setOpen] = useState(false);
  const [hovered, setHovered] = useState<string | null>(null);
  // Counted from the newest row backwards, so raising it reveals rows above those already shown.
  const [shownCount, setShownCount] = useState(PROMPT_RULER_PAGE);
  const [busy, setBusy] = useState(false);
  // Refs do not cause a render. Raising this number makes the layout effects run again after a
  // loader's answer was stored in one.
  const [loadNonce, setLoadNonce] = useState(0);

  const rootRef = useRef<HTMLDivElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const hoverTimer = useRef<number | null>(null);
  const loadTimer = useRef<number | null>(null);
  // Scroll distance from the bottom, measured just before opening and restored once the opened
  // list is laid out.
  const distanceFromEnd = useRef(0);
  const lastSeenOpen = useRef(false);
  const lastCentred = useRef<string | null>(null);
  // The list's scroll height before rows were added above. The positioning effect uses it up once
  // to move the scroll offset by the growth.
  const savedHeight = useRef<number | null>(null);
  const resetPending = useRef(false);
  const request = useRef<RulerRequest | null>(null);
  const lastRequestId = useRef(0);
  // A ref and not the busy state, because several scroll events can arrive before React renders
  // again and must not start a second load.
  const inFlight = useRef(false);
  const chainCount = useRef(0);
  const shown = useRef(true);

  const currentRow = focusId === null ? null : (rowOf.get(focusId) ?? null);
  const currentIndex = currentRow === null ? -1 : rows.findIndex((row) => row.id === currentRow);
  const firstShown = Math.max(0, rows.length - shownCount);
  const shownRows = rows.slice(firstShown);
  const rowsHidden = shownCount < rows.length;
  const isShown = (id: string | null) => id !== null && shownRows.some((row) => row.id === id);
  // The one row that Tab can reach: the hovered row if it is shown, else the current row, else the
  // newest. The others get tabIndex -1 and are reached with the arrow keys.
  const activeRow = isShown(hovered) ? hovered : isShown(currentRow) ? currentRow : (rows[rows.length - 1]?.id ?? null);

  // Refreshed on every render so that loadOlder and finish can keep a stable identity and still
  // read the newest props from timers and microtasks.
  const latest = useRef({ hasOlderItems, onLoadOlderItems, historyStartKey, focusId, prompts, scheduler });
  latest.current = { hasOlderItems, onLoadOlderItems, historyStartKey, focusId, prompts, scheduler };

  // Ends the running request and lets the next one start. The timeout, the answer and the layout
  // effect can each get here, so a call carrying the id of an earlier request leaves a newer one
  // alone.
  const finish = useCallback((id?: number) => {
    if (id !== undefined && request.current && request.current.requestId !== id) return;
    request.current = null;
    inFlight.current = false;
    if (loadTimer.current !== null) latest.current.scheduler.clearTimer(loadTimer.current);
    loadTimer.current = null;
    if (shown.current) setBusy(false);
  }, []);

  // A load started by the user sets the chain to 1, and follow-up loads count up from there to the
  // limit. With a limit of 3, one user load could be followed by two chained ones before the user
  // has to scroll again.
  const loadOlder = useCallback(
    (chained: boolean, retry: boolean) => {
      const list = listRef.current;
      const { hasOlderItems: older, onLoadOlderItems: load, historyStartKey: startKey, focusId: focus, prompts: list_, scheduler: clock } = latest.current;
      if (!list || !older || !load || inFlight.current) return;
      if (chained) {
        if (chainCount.current >= OLDER_AUTO_LOAD_LIMIT) return;
        chainCount.current++;
      } else chainCount.current = 1;
      const requestId = ++lastRequestId.current;
      inFlight.current = true;
      // Taken before the loader runs, so the list height and oldest prompt are those from before
      // any new items.
      request.current = {
        requestId,
        historyStartKey: startKey,
        oldestPromptId: list_[0]?.id ?? null,
        focusId: focus,
        contentHeight: list.scrollHeight,
      };
      setBusy(true);
      // Frees the ruler if no answer comes, or if the promised page never shows up in the props.
      loadTimer.current = clock.setTimer(() => finish(requestId), OLDER_LOAD_TIMEOUT_MS);
      // The loader is called after the current handler or effect has finished. By then the request
      // may have ended or the component may be gone, hence the check. A synchronous throw is
      // turned into a rejection, so both failures take the same path.
      queueMicrotask(() => {
        if (!shown.current || request.current?.requestId !== requestId) return;
        let answer: Promise<unknown>;
        try {
          answer = Promise.resolve(load({ retry }));
        } catch (error) {
          answer = Promise.reject(error);
        }
        answer.then(
          (result) => {
            const current = request.current;
            if (!shown.current || !current || current.requestId !== requestId) return;
            // Kept on the request because the layout effects read it from there to tell whether a
            // page is on its way.
            current.result = result;
            // Drops the remembered positions and goes back to one page of rows. The nonce is
            // needed because neither the row count nor shownCount has to change here, and the
            // positioning effect must still run to scroll to the end.
            if (result === "reset") {
              resetPending.current = true;
              savedHeight.current = null;
              lastCentred.current = null;
              finish(requestId);
              setShownCount(PROMPT_RULER_PAGE);
              setLoadNonce((n) => n + 1);
            } else if (result === "prepended") {
              setLoadNonce((n) => n + 1);
            } else finish(requestId);
          },
          () => {
            if (shown.current) finish(requestId);
          },
        );
      });
    },
    [finish],
  );

  // Whatever row the timeline has in view stays among the shown rows.
  useLayoutEffect(() => {
    // The count grows here and never shrinks. With 100 rows, the current one at index 40 and 40
    // shown, 60 are needed, so the count becomes 70: rows 30 to 99, ten of them above the current
    // row.
    if (currentIndex < 0) return;
    const needed = rows.length - currentIndex;
    setShownCount((count) => (count < needed ? Math.min(rows.length, needed + CURRENT_ROW_MARGIN) : count));
  }, [currentIndex, rows.length]);

  // Finds a row's button in the DOM, and gives null for a row that is not rendered because it lies
  // above the shown ones.
  const rowButton = (id: string) => listRef.current?.querySelector<HTMLElement>(`[data-prompt-id="${cssEscape(id)}"]`) ?? null;
  // Puts the button's middle at the middle of the view. An offset of 500, a height of 20 and a
  // view of 200 give 500 - 100 + 10 = 410, so the button's middle at 510 sits 100 below the top
  // edge.
  const centre = (list: HTMLElement, button: HTMLElement) => {
    list.scrollTop = button.offsetTop - list.clientHeight / 2 + button.offsetHeight / 2;
  };

  // Positioning, then the open-state change, then taking in an earlier page: effects run in order.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    if (resetPending.current) {
      resetPending.current = false;
      savedHeight.current = null;
      lastCentred.current = null;
      list.scrollTop = list.scrollHeight;
      return;
    }
    // The page is not taken in yet. Moving now would be undone by the next pass, which runs after
    // the effect below has set the saved height and the new count.
    if (request.current?.result === "prepended") return;
    const h = savedHeight.current;
    savedHeight.current = null;
    if (currentRow !== null) {
      if (currentRow !== lastCentred.current) {
        const button = rowButton(currentRow);
        // The row is not rendered yet. lastCentred stays as it was, so the run that follows the
        // raised shownCount tries again.
        if (!button) return;
        centre(list, button);
        lastCentred.current = currentRow;
      } else if (h !== null) list.scrollTop += list.scrollHeight - h;
      return;
    }
    lastCentred.current = null;
    // Without a current row the list keeps its place when rows were added above, and otherwise
    // rests at the newest prompt.
    if (h !== null) list.scrollTop += list.scrollHeight - h;
    else list.scrollTop = list.scrollHeight;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [rows.length, shownCount, currentRow, loadNonce]);

  useLayoutEffect(() => {
    const list = listRef.current;
    if (open === lastSeenOpen.current) return;
    lastSeenOpen.current = open;
    if (!list) return;
    if (open) {
      // Opening changes the list's height, so the place is kept from the bottom. With 50 pixels
      // left below, a content height of 1000 and a view of 300, the offset becomes 650.
      list.scrollTop = list.scrollHeight - list.clientHeight - distanceFromEnd.current;
      return;
    }
    // A closed strip goes back to the current row, wherever the open list had been scrolled.
    const button = currentRow === null ? null : rowButton(currentRow);
    if (button) {
      centre(list, button);
      lastCentred.current = currentRow;
    } else list.scrollTop = list.scrollHeight;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  useLayoutEffect(() => {
    const current = request.current;
    // Both signs are required: the loader's answer and a start key that differs from the one at
    // the time of asking. Until then the request stays open.
    if (!current || current.result !== "prepended" || historyStartKey === current.historyStartKey) return;
    // The index at which the formerly oldest prompt now stands is the number of prompts added
    // before it. When there was none, or it is gone, no position can be kept and the request just
    // ends.
    const k = current.oldestPromptId === null ? -1 : prompts.findIndex((prompt) => prompt.id === current.oldestPromptId);
    if (k < 0) {
      finish(current.requestId);
      savedHeight.current = null;
      return;
    }
    // A page that brought no prompt leaves the ruler unchanged, so the next one is fetched while
    // the list is open and history remains.
    const chainable = k === 0 && hasOlderItems && open;
    finish(current.requestId);
    if (k > 0) {
      // The old place is kept if the timeline still shows the same prompt. If the focus moved
      // meanwhile, clearing lastCentred makes the next run centre the new row.
      if (focusId === current.focusId) savedHeight.current = current.contentHeight;
      else lastCentred.current = null;
      // At most one page is revealed at a time. If 70 prompts came and a page held 40, the other
      // 30 would stay hidden until the next scroll to the top.
      setShownCount((count) => count + Math.min(k, PROMPT_RULER_PAGE));
      return;
    }
    if (chainable) {
      // Checked after this pass, so a reader who has scrolled away from the top does not set off
      // another load.
      queueMicrotask(() => {
        const list = listRef.current;
        if (shown.current && list && list.scrollTop <= TOP_REACH_PX) loadOlder(true, false);
      });
    }
  }, [focusId, hasOlderItems, historyStartKey, loadNonce, open, prompts, finish, loadOlder]);

  // Setting the flag on mount matters because React's strict mode runs cleanup and setup again on
  // the same refs.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      // late answers find another id and are dropped
      lastRequestId.current++;
      request.current = null;
      const clock = latest.current.scheduler;
      if (hoverTimer.current !== null) clock.clearTimer(hoverTimer.current);
      if (loadTimer.current !== null) clock.clearTimer(loadTimer.current);
      hoverTimer.current = null;
      loadTimer.current = null;
    };
  }, []);

  const cancelHover = () => {
    if (hoverTimer.current !== null) scheduler.clearTimer(hoverTimer.current);
    hoverTimer.current = null;
  };
  // The distance has to be measured before the state changes, while the list still has its closed
  // layout.
  const openNow = () => {
    const list = listRef.current;
    distanceFromEnd.current = list ? list.scrollHeight - list.scrollTop - list.clientHeight : 0;
    setOpen(true);
  };
  const scheduleOpen = () => {
    // Entering the strip and entering a row both ask to open. The first timer stands, so moving
    // across rows does not push the opening back.
    if (hoverTimer.current !== null) return;
    hoverTimer.current = scheduler.setTimer(() => {
      hoverTimer.current = null;
      openNow();
    }, PROMPT_RULER_OPEN_DELAY_MS);
  };
  // Also drops a pending timer, so a pointer that leaves within the delay does not open the list
  // afterwards.
  const close = () => {
    cancelHover();
    setOpen(false);
    setHovered(null);
  };

  useEscapeKey(open, close);

  // Hooks have to stay above this return, since the number of rows can go from zero to some
  // between renders.
  if (rows.length === 0) return null;

  const onListScroll = () => {
    const list = listRef.current;
    if (!list || list.scrollTop > TOP_REACH_PX) return;
    // Rows already known but hidden are revealed first, and their growth is made up for through
    // savedHeight. History is asked for when none are left.
    if (rowsHidden) {
      savedHeight.current = list.scrollHeight;
      setShownCount((count) => Math.min(count + PROMPT_RULER_PAGE, rows.length));
    } else loadOlder(false, false);
  };
  // At the very top an upward wheel turn no longer scrolls, so no scroll event fires. This handler
  // still catches the wish for more and passes it on as a retry.
  const onListWheel = (event: React.WheelEvent) => {
    const list = listRef.current;
    if (list && event.deltaY < 0 && list.scrollTop <= TOP_REACH_PX && !rowsHidden) loadOlder(false, true);
  };
  const moveFocus = (from: number, step: number) => {
    // Clamped to the shown rows: ArrowUp on the first row stays there instead of wrapping round.
    const target = shownRows[Math.min(shownRows.length - 1, Math.max(0, from + step))];
    if (target) rowButton(target.id)?.focus();
  };
  const latestRow = rows[rows.length - 1]!.id;

  return (
    <div
      ref={rootRef}
      className={open ? "prompt-ruler is-open" : "prompt-ruler"}
      role="navigation"
      aria-label={t.shell.promptRulerLabel}
      style={{ ["--ruler-rest-rows" as string]: Math.min(rows.length, PROMPT_RULER_REST_ROWS), ["--ruler-open-rows" as string]: Math.min(rows.length, PROMPT_RULER_ROWS) }}
      onPointerEnter={() => {
        if (!open) scheduleOpen();
      }}
      onPointerLeave={close}
      onBlur={(event) => {
        // relatedTarget is the element that gets the focus. Moving from row to row stays inside
        // the root and keeps the list open, while null or an outside element closes it.
        const next = event.relatedTarget as Node | null;
        if (open && !(next && rootRef.current?.contains(next))) close();
      }}
    >
      <div ref={listRef} className="prompt-ruler-list" role="list" aria-busy={busy} onScroll={onListScroll} onWheel={onListWheel}>
        {shownRows.map((row, index) => {
          const name = row.count > 1 ? `${row.label} ×${row.count}` : row.label;
          const classes = ["prompt-ruler-row"];
          if (row.id === latestRow) classes.push("is-latest");
          if (row.id === currentRow) classes.push("is-current");
          if (open && row.id === hovered) classes.push("is-hovered");
          return (
            <div role="listitem" key={row.id} className="prompt-ruler-item">
              <button
                type="button"
                className={classes.join(" ")}
                data-prompt-id={row.id}
                aria-label={name}
                aria-current={row.id === currentRow ? "true" : undefined}
                tabIndex={row.id === activeRow ? 0 : -1}
                onPointerEnter={() => {
                  setHovered(row.id);
                  if (!open) scheduleOpen();
                }}
                onFocus={() => {
                  // Keyboard focus opens the list without the delay, so a waiting hover timer is
                  // dropped first.
                  cancelHover();
                  if (!open) openNow();
                  setHovered(row.id);
                }}
                onKeyDown={(event) => {
                  if (event.key === "ArrowUp" || event.key === "ArrowDown") {
                    // Keeps the arrow keys from scrolling the list on their own while the focus
                    // moves.
                    event.preventDefault();
                    moveFocus(index, event.key === "ArrowUp" ? -1 : 1);
                  }
                }}
                onClick={() => {
                  onJump(row.id);
                  close();
                }}
              >
                {open ? (
                  <span className="prompt-ruler-label">
                    {row.label}
                    {row.count > 1 ? <span className="prompt-ruler-count">×{row.count}</span> : null}
                  </span>
                ) : null}
                <span className="prompt-ruler-tick" aria-hidden="true" />
              </button>
            </div>
          );
        })}
      </div>
    </div>
  );
}
