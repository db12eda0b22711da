// A test's Chromium that ends without being closed fails the test with that exit, not only with
// the "Connection closed" of whichever call it was in (testkit/src/vitest-setup.ts reads these).
import type { Browser } from "puppeteer-core";

const exits: string[] = [];
// browsers whose connection ended and whose process's exit is still to come
const ending = new Set<Promise<unknown>>();
// the pipe closes a moment before the process's exit is reported
const EXIT_WAIT_MS = 5_000;

export interface WatchedBrowser {
  /** The browser's exit once it ended without `closing`, waited for when its connection just ended; null while it runs. */
  exit(): Promise<string | null>;
  /** Marks the end that follows as wanted. */
  closing(): void;
}

/** Watches the browser process (a launched browser) or, for a connected one, its connection. */
export function watchBrowserExit(browser: Browser, label = "Chromium"): WatchedBrowser {
  let wanted = false;
  let exit: string | null = null;
  const ended = (how: string) => {
    if (wanted || exit) return;
    exit = `${label} ${how} during the test`;
    exits.push(exit);
  };
  const child = browser.process();
  let gone: Promise<void>;
  if (child) {
    const pid = child.pid;
    gone = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once("exit", () => resolve());
    }).then(() => ended(`(pid ${pid}) exited ${child.signalCode ? `on ${child.signalCode}` : `with code ${child.exitCode}`}`));
  } else {
    gone = new Promise<void>((resolve) => browser.once("disconnected", () => resolve())).then(() => ended("lost its connection (its browser process ended)"));
  }
  const settled = () => {
    if (wanted || exit || browser.connected) return Promise.resolve();
    const waited = Promise.race([gone, new Promise<void>((resolve) => setTimeout(resolve, EXIT_WAIT_MS).unref())]).finally(() => ending.delete(waited));
    ending.add(waited);
    return waited;
  };
  browser.once("disconnected", () => void settled());
  return {
    async exit() {
      await settled();
      return exit;
    },
    closing() {
      wanted = true;
    },
  };
}

/** Browser exits since the last call, cleared; a browser whose connection just ended is waited for. */
export async function takeBrowserExits(): Promise<string[]> {
  await Promise.all(ending);
  return exits.splice(0);
}

/** A failed call's error with the browser's exit in front, when the browser ended. */
export async function withBrowserExit(watched: WatchedBrowser, error: unknown): Promise<unknown> {
  const exit = await watched.exit();
  if (!exit) return error;
  return new Error(`${exit}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
}
