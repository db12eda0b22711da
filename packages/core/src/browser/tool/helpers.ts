// Small pieces every action of the browser tool shares: argument reading, address and text helpers,
// the reply shape, the wall error, time limits on runtime calls and the hints added to failures.
import type { AgentToolResult } from "@orvik/core/agent";
import { RECIPE_SHAPE, RISK_SIGNALS, TAKEOVER_TIMEOUT_MS, type RiskSignal } from "@orvik/core/extraction";
import type { VisitPacing } from "../page-state.js";
import type { BrowserToolRuntime } from "../tool-runtime.js";
import { HINT_TAB_LIST_TIMEOUT_MS, PREVIEW_CELL_CHARS, WALL_TEXT_QUOTE_CHARS } from "./constants.js";
import { actionParameters, isBrowserAction } from "./table.js";

export type BrowserToolDetails = Record<string, unknown>;
export type BrowserToolResult = AgentToolResult<BrowserToolDetails> & { details: BrowserToolDetails };
export type BrowserParams = Record<string, unknown>;

/** One text block and a plain details record; failures throw instead of carrying a flag. */
export function browserToolResult(text: string, details: BrowserToolDetails = {}): BrowserToolResult {
  return { content: [{ type: "text", text }], details };
}

/** The text of a reply's first block, or the empty text. */
export function firstText(result: AgentToolResult<unknown>): string {
  const block = result.content[0];
  return block && block.type === "text" ? block.text : "";
}

function quotedPageText(pageText: string | undefined): string {
  return ellipsizeEnd((pageText ?? "").replace(/\s+/g, " ").trim(), WALL_TEXT_QUOTE_CHARS);
}

/** A page that walls the agent off and was handed to the user before: what is behind it needs them. */
export class BrowserWallError extends Error {
  readonly detail: string;
  readonly reason: string;
  constructor(detail: string, pageText: string | undefined, reason: string) {
    const quoted = quotedPageText(pageText);
    let message = `browser_wall: ${detail}`;
    if (quoted) message += ` The page shows: "${quoted}".`;
    message +=
      " It was handed to the user and came back the same: what is behind it needs the user — to sign in or to pass the check." +
      " Tell the user that, and what could not be read without it; do not hand it over again.";
    if (quoted) {
      message +=
        " Only if what it shows is the content asked for, not a sign-in, a check or a refusal, call the same action again with not_a_wall: true.";
    }
    super(message);
    this.name = "BrowserWallError";
    this.detail = detail;
    this.reason = reason;
  }
}

export function isBrowserWallError(error: unknown): error is BrowserWallError {
  return error instanceof BrowserWallError;
}

function actionName(params: BrowserParams): string {
  return typeof params.action === "string" ? params.action : "";
}

const WAIT_FOR_TEXT_REQUIRED =
  'browser: "wait_for" waits for a specific STRING to appear, and "text" is required. There is no generic settle-wait. ' +
  "Pass a word you expect on the finished page (a heading, a label, the first record's text). If you only want to give a slow page more time, " +
  "take a snapshot again — it reads the page as it is now — rather than waiting for something you are guessing at.";

/** The parameter as given (not trimmed) when it is a string with non-blank text. */
export function requireStringParam(params: BrowserParams, name: string): string {
  const value = params[name];
  if (typeof value === "string" && value.trim() !== "") return value;
  const action = actionName(params);
  if (action === "wait_for" && name === "text") throw new Error(WAIT_FOR_TEXT_REQUIRED);
  throw new Error(`browser: "${name}" is required for action "${action}".`);
}

/** The non-blank strings of an array parameter, trimmed; nothing left is a refusal. */
export function requireStringList(params: BrowserParams, name: string): string[] {
  const value = params[name];
  const list = Array.isArray(value) ? value.filter((item): item is string => typeof item === "string").map((item) => item.trim()).filter(Boolean) : [];
  if (list.length === 0) throw new Error(`browser: "${name}" must be a non-empty list of strings.`);
  return list;
}

const BRACKETED_REF = /^\s*\[\s*(e\d+)\s*\]\s*$/;

/** "[e12]" is the ref e12; an attribute selector such as "[href]" stays as it is. */
export function unwrapRef<T>(value: T): T | string {
  if (typeof value !== "string") return value;
  const match = BRACKETED_REF.exec(value);
  return match ? match[1]! : value;
}

function addressKey(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    return parsed.href.endsWith("/") ? parsed.href.slice(0, -1) : parsed.href;
  } catch {
    const bare = url.includes("#") ? url.slice(0, url.indexOf("#")) : url;
    return bare.endsWith("/") ? bare.slice(0, -1) : bare;
  }
}

