// The two library scripts that a Markdown read injects into the page, read from the installed
// packages once per process and kept.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { MarkdownVendor } from "./reading.js";

const require = createRequire(import.meta.url);

let vendor: Promise<MarkdownVendor> | undefined;

async function readVendor(): Promise<MarkdownVendor> {
  const [readability, turndown] = await Promise.all([
    readFile(require.resolve("@mozilla/readability/Readability.js"), "utf8"),
    readFile(require.resolve("turndown/lib/turndown.browser.umd.js"), "utf8"),
  ]);
  return { readability, turndown };
}

export function loadMarkdownVendor(): Promise<MarkdownVendor> {
  // a failed read is not kept, so a later call can try again
  vendor ??= readVendor().catch((error: unknown) => {
    vendor = undefined;
    throw error;
  });
  return vendor;
}
