// The DevTools channel of the browser's tabs: bounded commands, the network buffer drivers read,
// the throttling lift of a parked page while it is driven, and DOM reads.
import { recoverUnresponsivePage, unresponsiveError } from "@orvik/core/browser";
import type { BrowserTimers, CdpSend } from "@orvik/core/browser";
import { RECEIVED_BUFFER, RECEIVED_PER_TAB, receivedFromEvent } from "@orvik/core/extraction";
import type { LogFields, LogLevel } from "@orvik/core/foundation";
import type { BrowserView } from "../host/browser-views/index.js";
import type { BrowserPanelTab } from "./panel-records.js";

export const CDP_COMMAND_TIMEOUT_MS = 15_000;
export const PAGE_STATE_PROBE_MS = 3000;
const LIFT_RESTORE_MS = 1000;
const LIFT_RENDER_MS = 1000;
export const TIMED_OUT: unique symbol = Symbol("timed out");
const TWO_FRAMES = "new Promise(function (done) { requestAnimationFrame(function () { requestAnimationFrame(function () { done(true); }); }); })";

interface DomNode {
  backendNodeId?: number;
  children?: DomNode[];
  shadowRoots?: DomNode[];
  contentDocument?: DomNode;
}

export interface CdpChannelDeps {
  timers: BrowserTimers;
  isOnScreen(tab: BrowserPanelTab): boolean;
  /** The chat session a tab's page belongs to, for the log. */
  ownerOf(tab: BrowserPanelTab): string | undefined;
  log(event: string, fields: LogFields, level?: LogLevel): void;
}

export class CdpChannel {
  private readonly lifts = new Map<BrowserPanelTab, { holds: number; timer?: unknown }>();
  private readonly debuggers = new WeakMap<BrowserView, Promise<void>>();
  /** Tabs whose page was found not answering and has not answered since. */
  private readonly unresponsive = new WeakSet<BrowserPanelTab>();

  constructor(private readonly deps: CdpChannelDeps) {}

  /** One command to the tab's page, bounded; a page that hangs is told from a channel that is slow. */
  async cdp(tab: BrowserPanelTab, method: string, params?: Record<string, unknown>): Promise<unknown> {
    const view = tab.view;
    if (!view || view.isDestroyed() || view.isCrashed()) throw new Error("browser_tab_gone");
    await this.attachDebugger(view, tab);
    if (method.startsWith("Input.") && !this.deps.isOnScreen(tab)) {
      await this.liftThrottling(tab, view);
      this.dropLift(tab, view, false);
    }
    const answer = await this.within(view.send(method, params), CDP_COMMAND_TIMEOUT_MS);
    if (answer === TIMED_OUT) throw await this.unansweredCommand(tab, view, method);
    if (this.unresponsive.delete(tab)) this.pageEvent("browser.page_responsive_event", tab, view, "info");
    return answer;
  }

  sendFor(tab: BrowserPanelTab): CdpSend {
    return (method, params) => this.cdp(tab, method, params);
  }

