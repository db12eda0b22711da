// A PDF attached in the real window: picked through the composer's file input, prepared by the
// document worker, it reaches the model as a document block ahead of the words, and the chat shows
// the words alone.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { chatContentText } from "@orvik/testkit/openai-server";
import { printFixturePdf } from "@orvik/testkit/pdf-fixtures";
import type { RecordedRequest } from "@orvik/testkit/provider-script";
import { signInWithCode, useUpstreamRun } from "./orvik-process.js";
import { bodyText, control, sendPrompt, showing, waitFor } from "./support.js";

const UPSTREAM_KEY = "up-key";
const ANSWER = "The report covers quarterly sales by region.";
const PROMPT = "What does this report cover?";

const files = mkdtempSync(path.join(os.tmpdir(), "orvik-doc-e2e-"));
afterAll(() => rmSync(files, { recursive: true, force: true }));

function lastUserText(request: RecordedRequest): string {
  const messages = (request.body?.messages ?? []) as Array<{ role: string; content: unknown }>;
  const user = messages.filter((message) => message.role === "user").at(-1);
  return user ? chatContentText(user.content) : "";
}

describe("a PDF attached in the window, end to end", () => {
  const launched = useUpstreamRun(UPSTREAM_KEY, { blocks: [{ type: "text", text: ANSWER }] });

  it("reaches the model as a document block and the chat shows the prompt without it", async () => {
    const { page, orvik } = launched.run;
    const pdf = path.join(files, "report.pdf");
    writeFileSync(pdf, await printFixturePdf(["text"]));

    await signInWithCode(page, orvik, "documents@e2e.test");
    await (await control(page, "Start using Orvik")).click();
    await waitFor(async () => (await page.$("textarea[aria-label=Message]")) !== null, "the home screen's composer", 30_000);

    await (await waitFor(() => page.$('button[aria-label="Add files"]'), "the plus button", 30_000)).click();
    const item = await control(page, "Add files", ".plus-menu-list");
    const [chooser] = await Promise.all([page.waitForFileChooser({ timeout: 20_000 }), item.click()]);
    await chooser.accept([pdf]);
    await showing(page, "report.pdf", "the attached document's capsule");

    await sendPrompt(page, PROMPT);
    await showing(page, ANSWER, "the answer");

    const request = await waitFor(() => launched.model.requests.find((candidate) => !candidate.rawBody.includes("short title for a chat session") && lastUserText(candidate).includes(PROMPT)), "the model request");
    const sent = lastUserText(request);
    const block = sent.indexOf('<document name="report.pdf" type="application/pdf" delivery="file">');
    expect(block).toBeGreaterThan(0);
    expect(sent.slice(0, block)).toMatch(/^\[Attachment on disk: .*attachments\/report\.pdf\]\n\n$/);
    expect(sent).toMatch(/NOT inlined — read \S*attachments\/report\.pdf\.txt for the full content/);
    expect(sent.endsWith(`</document>\n\n${PROMPT}`)).toBe(true);

    const shown = await bodyText(page);
    expect(shown).toContain(PROMPT);
    expect(shown).not.toContain("<document");
    expect(shown).not.toContain("Attachment on disk");
  }, 240_000);
});
