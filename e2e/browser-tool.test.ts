// The agent's browser tool end to end: a scripted model opens a fixture page, reads its outline and
// clicks a link by its ref while the docked panel shows the page; then a sign-in page is handed to
// the user, and once they hand it back the model is told where the page now is.
import { afterAll, describe, expect, it } from "vitest";
import { chatContentText, chatToolMessages } from "@orvik/testkit/openai-server";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { startWebFixtures, type WebFixtures } from "@orvik/testkit/web-fixtures";
import { useSignedInRun } from "./orvik-process.js";
import { bodyText, control, nearColour, pageJson, sendPrompt, showing, stageCentreColour, unfoldCards, waitFor } from "./support.js";

const UPSTREAM_KEY = "up-key";
const FOLLOW_PROMPT = "Follow the link on the start page";
const FOLLOW_ANSWER = "I followed the link: the second page says you arrived.";
const SIGN_IN_PROMPT = "Open my account page";
const SIGN_IN_ANSWER = "You are signed in now.";

const START = `<!doctype html><title>Start page</title><h1>Start here</h1><p>One link leads on.</p><a href="/second">Second page</a>`;
const SECOND = `<!doctype html><title>Second page</title><style>html,body{margin:0;height:100%;background:rgb(0,160,60)}</style>
<h1>Arrived</h1><p>You followed the link.</p>`;
const SIGN_IN = `<!doctype html><title>Sign in</title><h1>Sign in</h1>
<form><label>Email <input name="email"></label><label>Password <input type="password" name="password"></label><button>Sign in</button></form>`;

/**
 * Kept outside the tests because reply needs the site's origin, which is known only once the first
 * test has started it. The second test uses the same site, so the two must run in order.
 */
let site: WebFixtures | undefined;

interface ChatMessage {
  role?: string;
  content?: unknown;
}

/** The user's last message and the tool results after it. */
function turnOf(request: RecordedRequest): { user: string; results: string[] } {
  const messages = (request.body?.messages ?? []) as ChatMessage[];
  // Walks back to the last user message, so results of earlier turns don't count. For system,
  // user, assistant, tool, assistant, tool it stops at index 1 and finds two results. With no user
  // message it ends at -1: the user text is then taken from undefined and the results from all the
  // messages.
  let at = messages.length - 1;
  while (at >= 0 && messages[at]!.role !== "user") at--;
  const results = messages.slice(at + 1).filter((message) => message.role === "tool").map((message) => chatContentText(message.content));
  return { user: chatContentText(messages[at]?.content), results };
}

const call = (id: string, args: Record<string, unknown>): ProviderScript => ({ blocks: [{ type: "toolCall", id, name: "browser", arguments: args }] });

function reply(request: RecordedRequest): ProviderScript {
  const tools = request.body?.tools;
  if (!Array.isArray(tools) || tools.length === 0) return { blocks: [{ type: "text", text: "Browsing" }] };
  const { user, results } = turnOf(request);
  // The prompt picks the script and the number of results picks the step, so nothing has to be
  // remembered between requests. includes lets the message carry other text around the prompt.
  if (user.includes(FOLLOW_PROMPT)) {
    if (results.length === 0) return call("call_open", { action: "open_tab", url: `${site!.origin}/start` });
    if (results.length === 1) return call("call_snapshot", { action: "snapshot" });
    if (results.length === 2) {
      // The ref is known only from the snapshot, the second result. A line such as [e5] link
      // "Second page" gives e5, sent back as "[e5]". If the link isn't listed, "missing" is sent,
      // and the check on the click's result fails.
      const ref = /\[(e\d+)\] link "Second page"/.exec(results[1]!)?.[1] ?? "missing";
      return call("call_click", { action: "click", ref: `[${ref}]` });
    }
    return { blocks: [{ type: "text", text: FOLLOW_ANSWER }] };
  }
  if (user.includes(SIGN_IN_PROMPT)) {
    // One call is enough here: the result that leads to the answer arrives only after the user has
    // handed the page back.
    if (results.length === 0) return call("call_sign_in", { action: "open_tab", url: `${site!.origin}/sign-in` });
    return { blocks: [{ type: "text", text: SIGN_IN_ANSWER }] };
  }
  return { blocks: [{ type: "text", text: "?" }] };
}

