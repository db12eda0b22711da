// The local render service end to end: the agent's shell command prints a report through it
// with nothing but the two variables start-up published, and the token stays out of the logs.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { chatToolMessages, offersTools } from "@orvik/testkit/openai-server";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { logLines, signInWithCode, useUpstreamRun } from "./orvik-process.js";
import { control, filesUnder, showing, waitFor } from "./support.js";

const UPSTREAM_KEY = "up-key";
const PROMPT = "Print the report to PDF";
const ANSWER = "The report is in report.pdf.";
/**
 * Joined with "&&", so the token file is written only if curl exits successfully. Both files land
 * in the command's working directory, which is how the test later finds one beside the other.
 */
const COMMAND = [
  `curl -s -H "Authorization: Bearer $ORVIK_PDF_TOKEN" -H "Content-Type: application/json" --data '{"html":"<h1>Report 2026</h1>"}' "$ORVIK_PDF_URL" -o report.pdf`,
  // the test learns the token from the command's own environment
  `printf %s "$ORVIK_PDF_TOKEN" > token.txt`,
].join(" && ");

/**
 * Chooses from the request alone and keeps no state: without tools it gives a short text, with
 * tools but no tool result yet it asks for the bash command, and once a result is in the messages
 * it gives the final answer. Without that last case the model would call the tool again and again.
 */
function reply(request: RecordedRequest): ProviderScript {
  if (!offersTools(request)) return { blocks: [{ type: "text", text: "Report" }] };
  if (chatToolMessages(request).length === 0) return { blocks: [{ type: "toolCall", id: "call_pdf", name: "bash", arguments: { command: COMMAND } }] };
  return { blocks: [{ type: "text", text: ANSWER }] };
}

describe("the local render service, end to end", () => {
  const launched = useUpstreamRun(UPSTREAM_KEY, reply);

  it("prints a PDF for the agent's command and never logs its token", async () => {
    const { page, orvik, home } = launched.run;
    await signInWithCode(page, orvik, "render.user@e2e.test");
    await (await control(page, "Start using Orvik")).click();
    const composer = await waitFor(() => page.$('textarea[aria-label="Message"]'), "the composer", 30_000);
    await composer.focus();
    await page.type('textarea[aria-label="Message"]', PROMPT);
    await page.keyboard.press("Enter");
    await showing(page, ANSWER, "the answer after the command");

    const files = filesUnder(home.env.ORVIK_AGENT_DIR!);
    const pdf = files.find((file) => path.basename(file) === "report.pdf");
    // The list of files is the failure message, so a missing PDF shows what was written instead.
    expect(pdf, files.join("\n")).toBeDefined();
    // Needs `pdftotext` on the machine running the tests. The "-" sends the text to standard
    // output, and trim drops the page break at its end.
    expect(execFileSync("pdftotext", [pdf!, "-"], { encoding: "utf8" }).trim()).toBe("Report 2026");

    const token = readFileSync(path.join(path.dirname(pdf!), "token.txt"), "utf8");
    // This also guards the log check below: every line includes an empty string, so an empty token
    // would prove nothing there. The command's printf adds no newline, hence the exact 48
    // characters.
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    const lines = logLines(home);
    expect(lines.find((line) => line.includes("[pdf_service] "))).toMatch(/http:\/\/127\.0\.0\.1:\d+\/pdf/);
    // Covers both the log files and the process's captured output; comparing with an empty list
    // makes a failure print the offending lines.
    expect([...lines, ...orvik.lines].filter((line) => line.includes(token))).toEqual([]);
  }, 240_000);
});
