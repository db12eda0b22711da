// Waits in tests poll for a condition; on a busy CI machine one second is too short.
import { afterEach, vi } from "vitest";
import { takeBrowserExits } from "./browser-exit.js";

const WAIT_LIMIT_MS = 10_000;
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) => waitFor(callback, typeof options === "number" ? options : { timeout: WAIT_LIMIT_MS, ...options })) as typeof vi.waitFor;

// the same for testing-library's findBy and waitFor in page tests
if ("document" in globalThis) {
  const { configure } = await import("@testing-library/dom");
  configure({ asyncUtilTimeout: WAIT_LIMIT_MS });
}

// a test's browser that ended on its own fails the test it ended in, naming the exit
afterEach(async () => {
  const exits = await takeBrowserExits();
  if (exits.length) throw new Error(exits.join("; "));
});
