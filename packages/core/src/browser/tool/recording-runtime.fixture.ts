// A browser tool runtime over a few in-memory pages that records every call, for the tool's tests.
import type { PageState } from "@orvik/core/extraction";
import type { BrowserTabInfo } from "../panel.js";
import type { BrowserToolRuntime, MarkdownRead } from "../tool-runtime.js";

/**
 * A page is stored under the address a test opens. Everything is optional: a missing title reads
 * as empty and missing markdown as a one-line text naming the tab's address.
 */
export interface FakePage {
  title?: string;
  /** Where the site sends this address. */
  redirect?: string;
  /** Overrides of the page state read at this address. */
  state?: Partial<PageState>;
  markdown?: string;
  /** Fails a load of this address. */
  fail?: string;
}

export interface RecordedCall {
  name: string;
  args: unknown[];
}

/**
 * Builds an ordinary page unless told otherwise: the 69-character sentence repeated 30 times gives
 * lengths of 2070, while the samples hold the first 400 characters. The overrides are spread last,
 * so they win over each default, title and url included.
 */
export function pageStateOf(url: string, title: string, over: Partial<PageState> = {}): PageState {
  const text = "An ordinary article with enough words to be the content of the page. ".repeat(30);
  return {
    title,
    url,
    textSample: text.slice(0, 400),
    textLength: text.length,
    contentSample: text.slice(0, 400),
    contentLength: text.length,
    hasPasswordField: false,
    hasCaptchaFrame: false,
    contentImages: 0,
    ...over,
  };
}

/** A sign-in page: a rendered password field on a short page. */
export const SIGN_IN_STATE: Partial<PageState> = {
  textSample: "Sign in to continue. Email Password",
  textLength: 36,
  contentSample: "Sign in to continue. Email Password",
  contentLength: 36,
  hasPasswordField: true,
};

/**
 * The returned function throws at once instead of returning a rejected promise, and it bypasses
 * run, so such a call leaves no record in calls.
 */
function notFaked(name: string): () => never {
  return () => {
    throw new Error(`${name} is not faked`);
  };
}

/**
 * Keeps a small model of tabs next to the call log. The verbs that open, activate and close change
 * tabs and active, and the reads answer for whichever tab is active at that moment.
 */
export class RecordingRuntime implements BrowserToolRuntime {
  readonly calls: RecordedCall[] = [];
  readonly pages = new Map<string, FakePage>();
  tabs: Array<{ tabId: string; url: string }> = [];
  /**
   * The id of the active tab, or undefined while none is open. Tests may set it and tabs directly.
   */
  active: string | undefined;
  private nextTab = 1;
  /** Replaces a verb: the test's own answer or failure. */
  readonly override: Partial<Record<keyof BrowserToolRuntime, (...args: never[]) => Promise<unknown>>> = {};

  constructor(pages: Record<string, FakePage> = {}) {
    for (const [url, page] of Object.entries(pages)) this.pages.set(url, page);
  }

  names(): string[] {
    return this.calls.map((entry) => entry.name);
  }

  /**
   * The call is logged before anything else, so a call that then fails still appears in calls. An
   * override replaces the body completely, including its changes to the tabs. Being async, this
   * turns a throw in a body into a rejected promise.
   */
  private async run<T>(name: keyof BrowserToolRuntime, args: unknown[], body: () => T | Promise<T>): Promise<T> {
    this.calls.push({ name, args });
    const replaced = this.override[name] as ((...a: unknown[]) => Promise<T>) | undefined;
    if (replaced) return replaced(...args);
    return body();
  }

  /**
   * The title is looked up by the address the tab is at now, so after a redirect it comes from the
   * landing address's own entry and is empty when there is none.
   */
  private info(tab: { tabId: string; url: string }): BrowserTabInfo {
    return { tabId: tab.tabId, url: tab.url, title: this.pages.get(tab.url)?.title ?? "", active: tab.tabId === this.active };
  }

  private activeTab(): { tabId: string; url: string } {
    const tab = this.tabs.find((entry) => entry.tabId === this.active);
    if (!tab) throw new Error("browser_no_tab: no tab is open.");
    return tab;
  }

  openTab(url: string, options?: { newTab?: boolean }): Promise<BrowserTabInfo> {
    return this.run("openTab", [url, options], () => {
      const page = this.pages.get(url);
      // The failure comes before any tab is touched, so a failed open leaves the tabs and the
      // active one as they were.
      if (page?.fail) throw new Error(page.fail);
      const landed = page?.redirect ?? url;
      let tab = this.tabs.find((entry) => entry.tabId === this.active);
      if (options?.newTab === true || !tab) {
        // Skips ids a test has already placed in tabs. With t1 present and the counter at 1, the
        // new tab becomes t2 and the counter moves on to 3.
        while (this.tabs.some((entry) => entry.tabId === `t${this.nextTab}`)) this.nextTab += 1;
        tab = { tabId: `t${this.nextTab++}`, url: landed };
        this.tabs.push(tab);
      } else {
        // Reuse changes the address of the same tab object, so its id stays the same across loads.
        tab.url = landed;
      }
      this.active = tab.tabId;
      return this.info(tab);
    });
  }

