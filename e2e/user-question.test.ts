// A question the model asks, end to end: the card shows it, the user's pick goes back to the model, the answer
// streams, and after a reload the conversation shows the question as answered.
import { describe, expect, it } from "vitest";
import { chatContentText, chatToolMessages, offersTools } from "@orvik/testkit/openai-server";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { signInWithCode, useUpstreamRun } from "./orvik-process.js";
import { control, showing, unfoldCards, waitFor } from "./support.js";

const UPSTREAM_KEY = "up-key";
const PROMPT = "Export the meeting notes";
const ANSWER = "Exported the notes as Markdown.";
const ASK = { questions: [{ id: "format", question: "Which format?", options: ["PDF", "HTML", "Markdown"] }] };

/** The question first, then the answer; a request without tools is the title request. */
function reply(request: RecordedRequest): ProviderScript {
  if (!offersTools(request)) return { blocks: [{ type: "text", text: "Notes export" }] };
  if (chatToolMessages(request).length === 0) return { blocks: [{ type: "toolCall", id: "call_format", name: "ask_user_question", arguments: ASK }] };
  return { blocks: [{ type: "text", text: ANSWER }] };
}

describe("a question to the user, end to end", () => {
  const launched = useUpstreamRun(UPSTREAM_KEY, reply);

  it("shows the question, sends the pick to the model and keeps the answered entry after a reload", async () => {
    const { page, orvik } = launched.run;
    const model = launched.model;
    await signInWithCode(page, orvik, "question.user@e2e.test");
    await (await control(page, "Start using Orvik")).click();
    await waitFor(() => page.$('textarea[aria-label="Message"]'), "the composer", 30_000);
    await page.type('textarea[aria-label="Message"]', PROMPT);
    await page.keyboard.press("Enter");

    await showing(page, "Which format?", "the question card");
    for (const label of ["PDF", "HTML"]) await control(page, new RegExp(`^\\d?${label}$`), ".uq-card");
    await (await control(page, /^\d?Markdown$/, ".uq-card")).click();
    await (await control(page, "Submit", ".uq-card")).click();
    await showing(page, ANSWER, "the answer after the question");
    expect(await page.$(".uq-card")).toBeNull();

    const withTools = model.requests.filter(offersTools);
    const result = chatContentText(chatToolMessages(withTools.at(-1)!)[0]!.content);
    expect(result).toContain("User answered 1 question.");
    expect(result).toContain('"answer": "markdown"');

    // After a reload the task opens from its file.
    await page.reload();
    await waitFor(() => page.$('textarea[aria-label="Message"]'), "the composer after a reload", 30_000);
    await (await control(page, /Notes export|Export the meeting notes/, ".app-sidebar-column")).click();
    await showing(page, ANSWER, "the answer after the reload");
    await unfoldCards(page);
    await showing(page, "Which format?: Markdown", "the answered question entry after the reload");
  }, 240_000);
});
