// The browser panel's records, limits and the pure rules of its placement and sessions.
import { fileURLToPath } from "node:url";
import type { VisitPacing } from "./page-state.js";

export const MAX_BROWSER_TABS = 16;
export const MAX_BROWSER_POPUPS = 4;
export const DEFAULT_LIVE_BROWSER_SESSIONS = 3;
/** The size every view not on screen keeps, so its page lays out as on a real screen. */
export const PARK_VIEW_SIZE = { width: 1280, height: 800 } as const;
/** Under a session's workspace: screenshots and step files of its browser. */
export const BROWSER_STEPS_DIR = ".orvik-browser-steps";
/** Under a session's workspace: what its pages download. */
export const BROWSER_DOWNLOADS_DIR = "browser_downloads";

export type PanelDockMode = null | "overlay" | "docked" | "full";

export interface BrowserTabInfo {
  tabId: string;
  url: string;
  title: string;
  active: boolean;
  pacing?: VisitPacing;
}

export interface StageRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The tab-limit refusal, with the count the session has. */
export function tabLimitMessage(count: number): string {
  return `browser_tab_limit: this session already has ${count} tabs, the maximum. Close the ones you have finished with — list_tabs, then ONE close_tab with every such id in \`tabIds\` — and open again. After closing at least one, read_markdown with \`urls\` reads several pages in one tab of its own. If you are fanning out over pages, a recipe with "pagination":{"kind":"url-param",…} walks them in ONE tab and needs no fan-out at all.`;
}

/**
 * The sessions that keep their views: the touched one first, then the old order; the first
 * `limit` stay, and of the rest those in `keep`. Every other id is evicted.
 */
export function planLiveSessions(
  order: readonly string[],
  touched: string,
  limit: number,
  keep: readonly string[] | string = [],
): { order: string[]; evicted: string[] } {
  const all = [touched, ...order.filter((id) => id !== touched)];
  const first = Math.max(1, Math.floor(Number.isFinite(limit) ? limit : 1));
  const kept = all.slice(0, first);
  const rest = all.slice(first);
  const keepList = typeof keep === "string" ? [keep] : keep;
  const restSet = new Set(rest);
  const stay = new Set<string>();
  for (const id of keepList) {
    if (restSet.has(id) && !stay.has(id)) {
      stay.add(id);
      kept.push(id);
    }
  }
  return { order: kept, evicted: rest.filter((id) => !stay.has(id)) };
}

const PARTITION_PART = /[^A-Za-z0-9_-]+/g;

export function browserPartitionName(profile: string, agent: string): string {
  return `persist:orvik-browser-${profile.replace(PARTITION_PART, "-")}-${agent.replace(PARTITION_PART, "-")}`;
}

/** The stage in window coordinates, or null while the panel is closed. */
export function computeBrowserViewBounds(input: { dockMode: PanelDockMode; stage: StageRect; zoomFactor: number }): StageRect | null {
  if (input.dockMode === null) return null;
  const factor = Number.isFinite(input.zoomFactor) && input.zoomFactor > 0 ? input.zoomFactor : 1;
  const { x, y, width, height } = input.stage;
  return {
    x: Math.round(x * factor),
    y: Math.round(y * factor),
    width: Math.max(0, Math.round(width * factor)),
    height: Math.max(0, Math.round(height * factor)),
  };
}

export interface KeyInput {
  type?: string;
  key?: string;
  control?: boolean;
  alt?: boolean;
  shift?: boolean;
  meta?: boolean;
}

/** A plain Escape key-down: it takes a full-window panel back to docked. */
export function isFullscreenExitKey(input: KeyInput | null | undefined): boolean {
  if (!input) return false;
  return input.type === "keyDown" && input.key === "Escape" && !input.control && !input.alt && !input.shift && !input.meta;
}

/** The dock mode a panel opened for the user takes. */
export function dockModeForAutoOpen(mode: PanelDockMode): "docked" | "full" {
  return mode === "full" ? "full" : "docked";
}

export type DevelopmentScope = { kind: "file"; key: string; filePath: string } | { kind: "loopback"; key: string };

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** Where annotation mode may run: the tab's own attachment file, or a loopback page. */
export function developmentScopeOf(url: string, attachmentPath?: string): DevelopmentScope | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol === "file:") {
    if (!attachmentPath) return null;
    let filePath: string;
    try {
      filePath = fileURLToPath(parsed);
    } catch {
      return null;
    }
    if (filePath !== attachmentPath) return null;
    parsed.search = "";
    parsed.hash = "";
    return { kind: "file", key: parsed.href, filePath };
  }
  if ((parsed.protocol === "http:" || parsed.protocol === "https:") && LOOPBACK_HOSTS.has(parsed.hostname)) return { kind: "loopback", key: parsed.origin };
  return null;
}
