// Walls: a page that needs the user (a sign-in, a captcha, a check, a refusal) is handed to them, and
// the call carries on once they hand it back. An address is handed over once; a second wall there is
// the model's to explain.
import { classifyPage, type PageState, type PageVerdict, type TakeoverVerdict } from "@orvik/core/extraction";
import { CONTROL_WALL_REREAD_INTERVAL_MS, CONTROL_WALL_REREAD_MS } from "./constants.js";
import type { BrowserActionContext } from "./context.js";
import { BrowserWallError, browserToolResult, withActionTimeout, type BrowserToolResult } from "./helpers.js";

/** The wall a page state shows after an action; dialogs count only when asked. */
export function wallAfterAction(state: Partial<PageState>, countDialogs: boolean): TakeoverVerdict | undefined {
  const verdict = classifyPage(state);
  if (verdict.kind !== "takeover" || verdict.onlyAControl) return undefined;
  if (!countDialogs && verdict.dialog) return undefined;
  return verdict;
}

async function readPageState(ctx: BrowserActionContext): Promise<PageState | undefined> {
  try {
    return await ctx.runtime.pageState();
  } catch {
    return undefined;
  }
}

/**
 * The wall of the page as it is now, if any. Addresses handed over or declared no wall before are
 * passed; a call with not_a_wall declares its page no wall.
 */
export async function checkPageForWall(ctx: BrowserActionContext, countDialogs: boolean): Promise<TakeoverVerdict | undefined> {
  const state = await readPageState(ctx);
  if (!state) return undefined;
  if (ctx.walls.handedOver.has(state.url) || ctx.walls.notAWall.has(state.url)) return undefined;
  if (ctx.notAWall) {
    ctx.walls.notAWall.add(state.url);
    return undefined;
  }
  return wallAfterAction(state, countDialogs);
}

/** Hands the page to the user and waits until they hand it back; the second wall on one address is refused. */
export async function handOverWall(
  ctx: BrowserActionContext,
  wall: { reason: string; detail: string },
  before?: string,
): Promise<BrowserToolResult> {
  const state = await readPageState(ctx);
  const address = state?.url ?? "";
  if (ctx.walls.handedOver.has(address)) throw new BrowserWallError(wall.detail, state?.textSample, wall.reason);
  ctx.walls.handedOver.add(address);
  ctx.onUpdate?.(browserToolResult(`Handed the page to the user: ${wall.detail}`, { takeover: { reason: wall.reason } }));
  const receipt = await withActionTimeout("request_takeover", () => ctx.runtime.requestTakeover(wall.reason), ctx.signal);
  const line =
    `Handed the page to the user — ${wall.detail} They handed it back: now on ${receipt.title} (${receipt.url}). Do the step again on this page.`;
  return browserToolResult(before ? `${before}\n${line}` : line, { takeover: { reason: wall.reason, receipt } });
}

function isControlWall(verdict: PageVerdict | undefined): boolean {
  return verdict?.kind === "takeover" && verdict.onlyAControl === true;
}

function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener("abort", done, { once: true });
  });
}

/**
 * Runs a read, and reads again every 2 s for up to 8 s while its page shows a sign-in wall that rests
 * only on a control: such pages often finish rendering their content a moment later.
 */
export async function rereadPastControlWall<T>(
  read: () => Promise<T>,
  verdictOf: (result: T) => PageVerdict | undefined,
  signal: AbortSignal | undefined,
): Promise<T> {
  let result = await read();
  const until = Date.now() + CONTROL_WALL_REREAD_MS;
  while (isControlWall(verdictOf(result)) && !signal?.aborted && Date.now() + CONTROL_WALL_REREAD_INTERVAL_MS <= until) {
    await pause(CONTROL_WALL_REREAD_INTERVAL_MS, signal);
    if (signal?.aborted) break;
    result = await read();
  }
  return result;
}
