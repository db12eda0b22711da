// A tab's refs and targets, and what a read remembers of the page it was taken on.
import { elementOf, resolveSelector } from "@orvik/core/browser";
import { samePage } from "@orvik/core/extraction";
import type { BrowserView } from "../host/browser-views/index.js";
import type { BrowserDriverHost, BrowserPanelTab } from "./panel-records.js";

const REF = /^e\d+$/;

export function staleRefMessage(ref: string): string {
  return `browser_stale_ref: "${ref}" is not on the current page. A ref belongs to the page it was read from and ends when the tab navigates — call snapshot again and use the refs it returns.`;
}

/** The tab's view while its page lives. */
export function liveView(tab: BrowserPanelTab): BrowserView | undefined {
  return tab.view && !tab.view.isDestroyed() ? tab.view : undefined;
}

/** The page's address now: the live view's, else the one the tab last recorded. */
export function currentUrl(tab: BrowserPanelTab): string {
  return liveView(tab)?.url() || tab.url;
}

/** The node's ref, or a new one; the caller stores it in the tab's `refs`. */
export function refFor(tab: BrowserPanelTab, backendNodeId: number): string {
  const known = tab.refIds.get(backendNodeId);
  if (known) return known;
  const ref = `e${tab.nextRef++}`;
  tab.refIds.set(backendNodeId, ref);
  return ref;
}

export function resolveRef(tab: BrowserPanelTab, ref: string): number {
  const id = tab.refs.get(ref);
  if (id === undefined) throw new Error(staleRefMessage(ref));
  return id;
}

/** A ref of this page, or a CSS selector; answers the element's backend node id. */
export async function resolveTarget(m: BrowserDriverHost, tab: BrowserPanelTab, target: string): Promise<number> {
  const send = m.sendFor(tab);
  if (REF.test(target)) {
    const id = resolveRef(tab, target);
    await m.ensureDom(tab);
    return elementOf(send, id);
  }
  await m.ensureDom(tab);
  return resolveSelector(send, target);
}

export interface OfferMemory<T> {
  url: string;
  offered: T;
}

/** What the previous read offered, only when it was taken on the page the tab shows now. */
export function offeredHere<T>(previous: OfferMemory<T> | undefined, tab: BrowserPanelTab): T | undefined {
  if (!previous) return undefined;
  return samePage(previous.url, currentUrl(tab)) ? previous.offered : undefined;
}
