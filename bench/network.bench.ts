// Bypass matching: a 200-entry bypass list checked for 10k request URLs, against a plain
// Set lookup of the host names.
import { ProxyAwareDispatcher } from "@orvik/core/network";
import { createBypassMatcher, normalizeNoProxy, type BypassMatcher } from "@orvik/core/protocol";
import type { BenchCase } from "./harness.js";

/**
 * The loop in bypassList adds one entry per pass, so i runs from 0 to 199 and each of the five
 * entry shapes gets 40 entries.
 */
const ENTRY_COUNT = 200;
const URL_COUNT = 10_000;

function bypassList(): string {
  const entries: string[] = [];
  for (let i = 0; entries.length < ENTRY_COUNT; i++) {
    switch (i % 5) {
      case 0:
        entries.push(`host-${i}.corp.example`);
        break;
      case 1:
        entries.push(`.team-${i}.example`);
        break;
      case 2:
        entries.push(`*.svc-${i}.internal`);
        break;
      case 3:
        entries.push(`api-${i}.example:8443`);
        break;
      default:
        // In this branch i is 4, 9, 14, 19 and so on. One in four becomes an address wildcard (i =
        // 24 gives 172.24.*), the others a bracketed IPv6 address with i in hex (i = 14 gives
        // [fd00::e]).
        entries.push(i % 20 === 4 ? `172.${i % 256}.*` : `[fd00::${i.toString(16)}]`);
    }
  }
  return normalizeNoProxy(entries.join(","));
}

function requestUrls(): URL[] {
  const urls: URL[] = [];
  for (let i = 0; i < URL_COUNT; i++) {
    // n runs over 0 to 399 while the list numbers its entries only up to 199, so hits and misses
    // mix: i = 60 gives n = 20 and host-20, which is listed, but i = 30 gives n = 210, which is
    // not.
    const n = (i * 7) % 400;
    switch (i % 6) {
      case 0:
        urls.push(new URL(`https://host-${n}.corp.example/v1/x`));
        break;
      case 1:
        urls.push(new URL(`https://a.b.team-${n}.example/`));
        break;
      case 2:
        urls.push(new URL(`https://api-${n}.example:8443/`));
        break;
      case 3:
        urls.push(new URL(`http://172.${n % 256}.1.2/`));
        break;
      case 4:
        urls.push(new URL(`https://provider-${n}.ai/v1/chat`));
        break;
      default:
        // Port 80 is the default for http, so URL drops it and the origin text carries no port.
        urls.push(new URL(`http://[fd00::${n.toString(16)}]:80/`));
    }
  }
  return urls;
}

let matcher: BypassMatcher;
let dispatcher: ProxyAwareDispatcher;
let urls: URL[] = [];
let origins: string[] = [];
let hostSet = new Set<string>();
let sink = 0;

/**
 * Matcher and dispatcher get the same normalized list. The order matters: origins are derived from
 * urls, and hostSet from the matcher's parsed entries.
 */
function setup(): void {
  const list = bypassList();
  matcher = createBypassMatcher(list);
  dispatcher = new ProxyAwareDispatcher({ noProxy: list, proxyUrl: "http://127.0.0.1:9" });
  urls = requestUrls();
  origins = urls.map((url) => url.origin);
  hostSet = new Set(matcher.entries.map((entry) => entry.hostname));
}

/**
 * Set lookup is exact string equality, with no suffix, wildcard or port rules, so its hit count is
 * not compared with the matcher's.
 */
function baseline(): void {
  let hits = 0;
  for (const url of urls) if (hostSet.has(url.hostname)) hits++;
  sink += hits;
}

export const cases: BenchCase[] = [
  {
    name: "bypass matcher (vs a Set lookup of the host)",
    size: "200 entries, 10k URLs",
    setup,
    iterations: 20,
    run() {
      let hits = 0;
      for (const url of urls) if (matcher.matches(url)) hits++;
      sink += hits;
    },
    baseline,
  },
  {
    name: "dispatcher routing of origin texts (vs parsing each and a Set lookup)",
    size: "200 entries, 10k origins",
    setup,
    iterations: 5,
    run() {
      let direct = 0;
      for (const origin of origins) if (dispatcher.routeFor(origin) === "direct") direct++;
      sink += direct;
    },
    // the same input: each origin text parsed, then its host looked up
    baseline() {
      let hits = 0;
      for (const origin of origins) if (hostSet.has(new URL(origin).hostname)) hits++;
      sink += hits;
    },
    teardown: async () => {
      await dispatcher.close();
      // The sink only ever grows from zero, so this prints nothing; reading it keeps the counted
      // results in use.
      if (sink < 0) console.log(sink);
    },
  },
];