/** Equal once the fragment and one trailing slash are dropped. */
export function sameAddress(a: string, b: string): boolean {
  return addressKey(a) === addressKey(b);
}

export function ellipsizeEnd(text: string, n: number): string {
  return text.length > n ? `${text.slice(0, Math.max(0, n - 1))}…` : text;
}

export function ellipsizeMiddle(text: string, n: number): string {
  if (text.length <= n) return text;
  const side = Math.floor((n - 1) / 2);
  return `${text.slice(0, side)}…${side > 0 ? text.slice(-side) : ""}`;
}

export function cutCell(text: string): string {
  return ellipsizeEnd(text, PREVIEW_CELL_CHARS);
}

/** Why a parameter the action does not read is wrong there, when there is more to say than that. */
export function ignoredParamReason(name: string, action: string): string | undefined {
  switch (name) {
    case "tabId":
      if (action === "close_tab") return "close_tab takes every id in one `tabIds` list";
      if (action === "open_tab") return "open_tab navigates the ACTIVE tab — activate_tab first to navigate another one";
      return "this action always acts on the ACTIVE tab — call activate_tab first to choose one";
    case "recipe":
      return "only collect_rows takes a recipe";
    case "rows":
      return "only probe_fields reads `rows`; collect_rows takes the row selector inside the recipe, as `recipe.rows`";
    case "selectors":
      return "only highlight outlines selectors";
    default:
      return undefined;
  }
}