  listTabs(): Promise<BrowserTabInfo[]> {
    return this.run("listTabs", [], () => this.tabs.map((tab) => this.info(tab)));
  }

  activateTab(tabId: string): Promise<{ changed: boolean }> {
    return this.run("activateTab", [tabId], () => {
      if (!this.tabs.some((tab) => tab.tabId === tabId)) throw new Error(`browser_unknown_tab: no tab ${tabId} in this chat.`);
      const changed = this.active !== tabId;
      this.active = tabId;
      return { changed };
    });
  }

  closeTab(tabId: string): Promise<void> {
    return this.run("closeTab", [tabId], () => {
      if (!this.tabs.some((tab) => tab.tabId === tabId)) throw new Error(`browser_unknown_tab: no tab ${tabId} in this chat.`);
      this.tabs = this.tabs.filter((tab) => tab.tabId !== tabId);
      // Closing the active tab makes the last remaining one active, or none when the list is
      // empty. Closing another tab leaves the active one alone.
      if (this.active === tabId) this.active = this.tabs.at(-1)?.tabId;
    });
  }

  snapshot(options?: { scope?: string }) {
    return this.run("snapshot", [options], () => ({ text: `- link "Next" [e1]`, truncated: false, shown: 1, total: 1 }));
  }

  /**
   * With no active tab this answers undefined, whereas readMarkdown and requestTakeover reject
   * through activeTab.
   */
  async pageState(): Promise<PageState | undefined> {
    return this.run("pageState", [], () => {
      const tab = this.tabs.find((entry) => entry.tabId === this.active);
      if (!tab) return undefined;
      const page = this.pages.get(tab.url);
      return pageStateOf(tab.url, page?.title ?? "", page?.state);
    });
  }

  readMarkdown(): Promise<MarkdownRead> {
    return this.run("readMarkdown", [], () => {
      const tab = this.activeTab();
      // After a redirect the tab sits at the landing address, which may have no entry of its own.
      // The fallback finds the page that redirects there, so a test can describe source and
      // content in one entry: a page at A redirecting to B supplies the text read at B.
      const page = this.pages.get(tab.url) ?? [...this.pages.values()].find((entry) => entry.redirect === tab.url);
      const markdown = page?.markdown ?? `Text of ${tab.url}.`;
      // The article is never truncated and nothing more is left to load, so a test that needs
      // those notes has to override readMarkdown.
      return {
        page: pageStateOf(tab.url, page?.title ?? "", page?.state),
        article: { title: page?.title ?? "", byline: null, totalTokens: 10, length: markdown.length, blocks: 1, medianBlockChars: markdown.length, markdown, truncated: false },
        lazy: { steps: 0, stoppedBy: "settled", moreBelow: false },
      };
    });
  }

  requestTakeover(reason: string, siteReacted?: "too_frequent" | "automated") {
    return this.run("requestTakeover", [reason, siteReacted], () => {
      const tab = this.activeTab();
      return { url: tab.url, title: this.pages.get(tab.url)?.title ?? "" };
    });
  }

  saveReadPage(url: string, text: string): Promise<string> {
    // Nothing is written: the path is made from the encoded address alone, and the text can be
    // checked through the recorded arguments.
    return this.run("saveReadPage", [url, text], () => `/work/browser_reads/${encodeURIComponent(url)}.md`);
  }

  screenshot(options?: { ref?: string }) {
    return this.run("screenshot", [options], () => ({ path: "/work/shot.png" }));
  }
  click(ref: string) {
    return this.run("click", [ref], () => ({ opened: [] }));
  }
  type(ref: string, text: string) {
    return this.run("type", [ref, text], () => ({ appeared: [] }));
  }
  selectOption(ref: string, text: string) {
    return this.run("selectOption", [ref, text], () => ({ label: text, value: text, options: [text] }));
  }
  press(key: string) {
    return this.run("press", [key], () => undefined);
  }
  scroll(delta: number, ref?: string) {
    return this.run("scroll", [delta, ref], () => undefined);
  }
  waitFor(text: string, limitMs: number) {
    return this.run("waitFor", [text, limitMs], () => undefined);
  }
  openFile(path: string) {
    return this.run("openFile", [path], () => undefined);
  }
  // the data actions' verbs are their own tests' business
  readonly probeRows = notFaked("probeRows");
  readonly highlight = notFaked("highlight");
  readonly probeFields = notFaked("probeFields");
  readonly collectRows = notFaked("collectRows");
  readonly readEngagement = notFaked("readEngagement");
  readonly readVideo = notFaked("readVideo");
  readonly readTranscript = notFaked("readTranscript");
}
