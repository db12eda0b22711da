// A long shell output and a patch, end to end: the model sees a preview of the output and the rest
// is kept on disk, the command's card offers the rest on request, and a patch changes the file.
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { useSignedInRun } from "./orvik-process.js";
import { bodyText, control, filesUnder, sendPrompt, showing, unfoldCards } from "./support.js";

const UPSTREAM_KEY = "up-key";
const PROMPT = "Write the notes and print the long listing";
const ANSWER = "The notes are written and patched.";
const FIRST_LINE = `printed line 001 ${"x".repeat(32)}`;
// 600 lines of 50 characters: 30,000 characters in all.
const COMMAND = `printf 'alpha\\nbeta\\ngamma\\n' > notes.txt && for i in $(seq 1 600); do printf 'printed line %03d %s\\n' "$i" "${"x".repeat(32)}"; done`;
const PATCH = " alpha\n-beta\n+beta, patched by the model\n gamma";

interface ChatMessage {
  role?: string;
  content?: unknown;
}

const toolMessages = (request: RecordedRequest) => ((request.body?.messages ?? []) as ChatMessage[]).filter((m) => m.role === "tool");
const contentText = (content: unknown) =>
  typeof content === "string" ? content : Array.isArray(content) ? content.map((part: { text?: string }) => part.text ?? "").join("") : "";

/** bash first, then patch, then the answer; a request without tools is the title request. */
function reply(request: RecordedRequest): ProviderScript {
  const tools = request.body?.tools;
  if (!Array.isArray(tools) || tools.length === 0) return { blocks: [{ type: "text", text: "Notes" }] };
  const done = toolMessages(request).length;
  if (done === 0) return { blocks: [{ type: "toolCall", id: "call_print", name: "bash", arguments: { command: COMMAND } }] };
  if (done === 1) return { blocks: [{ type: "toolCall", id: "call_patch", name: "patch", arguments: { path: "notes.txt", patch: PATCH } }] };
  return { blocks: [{ type: "text", text: ANSWER }] };
}

describe("tool output offload and the patch tool, end to end", () => {
  const started = useSignedInRun(UPSTREAM_KEY, reply, "offload.user@e2e.test");

  it("shows a preview of a long output with the rest on request, and patches the file it wrote", async () => {
    const { run, model } = started;
    const { page, home } = run;
    await sendPrompt(page, PROMPT);
    await showing(page, ANSWER, "the answer after both tools");

    // The whole output is in the session's tool-results folder; the model saw its notice and tail.
    const files = filesUnder(home.env.ORVIK_AGENT_DIR!);
    const saved = files.filter((file) => path.basename(path.dirname(file)) === "tool-results" && file.endsWith(".txt"));
    expect(saved, files.join("\n")).toHaveLength(1);
    const whole = readFileSync(saved[0]!, "utf8");
    expect(whole.startsWith(FIRST_LINE)).toBe(true);
    const withTools = model.requests.filter((request) => Array.isArray(request.body?.tools) && request.body.tools.length > 0);
    const afterBash = contentText(toolMessages(withTools[1]!)[0]!.content);
    expect(afterBash.split("\n").slice(0, 3)).toEqual([
      `[Output truncated: showing the last 8000 of ${whole.length} characters returned by the tool.]`,
      "[The text below is a preview. Everything the tool returned is saved at the path on the next line.]",
      saved[0],
    ]);
    expect(afterBash.endsWith(whole.slice(-8000))).toBe(true);

    // The patch changed the file the command wrote, and the model was told so.
    const notes = files.find((file) => path.basename(file) === "notes.txt")!;
    expect(readFileSync(notes, "utf8")).toBe("alpha\nbeta, patched by the model\ngamma\n");
    expect(contentText(toolMessages(withTools[2]!)[1]!.content)).toBe(`Applied 1 hunk(s) to ${notes}.`);

    // The command's card: the preview first, the rest when asked for.
    await unfoldCards(page);
    const expand = await control(page, `Expand preview (8,000 of ${whole.length.toLocaleString("en")} chars)`);
    expect(await bodyText(page)).not.toContain(FIRST_LINE);
    await expand.click();
    await (await control(page, "Load the rest")).click();
    await showing(page, FIRST_LINE, "the first printed line, loaded from the saved output");
  }, 240_000);
});