/** The given parameters the action does not read, so the model learns they did nothing. */
export function ignoredParamsNote(action: string, params: BrowserParams): string | undefined {
  if (!isBrowserAction(action)) return undefined;
  const reads = actionParameters[action];
  const ignored = Object.keys(params).filter((key) => key !== "action" && params[key] !== undefined && params[key] !== null && !reads.includes(key));
  if (ignored.length === 0) return undefined;
  const reasons = ignored.map((name) => ignoredParamReason(name, action)).filter((reason): reason is string => reason !== undefined);
  const reasonText = reasons.map((reason) => ` (${reason})`).join("");
  const readText = reads.length > 0 ? reads.map((name) => `\`${name}\``).join(", ") : "no parameters at all";
  return `IGNORED — "${action}" does not read ${ignored.map((name) => `\`${name}\``).join(", ")}${reasonText}. It reads ${readText}.`;
}

function abortedError(name: string): Error {
  return new Error(`browser_aborted: "${name}" was interrupted.`);
}

/**
 * Runs one runtime call, bounded by the timeout and the abort signal when given. The runtime's work
 * is not cancelled: a call that lost the race may still finish in the panel, and its failure is dropped.
 */
export async function withActionTimeout<T>(name: string, start: () => Promise<T>, signal?: AbortSignal, timeoutMs?: number): Promise<T> {
  if (signal?.aborted) throw abortedError(name);
  const call = start();
  if (!signal && timeoutMs === undefined) return call;
  call.catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onAbort: (() => void) | undefined;
  const bounds = new Promise<never>((_, reject) => {
    if (timeoutMs !== undefined) {
      timer = setTimeout(() => {
        reject(
          new Error(
            `browser_timeout: "${name}" did not finish within ${Math.round(timeoutMs / 1000)}s. The page may be suspended (the machine slept, for example) ` +
              "or the tab is wedged — open the page again with open_tab, or ask the user to take over.",
          ),
        );
      }, timeoutMs);
    }
    if (signal) {
      onAbort = () => reject(abortedError(name));
      signal.addEventListener("abort", onAbort, { once: true });
    }
  });
  try {
    return await Promise.race([call, bounds]);
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    if (signal && onAbort) signal.removeEventListener("abort", onAbort);
  }
}

const TAB_HINT_HEADINGS: ReadonlyArray<readonly [string, string]> = [
  ["wait_for_timeout", "The text never appeared. What is open now — snapshot to see the page, or wait_for text you can see:"],
  ["browser_unknown_tab", "That tabId is not open in this chat (tab ids do not survive an app restart). Use one of these, or open_tab the URL:"],
  [
    "browser_tab_evicted",
    "Only a few chats keep their pages open at once, and this chat's page was closed while it was idle and others used the browser. " +
      "activate_tab reopens it from its address — what was typed or opened on it since is gone; what this chat has:",
  ],
  ["browser_tab_gone", "The page closed itself. Open the URL again with open_tab; what this chat still has:"],
];

const PLAIN_HINTS: ReadonlyArray<readonly [string, string]> = [
  ["browser_no_tab", "No tab is open — call open_tab with a URL first."],
  [
    "browser_navigation_failed",
    "The page did not load — often a passing network failure. Load it once more (open_tab with the same URL) before telling the user it cannot be reached; if it fails again, say so.",
  ],
  [
    "browser_click_covered",
    "Not clicked: something else lies over that element (named above) — usually a popup, calendar or menu still open from a step before. " +
      "Close it first (press Escape, or click outside it), then click again; snapshot to see what is open.",
  ],
  ["browser_page_script_stopped", "The last action may or may not have taken effect: snapshot to see the page before repeating it."],
  ["browser_navigation_diverted", "Open the address in a new tab instead (open_tab with newTab: true) — nothing there can send it elsewhere."],
  [
    "browser_page_unresponsive",
    "This tab cannot be used any more: close_tab it and open_tab the URL again in a new tab, or read a different page.",
  ],
  ["recipe_invalid", `The recipe must have this shape: ${RECIPE_SHAPE}`],
  [
    "takeover_timeout",
    `The user did not hand control back within ${Math.round(TAKEOVER_TIMEOUT_MS / 60_000)} minutes, and they still hold the panel: ` +
      "page actions stay refused until they do. Tell the user what you need done there and end your turn.",
  ],
  [
    "takeover_active",
    "The user holds the panel, so page actions are refused. Call request_takeover with a short reason to wait until they hand control back, or tell them what you need and end your turn.",
  ],
  [
    "takeover_already_pending",
    "A hand-over to the user is already waiting in this chat; this one was not sent. Do not ask again — the call that asked first returns when the user hands control back.",
  ],
];

/** What the model should do next after a failure with a known code; none when no code matches. */
export async function browserErrorHint(message: string, runtime: BrowserToolRuntime): Promise<string | undefined> {
  for (const [code, hint] of PLAIN_HINTS) if (message.startsWith(code)) return hint;
  const heading = TAB_HINT_HEADINGS.find(([code]) => message.startsWith(code))?.[1];
  if (heading === undefined) return undefined;
  try {
    const tabs = await withActionTimeout("list_tabs", () => runtime.listTabs(), undefined, HINT_TAB_LIST_TIMEOUT_MS);
    if (tabs.length === 0) return "No tab is open any more — call open_tab with a URL.";
    return [heading, ...tabs.map((tab) => `- tabId=${tab.tabId} ${tab.title || "(untitled)"} ${tab.url}`)].join("\n");
  } catch {
    return undefined;
  }
}

function seconds(ms: number): string {
  return `${Math.round(ms / 1000)} s`;
}

const SIGNAL_WORDS: Readonly<Record<RiskSignal, string>> = { too_frequent: "requests came too often", automated: "the visits looked automated" };

/** What a paced load or a site's reaction means for the visits still to come; empty when neither. */
export function pacingNote(pacing: VisitPacing | undefined): string {
  if (!pacing) return "";
  const parts: string[] = [];
  if (pacing.waitedMs > 0) {
    parts.push(
      `Waited ${seconds(pacing.waitedMs)} before opening: ${pacing.site} has said visits came too often or looked automated, so visits to it are spaced out.`,
    );
  }
  if (pacing.signal) {
    parts.push(
      `${pacing.site} answered this visit saying ${SIGNAL_WORDS[pacing.signal] ?? pacing.signal}; visits to it are now spaced ${seconds(pacing.gapMs)} apart. ` +
        "Open fewer of its pages, one after another rather than all at once.",
    );
  }
  return parts.join(" ");
}

/** A site reaction the model reported: one of the risk signals, or left out. */
export function riskSignalParam(value: unknown): RiskSignal | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === "string" && (RISK_SIGNALS as readonly string[]).includes(value)) return value as RiskSignal;
  throw new Error(`browser_invalid_site_reacted: site_reacted is one of ${RISK_SIGNALS.join(", ")}, or left out.`);
}

/**
 * The length to keep of a long text: up to the last newline at or before `limit`, when that newline
 * lies past index `minKeep` (any newline by default); else `limit` itself.
 */
export function cutLengthAtNewline(text: string, limit: number, minKeep = -1): number {
  if (text.length <= limit) return text.length;
  const newline = text.lastIndexOf("\n", limit);
  return newline > minKeep ? newline : limit;
}

/** Saves a long read whole under the workspace's reads folder; a failed save is none. */
export async function saveReadQuietly(runtime: BrowserToolRuntime, url: string, text: string): Promise<string | undefined> {
  try {
    return await runtime.saveReadPage(url, text);
  } catch {
    return undefined;
  }
}