describe("the browser tool, end to end", () => {
  const launched = useSignedInRun(UPSTREAM_KEY, reply, "browser.tool@e2e.test");
  afterAll(async () => {
    // The site is closed after both tests, not in the first one. It may be undefined if the first
    // test failed before starting it.
    await site?.close();
  });

  it("opens a page, reads it, clicks a link by its ref and answers, with the docked panel showing the page", async () => {
    // The site and its pages must be in place before the prompt is sent, because reply reads the
    // origin as soon as the model is asked.
    site = await startWebFixtures();
    site.page("/start", START);
    site.page("/second", SECOND);
    site.page("/sign-in", SIGN_IN);
    const { page } = launched.run;
    await sendPrompt(page, FOLLOW_PROMPT);
    await showing(page, FOLLOW_ANSWER, "the answer after the click");

    // The last request holds the results of the whole turn, so all three calls can be checked from
    // it.
    const { results } = turnOf(launched.model.requests.at(-1)!);
    // The tab id is read from the result itself, so only its form is fixed, a "t" and digits.
    // Without a match the expected text says "undefined" and the comparison fails.
    expect(results[0]).toBe(`Opened ${site.origin}/start (tabId=${/tabId=(t\d+)/.exec(results[0]!)?.[1]})`);
    expect(results[1]).toMatch(/\[e\d+\] link "Second page"/);
    expect(results[2]).toBe(`Clicked. The tab is now on Second page (${site.origin}/second).`);

    await unfoldCards(page);
    expect(await page.$$eval(".tool-call-name", (names) => names.map((name) => name.textContent))).toEqual(["browser", "browser", "browser"]);
    await waitFor(() => page.$('.browser-panel[data-dock-mode="docked"]'), "the docked panel", 30_000);
    const host = new URL(site.origin).host;
    const shownAddress = () => page.evaluate(() => [".browser-address-host", ".browser-address-path"].map((s) => document.querySelector(s)?.textContent ?? ""));
    await expect.poll(shownAddress, { timeout: 30_000 }).toEqual([host, "/second"]);
    await waitFor(() => page.$(".browser-panel-stage canvas"), "the stage", 30_000);
    // Only the second page has this green, so the stage can't pass while it still shows the start
    // page.
    await expect.poll(() => stageCentreColour(page), { timeout: 30_000 }).toSatisfy((p: number[] | null) => nearColour(p, [0, 160, 60]));
  }, 240_000);

  it("hands a sign-in page to the user and tells the model where the page is once they hand it back", async () => {
    const { model } = launched;
    const { page } = launched.run;
    // A separate task keeps this turn away from the first one. The anchored pattern and the
    // sidebar scope pick that one button.
    await (await control(page, /^New task$/, ".app-sidebar-column")).click();
    await sendPrompt(page, SIGN_IN_PROMPT);
    // the task waits for the user on the web, naming why
    await showing(page, "This page needs you to sign in", "the task waiting for the user on the web");
    // Counted while the task waits, before the release, so the search below looks only at requests
    // made after the hand-back.
    const asked = model.requests.length;
    // The page is handed back with the message itself, and nobody fills in the form. That is why
    // the result still names the sign-in page.
    expect(await pageJson(page, { type: "browser.takeover.release" })).toEqual({ ok: true });
    await showing(page, SIGN_IN_ANSWER, "the answer after the hand-back");

    // Other requests may come in as well, so the one wanted must belong to this prompt and already
    // carry a tool result.
    const after = model.requests.slice(asked).find((request) => turnOf(request).user.includes(SIGN_IN_PROMPT) && chatToolMessages(request).length > 0)!;
    const result = turnOf(after).results[0]!;
    expect(result).toBe(
      `Opened ${site!.origin}/sign-in (tabId=${/tabId=(t\d+)/.exec(result)?.[1]})\n` +
        "Handed the page to the user — The page is asking for a password; the user must sign in. " +
        `They handed it back: now on Sign in (${site!.origin}/sign-in). Do the step again on this page.`,
    );
    expect(await bodyText(page)).not.toContain("This page needs you to sign in");
  }, 240_000);
});
