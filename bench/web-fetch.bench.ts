// web_fetch: page conversion against turndown on one large article, linear time on hostile pages, and
// what the address guard adds to a plain GET (one lookup, the checks and a pinned connection).
import TurndownService from "turndown";
import { startLoopbackHttpServer } from "@orvik/testkit/http-server";
import { closeAddressGuardConnections, convertHtmlPage, fetchWithAddressGuard, htmlToMarkdown, isBlockedAddress, type AddressGuardOptions } from "@orvik/core/tools";
import { formatFigure, formatInterleaved, interleave, linearity, loopStallFigures, type BenchCase } from "./harness.js";

const MIB = 1024 * 1024;

/**
 * Adds numbered sections until the running length reaches the target, then the closing tags, so
 * the page ends slightly above it. The text is plain ASCII, which makes string length equal to
 * bytes. The parts are joined once at the end.
 */
function articlePage(bytes: number): string {
  const section = (i: number) =>
    `<h2>Section ${i}</h2>\n<p>Paragraph ${i} explains <a href="/topic/${i}">the topic</a> with <em>some</em> &amp; <strong>detail</strong>, then goes on for a while about nothing in particular.</p>\n` +
    `<ul><li>first point ${i}</li><li>second point with <a href='https://other.example/${i}'>a link</a></li></ul>\n` +
    `<table><tr><th>key</th><th>value</th></tr><tr><td>${i}</td><td>${i * 2}</td></tr></table>\n` +
    `<pre><code>  function f${i}() {\n    return ${i};\n  }</code></pre>\n<div class="aside"><p>Note &ldquo;${i}&rdquo; &mdash; see also</p></div>\n`;
  const head = `<!doctype html><html><head><title>Long article</title><style>body{color:#333}</style></head><body><nav><a href="/">Home</a></nav><article>`;
  const parts = [head];
  let length = head.length;
  for (let i = 0; length < bytes; i++) {
    const text = section(i);
    parts.push(text);
    length += text.length;
  }
  parts.push("</article><footer>footer</footer><script>track()</script></body></html>");
  return parts.join("");
}

/**
 * Each builder returns a page of about the requested size, so figures for different shapes compare
 * at equal input. In the last one, three runs of a quarter each and the two-character "&#"
 * repeated bytes / 8 times add up to the whole.
 */
const HOSTILE: Record<string, (bytes: number) => string> = {
  "nested divs": (bytes) => {
    // An opening and a closing div take 5 + 6 = 11 characters together, so 1 MiB nests 95,325
    // levels deep.
    const depth = Math.floor(bytes / 11);
    return "<div>".repeat(depth) + "deep" + "</div>".repeat(depth);
  },
  'unclosed "<main" tags': (bytes) => "<main\n".repeat(Math.floor(bytes / 6)),
  "one long attribute value": (bytes) => `<p title="${"x".repeat(bytes)}">after</p>`,
  'runs of "<", "&" and blanks': (bytes) => `${"<".repeat(bytes / 4)}${"&".repeat(bytes / 4)}${" ".repeat(bytes / 4)}<a href="${"&#".repeat(bytes / 8)}">x</a>`,
};

/**
 * A function rather than a constant, so the 5 MiB page is built when the cases are asked for and
 * not on import.
 */
export function cases(): BenchCase[] {
  const page = articlePage(5 * MIB);
  // Turndown's defaults are underlined headings and indented code; these options choose # headings
  // and fenced blocks instead.
  const turndown = new TurndownService({ headingStyle: "atx", codeBlockStyle: "fenced" });
  return [
    {
      name: "htmlToMarkdown vs turndown on an article page",
      size: "5 MiB",
      iterations: 1,
      run: () => htmlToMarkdown(page, "https://site.example/a/b"),
      baseline: () => turndown.turndown(page),
    },
  ];
}

export async function main(): Promise<void> {
  // as web_fetch converts: a page past 512 KB in a worker thread, beside the same conversion in place
  for (const [name, page] of [["article page", articlePage(5 * MIB)], ['unclosed "<main" tags', HOSTILE['unclosed "<main" tags']!(5 * MIB)]] as const) {
    // The arrow returns the conversion's promise, so the figure can cover the wait for the result
    // as well as the call.
    const worker = await loopStallFigures(() => convertHtmlPage(page, "https://site.example/a/b"), 5);
    const inPlace = await loopStallFigures(() => htmlToMarkdown(page, "https://site.example/a/b"), 5);
    // The ratio compares the longest loop stalls, not the times: 0.1 means the event loop was held
    // a tenth as long as by converting in place.
    console.log(formatFigure(`convertHtmlPage, ${name}: time, longest loop stall (vs htmlToMarkdown in place)`, worker.text, inPlace.text, worker.stallMs / inPlace.stallMs, "", "5 MiB"));
  }
  // Each shape is converted at 1, 2 and 4 MiB. Linear work doubles its time at each step, where
  // quadratic work would take four times as long.
  for (const [name, make] of Object.entries(HOSTILE)) {
    console.log(
      await linearity(`htmlToMarkdown, ${name}`, "MiB", [1, 2, 4], (mib) => make(mib * MIB), (html) => htmlToMarkdown(html as string, "https://site.example/")),
    );
  }

  const server = await startLoopbackHttpServer({ "/page": { headers: { "content-type": "text/html" }, body: "<p>hello</p>" } });
  // The lookup answers any host name with the loopback address without asking DNS, and the check
  // exempts that one address while passing every other to isBlockedAddress. Both steps of the
  // guard therefore still run against a local server.
  const seams: AddressGuardOptions = {
    lookup: async () => [{ address: "127.0.0.1", family: 4 }],
    isBlocked: (address) => address !== "127.0.0.1" && isBlockedAddress(address),
  };
  // A host name rather than an IP address, so that the lookup has something to resolve; the port
  // still leads to the same loopback server as the plain URL.
  const guardedUrl = `http://site.test:${server.port}/page`;
  const plainUrl = `${server.url}/page`;
  const GETS = 1000;
  try {
    const measured = await interleave(
      async () => {
        // One GET at a time, with the body read to its end before the next starts. The plain loop
        // below does the same, so the difference between them is the guard.
        for (let i = 0; i < GETS; i++) await (await fetchWithAddressGuard(guardedUrl, {}, seams)).text();
      },
      async () => {
        for (let i = 0; i < GETS; i++) await (await fetch(plainUrl)).text();
      },
    );
    console.log(formatInterleaved("fetchWithAddressGuard (seams) vs Node's fetch, sequential GETs", `${GETS} GETs`, measured));
  } finally {
    // Runs even when a GET fails. The guard's connections are closed first, so the server does not
    // shut down while this client still holds them.
    await closeAddressGuardConnections();
    await server.close();
  }
}
