// The user agent pages of the built-in browser see: the platform's browser, without the
// headless build's marker or the application's own name and version.
import type { Protocol } from "puppeteer-core";

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The user agent without the application's own "<name>/<version>" token. */
export function browserUserAgent(userAgent: string, appName: string): string {
  const token = new RegExp(`\\s${escapeRegExp(appName)}/\\S+`);
  return userAgent.replace(token, "").replace(/\s{2,}/g, " ").trim();
}

export interface PageUserAgent {
  userAgent: string;
  metadata: Protocol.Emulation.UserAgentMetadata;
}

const ARCHITECTURES: Record<string, string> = { x64: "x86", ia32: "x86", arm64: "arm", arm: "arm" };

/** What pages are told, from Chromium's own `Browser.getVersion` answer. */
export function pageUserAgent(version: { userAgent: string; product: string }, appName: string): PageUserAgent {
  const userAgent = browserUserAgent(version.userAgent.replace(/HeadlessChrome\//g, "Chrome/"), appName);
  const full = /(?:Chrome|Chromium)\/([\d.]+)/.exec(version.product)?.[1] ?? /Chrome\/([\d.]+)/.exec(userAgent)?.[1] ?? "0";
  const major = full.split(".")[0] ?? "0";
  // a desktop build's brands: the engine and one grease entry, never a headless one
  const grease = { brand: "Not:A-Brand", version: "99" };
  return {
    userAgent,
    metadata: {
      brands: [{ brand: "Chromium", version: major }, grease],
      fullVersionList: [{ brand: "Chromium", version: full }, { brand: grease.brand, version: "99.0.0.0" }],
      fullVersion: full,
      platform: process.platform === "darwin" ? "macOS" : process.platform === "win32" ? "Windows" : "Linux",
      platformVersion: "",
      architecture: ARCHITECTURES[process.arch] ?? "",
      bitness: process.arch.endsWith("64") ? "64" : "32",
      model: "",
      mobile: false,
      wow64: false,
    },
  };
}
