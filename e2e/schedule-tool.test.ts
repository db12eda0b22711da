// The agent's schedule tool end to end: the model turns a request into a daily task of the expert, is
// told what was stored, the rule file lands in the expert's schedules folder and the page hears of it.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { chatContentText, chatToolMessages, offersTools } from "@orvik/testkit/openai-server";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { signInWithCode, useUpstreamRun } from "./orvik-process.js";
import { control, filesUnder, sendPrompt, showing, waitFor } from "./support.js";

const UPSTREAM_KEY = "up-key";
const ANSWER = "Your inbox digest is scheduled for nine every morning.";
/**
 * Sent unchanged as the tool's argument. The title, the time with its zone, and the prompt come
 * back in the text the model is told, so a change here needs the same change there.
 */
const RULE = { title: "Inbox digest", trigger: { type: "daily", time: "09:00", timezone: "UTC" }, action: { prompt: "Summarise my inbox." } };

/**
 * The tool result decides the turn: a request with tools and no result gets the "create" call, the
 * next one, which carries the result, gets the closing answer. Requests without tools get a short
 * text and never trigger the call.
 */
function reply(request: RecordedRequest): ProviderScript {
  if (!offersTools(request)) return { blocks: [{ type: "text", text: "Digest" }] };
  if (chatToolMessages(request).length === 0) {
    return { blocks: [{ type: "toolCall", id: "call_schedule", name: "schedule", arguments: { action: "create", rule: RULE } }] };
  }
  return { blocks: [{ type: "text", text: ANSWER }] };
}

describe("the schedule tool, end to end", () => {
  const launched = useUpstreamRun(UPSTREAM_KEY, reply);

  it("creates a daily task from the conversation: the model's next request, the rule file and the page's event", async () => {
    const { page, orvik, home } = launched.run;
    await signInWithCode(page, orvik, "schedule.tool@e2e.test");
    await (await control(page, "Start using Orvik")).click();
    await waitFor(async () => (await page.$("textarea[aria-label=Message]")) !== null, "the home screen's composer", 30_000);
    // Subscribes before the prompt is sent, since the event may fire while the answer is still
    // being produced. The list lives on the window so that a later evaluate can read it.
    await page.evaluate(() => {
      const w = window as unknown as { __ruleChanges: string[]; orvik: { onEvent(listener: (key: string, event: { type: string; kind?: string }) => void): void } };
      w.__ruleChanges = [];
      w.orvik.onEvent((_key, event) => {
        if (event.type === "schedule_rules_changed") w.__ruleChanges.push(event.kind ?? "");
      });
    });

    await sendPrompt(page, "Every morning at nine, summarise my inbox");
    await showing(page, ANSWER, "the answer after the schedule call");

    // Requests without tools are dropped, so the last one left is the follow-up that carries the
    // tool's result back to the model.
    const withTools = launched.model.requests.filter(offersTools);
    const told = chatContentText(chatToolMessages(withTools.at(-1)!)[0]!.content);
    // The id is not known in advance, so it is read from the told text and put back into the
    // expected string. If the line is missing, id is undefined and the exact comparison fails.
    const id = /^- id: (\S+)$/m.exec(told)?.[1];
    expect(told).toBe(
      `Created scheduled task:\n\n- id: ${id}\n  title: "Inbox digest"\n  trigger: daily at 09:00 UTC\n  status: enabled\n  model: expert-default\n  prompt: "Summarise my inbox."`,
    );

    // Searching by the id the model was told ties the stored file to that answer, not just to some
    // schedule.
    const file = filesUnder(home.env.ORVIK_AGENT_DIR!).find((entry) => entry.endsWith(`/schedules/${id}.yml`));
    expect(file, "the rule file in the expert's schedules folder").toBeDefined();
    expect(readFileSync(file!, "utf8")).toContain("Summarise my inbox.");
    // Polled because the event reaches the page separately from the answer and may come after it.
    await waitFor(
      async () => (await page.evaluate(() => (window as unknown as { __ruleChanges: string[] }).__ruleChanges)).includes("upserted"),
      "the schedule change event in the page",
      30_000,
    );
  }, 240_000);
});