  /** A promise bounded by the manager's clock; a late result is dropped. */
  within<T>(work: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
    return new Promise((resolve, reject) => {
      const timer = this.deps.timers.setTimeout(() => resolve(TIMED_OUT), ms);
      work.then(
        (value) => {
          this.deps.timers.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          this.deps.timers.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  /**
   * Once per view: the network buffer that lets drivers read the JSON the page fetched. A failure is
   * logged and the view is used without it.
   */
  attachDebugger(view: BrowserView, tab?: BrowserPanelTab): Promise<void> {
    let attached = this.debuggers.get(view);
    if (!attached) {
      const failed = (error: string) => {
        if (!view.isDestroyed()) this.deps.log("browser.debugger_attach_failed", { tab: tab?.tabId ?? null, error }, "warn");
      };
      attached = this.within(view.send("Network.enable", { ...RECEIVED_BUFFER }), PAGE_STATE_PROBE_MS).then(
        (answer) => {
          if (answer === TIMED_OUT) failed(`Network.enable got no reply within ${PAGE_STATE_PROBE_MS / 1000}s`);
        },
        (error: unknown) => failed(error instanceof Error ? error.message : String(error)),
      );
      this.debuggers.set(view, attached);
    }
    return attached;
  }

  async unansweredCommand(tab: BrowserPanelTab, view: BrowserView, method: string): Promise<Error> {
    const liveness = await recoverUnresponsivePage((m, p) => view.send(m, p));
    const url = (!view.isDestroyed() && view.url()) || tab.url;
    const session = this.deps.ownerOf(tab);
    this.deps.log("browser.cdp_timeout", { session: session ?? null, tab: tab.tabId, method, url, onScreen: this.deps.isOnScreen(tab), liveness }, liveness === "answering" ? "warn" : "error");
    // The host reports no hang of its own: the probe is what tells an unresponsive page.
    if (liveness !== "answering" && !this.unresponsive.has(tab)) this.pageEvent("browser.page_unresponsive_event", tab, view, "warn");
    if (liveness === "recovered") {
      this.unresponsive.delete(tab);
      this.pageEvent("browser.page_responsive_event", tab, view, "info");
    } else if (liveness === "stuck") {
      this.unresponsive.add(tab);
    }
    return unresponsiveError(liveness, method, url, CDP_COMMAND_TIMEOUT_MS);
  }

  private pageEvent(event: string, tab: BrowserPanelTab, view: BrowserView, level: LogLevel): void {
    const url = (!view.isDestroyed() && view.url()) || tab.url;
    this.deps.log(event, { session: this.deps.ownerOf(tab) ?? null, tab: tab.tabId, url }, level);
  }

  /** A parked page runs at full speed while it is driven; `hold` keeps it so for a whole verb. */
  async liftThrottling(tab: BrowserPanelTab, view: BrowserView, hold = false): Promise<void> {
    let lift = this.lifts.get(tab);
    const fresh = !lift;
    if (!lift) {
      lift = { holds: 0 };
      this.lifts.set(tab, lift);
    }
    if (lift.timer !== undefined) this.deps.timers.clearTimeout(lift.timer);
    lift.timer = undefined;
    if (hold) lift.holds++;
    if (!fresh) return;
    await view.setThrottled(false).catch(() => undefined);
    // let the page render before the caller goes on
    await this.within(view.send("Runtime.evaluate", { expression: TWO_FRAMES, awaitPromise: true, returnByValue: true }), LIFT_RENDER_MS).catch(() => undefined);
  }

  dropLift(tab: BrowserPanelTab, view: BrowserView, release: boolean): void {
    const lift = this.lifts.get(tab);
    if (!lift) return;
    if (release) lift.holds = Math.max(0, lift.holds - 1);
    if (lift.holds > 0) return;
    if (lift.timer !== undefined) this.deps.timers.clearTimeout(lift.timer);
    lift.timer = this.deps.timers.setTimeout(() => {
      if (this.lifts.get(tab) === lift) this.lifts.delete(tab);
      // a tab shown meanwhile stays as the stage left it
      if (!view.isDestroyed() && !this.deps.isOnScreen(tab)) view.setThrottled(true).catch(() => undefined);
    }, LIFT_RESTORE_MS);
  }

  dropAllLifts(): void {
    for (const lift of this.lifts.values()) if (lift.timer !== undefined) this.deps.timers.clearTimeout(lift.timer);
    this.lifts.clear();
  }

  noteReceived(tab: BrowserPanelTab, event: unknown): void {
    const entry = receivedFromEvent(event);
    if (!entry) return;
    tab.received.push({ requestId: entry.requestId, url: entry.url });
    if (tab.received.length > RECEIVED_PER_TAB) tab.received.splice(0, tab.received.length - RECEIVED_PER_TAB);
  }

  async receivedBody(tab: BrowserPanelTab, entry: { requestId: string }): Promise<string | undefined> {
    try {
      const answer = (await this.cdp(tab, "Network.getResponseBody", { requestId: entry.requestId })) as { body?: unknown; base64Encoded?: unknown };
      if (typeof answer?.body !== "string") return undefined;
      return answer.base64Encoded ? Buffer.from(answer.body, "base64").toString("utf8") : answer.body;
    } catch {
      return undefined;
    }
  }

  async receivedDataOf<T>(tab: BrowserPanelTab, parse: (body: string) => T | undefined): Promise<Array<{ url: string; data: T }>> {
    const found: Array<{ url: string; data: T }> = [];
    for (const entry of [...tab.received].reverse()) {
      const body = await this.receivedBody(tab, entry);
      if (body === undefined) continue;
      const data = parse(body);
      if (data !== undefined && data !== null) found.push({ url: entry.url, data });
    }
    return found;
  }

  async ensureDom(tab: BrowserPanelTab): Promise<void> {
    if (tab.domEnabled) return;
    await this.cdp(tab, "DOM.enable");
    tab.domEnabled = true;
  }

  async domSubtree(tab: BrowserPanelTab, backendNodeId: number): Promise<Set<number>> {
    const answer = (await this.cdp(tab, "DOM.describeNode", { backendNodeId, depth: -1, pierce: true })) as { node?: DomNode };
    const ids = new Set<number>();
    const stack: DomNode[] = answer?.node ? [answer.node] : [];
    while (stack.length > 0) {
      const node = stack.pop()!;
      if (typeof node.backendNodeId === "number") ids.add(node.backendNodeId);
      for (const child of node.children ?? []) stack.push(child);
      for (const root of node.shadowRoots ?? []) stack.push(root);
      if (node.contentDocument) stack.push(node.contentDocument);
    }
    return ids;
  }

  /** A destroyed view's channel is attached again if the tab gets a new one. */
  forgetView(view: BrowserView): void {
    this.debuggers.delete(view);
  }
}
