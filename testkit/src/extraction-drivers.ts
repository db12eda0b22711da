// Reader drivers over a script-browser tab, in the compact form the extraction tests need: the same
// scripts and checks the browser panel's drivers use, without its read memory and received data.
import {
  CONTROL_FROM_ELEMENT_FN,
  checkPageControl,
  checkTranscriptRead,
  compileTranscriptRead,
  transcriptDefinite,
  type KnowledgeStore,
  type NamedSubtitleFile,
  type OpenPath,
  type PageControl,
  type TranscriptOpener,
  type TranscriptRead,
  type TranscriptReadDriver,
} from "@orvik/core/extraction";
import type { ManualClock } from "./manual-clock.js";
import type { ScriptTab } from "./script-browser.js";

const MAX_FRAMES = 8;
const MAX_OPENERS = 8;

export interface TestTranscriptDriverOptions {
  knowledge: KnowledgeStore;
  offered?: TranscriptOpener[];
  path?: OpenPath;
  /** Subtitle files the page's data names, given to the top page's read. */
  named?: NamedSubtitleFile[];
  language?: string;
  /** Sleeping advances this clock instead of waiting. */
  clock?: ManualClock;
}

/** One read pass over the top page and then up to 8 frames; the first definite read answers. */
async function readFrames(tab: ScriptTab, options: TestTranscriptDriverOptions, afterOpen: boolean): Promise<{ url: string; read: TranscriptRead }> {
  const url = tab.page.url();
  const script = (address: string, named?: NamedSubtitleFile[]) => compileTranscriptRead({ url: address, language: options.language, afterOpen, named });
  const top = checkTranscriptRead(await tab.evaluate(script(url, options.named)), options.language);
  if (transcriptDefinite(top)) return { url, read: top };
  const openers: TranscriptOpener[] = top.status === "not_found" || top.status === "withheld" ? [...top.openers] : [];
  const main = tab.page.mainFrame();
  for (const frame of tab.frames().filter((f) => f !== main).slice(0, MAX_FRAMES)) {
    let read: TranscriptRead;
    try {
      read = checkTranscriptRead(await tab.evaluateIn(frame, script(frame.url())), options.language);
    } catch {
      continue;
    }
    if (transcriptDefinite(read)) return { url, read };
    if (read.status === "not_found") for (const opener of read.openers) openers.push({ ...opener, frame: frame.url() });
  }
  if (tab.page.url() !== url) throw new Error("browser_page_changed: the page navigated during the read; read again.");
  if (top.status === "failed" && !openers.length) return { url, read: top };
  if (top.status === "withheld") return { url, read: { status: "withheld", available: top.available, openers: openers.slice(0, MAX_OPENERS) } };
  return { url, read: { status: "not_found", openers: openers.slice(0, MAX_OPENERS) } };
}

export function testTranscriptDriver(tab: ScriptTab, options: TestTranscriptDriverOptions): TranscriptReadDriver {
  const clock = options.clock;
  return {
    read: (afterOpen) => readFrames(tab, options, afterOpen),
    evaluate: (script) => tab.evaluate(script),
    click: (selector) => tab.clickSelector(selector),
    async controlFromRef(selector: string): Promise<PageControl | null> {
      const handle = await tab.page.$(selector);
      if (!handle) return null;
      try {
        return checkPageControl(await handle.evaluate((el, source) => (0, eval)(`(${source})`).call(el) as unknown, CONTROL_FROM_ELEMENT_FN));
      } finally {
        await handle.dispose();
      }
    },
    knowledge: options.knowledge,
    offered: options.offered ?? [],
    ...(options.path ? { path: options.path } : {}),
    ...(clock
      ? {
          sleep: async (ms: number) => {
            clock.advance(ms);
          },
          now: clock.now,
        }
      : {}),
  };
}
