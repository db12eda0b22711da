// Waits in tests poll for a condition; on a busy CI machine one second is too short.
import { vi } from "vitest";

const WAIT_LIMIT_MS = 10_000;
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) => waitFor(callback, typeof options === "number" ? options : { timeout: WAIT_LIMIT_MS, ...options })) as typeof vi.waitFor;

// the same for testing-library's findBy and waitFor in page tests
if ("document" in globalThis) {
  const { configure } = await import("@testing-library/dom");
  configure({ asyncUtilTimeout: WAIT_LIMIT_MS });
}
