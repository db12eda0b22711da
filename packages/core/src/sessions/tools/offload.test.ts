// Output offload as the session composes it: the wrapper around small tools, the session's real
// store in a temporary session folder, the search tool's own stored result, and a real session run.
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Type } from "typebox";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startOpenAIServer, type OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import type { RecordedRequest } from "@orvik/testkit/provider-script";
import { createSessionHarness, type SessionHarness } from "@orvik/testkit/session-harness";
import type { AgentToolResult, AnyAgentTool } from "@orvik/core/agent";
import { withOutputOffload, type OutputOffloadOptions, type OutputOffloadReport } from "@orvik/core/tools";
import type { ToolOutputOffload } from "@orvik/core/protocol";
import { createOffloadStore, type OffloadStore } from "../offload-store.js";
import { wrapToolOutput } from "./wrappers.js";

/**
 * The notices are written out here and not imported, so a change of wording in the code under test
 * fails these tests.
 */
const PLAIN = "[The text below is a preview. Everything the tool returned is saved at the path on the next line.]";
const INDENTED =
  "[The text below is a preview. Everything the tool returned is saved at the path on the next line, as indented JSON so it can be read a range at a time.]";
const OWN = "[The text below is a preview. The complete result, including details omitted from this summary, is saved at the path on the next line.]";
const UNSAVED_TAIL = "The rest could not be saved and is not available; narrow the call to see a different part.]";

/** Distinct characters everywhere, so a preview from the wrong place shows. */
function sample(length: number, seed = 0): string {
  let out = "";
  // Counts up in base 36 with a space after each number: sample(8, 9) is "9 a b c ". There is no
  // newline in it, so the tests can split a result into lines and find the header intact.
  for (let i = 0; out.length < length; i++) out += `${(seed + i).toString(36)} `;
  return out.slice(0, length);
}

function fakeTool(name: string, run: () => unknown): AnyAgentTool {
  // A value or a promise from run becomes the result, and a throw inside it becomes a rejection of
  // execute.
  return { name, label: name, description: name, parameters: Type.Object({}), execute: async () => run() as AgentToolResult };
}

/**
 * The kept field lets a test see whether details already present survive the cut.
 */
const textResult = (text: string, extra: Partial<AgentToolResult> = {}): AgentToolResult => ({ content: [{ type: "text", text }], details: { kept: 1 }, ...extra });
/**
 * Works out the stored file's name on its own: the first 12 hex digits of the SHA-256 of the call
 * id. The tests can so find a file without asking the result for its path.
 */
const fileFor = (dir: string, id: string) => path.join(dir, "tool-results", `${createHash("sha256").update(id).digest("hex").slice(0, 12)}.txt`);

function onlyText(result: AgentToolResult): string {
  const texts = result.content.filter((part) => part.type === "text");
  // Text parts must have been merged into one, whatever the tool returned.
  expect(texts).toHaveLength(1);
  return (texts[0] as { text: string }).text;
}

const offloadOf = (result: AgentToolResult) => (result.details as { offload: ToolOutputOffload }).offload;

describe("withOutputOffload", () => {
  let sessionDir: string;
  let store: OffloadStore;
  // Collected over all tests of this block and read from the end, so the tests rely on running one
  // after the other.
  const reports: OutputOffloadReport[] = [];
  let n = 0;

  beforeAll(() => {
    sessionDir = mkdtempSync(path.join(tmpdir(), "orvik-offload-"));
    store = createOffloadStore(sessionDir);
  });

  async function call(run: () => unknown, options: Partial<OutputOffloadOptions> = {}, name = "fake"): Promise<{ result: AgentToolResult; id: string }> {
    // A new id per call gives each its own stored file, so no test reads the output of another.
    const id = `call_${++n}`;
    // The options come last, so a test can replace the store or the reporter.
    const tool = withOutputOffload(fakeTool(name, run), { sink: store, onOffload: (r) => reports.push(r), ...options });
    return { result: await tool.execute(id, {}, undefined, undefined, { cwd: sessionDir, model: undefined }), id };
  }

  it("passes a text of the threshold's length as the very same result, and cuts one more character", async () => {
    const returned = textResult(sample(16_000));
    // toBe shows that a text of exactly 16,000 characters is not even copied.
    expect((await call(() => returned)).result).toBe(returned);

    const whole = sample(16_001);
    const { result, id } = await call(() => textResult(whole, { isError: false }));
    const path = fileFor(sessionDir, id);
    // The header is four lines: the count, the notice, the path and a blank one. That is the
    // headerLines value below, and the preview starts right after it.
    expect(onlyText(result)).toBe(
      `[Output truncated: showing the first 8000 of 16001 characters returned by the tool.]\n${PLAIN}\n${path}\n\n${whole.slice(0, 8000)}`,
    );
    expect(result.details).toEqual({ kept: 1, offload: { saved: true, path, originalChars: 16_001, previewChars: 8000, end: "head", format: "as-returned", headerLines: 4 } });
    expect(result.isError).toBe(false);
    expect(readFileSync(path, "utf8")).toBe(whole);
    // keptChars is the length of the whole text the model gets, header included, so it exceeds the
    // 8000 of the preview.
    expect(reports.at(-1)).toEqual({ tool: "fake", toolCallId: id, originalChars: 16_001, keptChars: onlyText(result).length, path, saved: true });
  });

  it("joins the text parts into the first and keeps the image parts where they were", async () => {
    // Neither part reaches the threshold alone; joined by a newline they come to 18,001
    // characters, so the limit applies to the sum.
    const [a, b] = [sample(9000, 1), sample(9000, 7)];
    const image = { type: "image", data: "AAAA", mimeType: "image/png" };
    const { result, id } = await call(() => ({ content: [{ type: "text", text: a }, image, { type: "text", text: b }], details: undefined }));
    expect(result.content).toHaveLength(2);
    // The same image object, still in second place behind the merged text.
    expect(result.content[1]).toBe(image);
    expect(onlyText(result)).toMatch(/^\[Output truncated: showing the first 8000 of 18001 characters/);
    expect(readFileSync(fileFor(sessionDir, id), "utf8")).toBe(`${a}\n${b}`);
  });

  it("shows both ends of a long error result, whatever the tool's own end", async () => {
    const whole = sample(20_000);
    // The details are a string here, which cannot hold the offload record; they are replaced by an
    // object that carries the error flag too.
    const { result } = await call(() => textResult(whole, { isError: true, details: "not a record" as never }), { previewEnd: "head" });
    const offload = offloadOf(result);
    expect(result.details).toEqual({ isError: true, offload });
    expect(offload).toMatchObject({ end: "both", previewChars: 8000, saved: true });
    // The preview of 8000 is split into 4000 from each end, which leaves out 20,000 - 8000 =
    // 12,000. Dropping headerLines lines first checks that number as well.
    expect(onlyText(result).split("\n").slice(offload.headerLines).join("\n")).toBe(
      `${whole.slice(0, 4000)}\n[… 12000 characters omitted …]\n${whole.slice(16_000)}`,
    );
    expect(onlyText(result)).toMatch(/^\[Output truncated: showing the first and last 8000 of 20000 characters/);
  });

  it("keeps the tail when asked, and saves one-line JSON indented but multi-line or broken JSON as returned", async () => {
    const tail = await call(() => textResult(sample(50_000)), { previewEnd: "tail" });
    expect(onlyText(tail.result).endsWith(sample(50_000).slice(-8000))).toBe(true);

    const value = { rows: Array.from({ length: 700 }, (_, i) => ({ id: i, name: `row ${i}`, tags: ["a", "b"] })) };
    const oneLine = JSON.stringify(value);
    expect(oneLine.length).toBeGreaterThan(30_000);
    // Blanks around the JSON must not keep it from being recognised.
    const json = await call(() => textResult(`  ${oneLine}\t`));
    expect(offloadOf(json.result).format).toBe("json-indented");
    expect(onlyText(json.result).split("\n")[1]).toBe(INDENTED);
    // An indent of 1 gives each value its own line, so the file can be read by line ranges, at
    // little cost in size.
    expect(readFileSync(fileFor(sessionDir, json.id), "utf8")).toBe(JSON.stringify(value, null, 1));

    // The first text is valid JSON but already on many lines; the second has a comma before its
    // last brace and does not parse. Both must be stored character for character.
    for (const text of [JSON.stringify(value, null, 2), `${oneLine.slice(0, -1)},}`]) {
      const other = await call(() => textResult(text));
      expect(offloadOf(other.result).format).toBe("as-returned");
      expect(onlyText(other.result).split("\n")[1]).toBe(PLAIN);
      expect(readFileSync(fileFor(sessionDir, other.id), "utf8")).toBe(text);
    }
  });

  // A sink has two ways to fail, and both have to end in the same notice and not in a failed call.
  it.each([
    ["returns nothing", () => undefined],
    ["throws", () => {
      throw new Error("disk full");
    }],
  ])("gives the unsaved notice when the sink %s", async (_what, persist) => {
    const whole = sample(16_001);
    const { result } = await call(() => textResult(whole), { sink: { persist } });
    expect(onlyText(result)).toBe(`[Output shortened: showing the first 8000 of 16001 characters returned by the tool. ${UNSAVED_TAIL}\n\n${whole.slice(0, 8000)}`);
    // With no path or notice line the header is just one line and a blank, hence 2. The record has
    // neither path nor format.
    expect(offloadOf(result)).toEqual({ saved: false, originalChars: 16_001, previewChars: 8000, end: "head", headerLines: 2 });
    expect(reports.at(-1)).toMatchObject({ path: "", saved: false });
  });

  it("turns a long thrown error into an error result and lets every other throw through", async () => {
    const message = sample(20_000, 3);
    // An error longer than the threshold would otherwise reach the model uncut, so it becomes a
    // result with the error flag, stored like any other output.
    const { result, id } = await call(() => {
      throw new Error(message);
    });
    const path = fileFor(sessionDir, id);
    expect(result.isError).toBe(true);
    expect(result.details).toEqual({ isError: true, offload: { saved: true, path, originalChars: 20_000, previewChars: 8000, end: "both", headerLines: 4 } });
    expect(onlyText(result).split("\n").slice(0, 3)).toEqual(["[Output truncated: showing the first and last 8000 of 20000 characters returned by the tool.]", PLAIN, path]);
    expect(readFileSync(path, "utf8")).toBe(message);

    const short = new Error("short");
    // The very same error object has to come out, not a wrapped one.
    await expect(call(() => Promise.reject(short))).rejects.toBe(short);
    // A thrown string is passed on even when it is long; only Error objects are turned into
    // results.
    await expect(call(() => Promise.reject(sample(20_000)))).rejects.toBe(sample(20_000));
  });

  it("returns results it cannot read unchanged", async () => {
    // Image data of 40,000 characters does not count towards the threshold, and parts whose text
    // is not a string count as no text at all.
    for (const returned of [
      "plain text",
      { details: {} },
      { content: "not a list" },
      { content: [{ type: "image", data: sample(40_000), mimeType: "image/png" }] },
      { content: [{ type: "text", text: 42 }, { type: "text" }] },
    ]) {
      expect((await call(() => returned)).result).toBe(returned);
    }
  });

  describe("with the search tool's own stored result", () => {
    // 30,000 characters lie above the limit of 24,000 set for this tool, so each of the cases is
    // cut.
    const summaryResult = (searchSummary: unknown) => textResult(sample(30_000), { details: { searchSummary } });
    const wrapped = (result: AgentToolResult, sink: OffloadStore) =>
      wrapToolOutput(fakeTool("web_search", () => result), { sink, thresholdChars: { web_search: 24_000 } });
    // persist raises an error when it is reached, so a path in the results below cannot have come
    // from this store.
    const failingSink: OffloadStore = { persist: () => expect.unreachable("saved again") as never, persistImage: () => undefined };

    it("reuses the tool's path, or tells that it could not save", async () => {
      // The tool has stored its result itself and says where; the header has to name that path,
      // with a notice telling that the file holds more than the text returned.
      const saved = await wrapped(summaryResult({ saved: true, path: "/s/results/q1.json" }), failingSink).execute("s1", {}, undefined, undefined, undefined as never);
      expect(onlyText(saved).split("\n").slice(0, 4)).toEqual([
        "[Output truncated: showing the first 8000 of 30000 characters returned by the tool.]",
        OWN,
        "/s/results/q1.json",
        "",
      ]);
      expect(offloadOf(saved)).toMatchObject({ saved: true, path: "/s/results/q1.json", format: "as-returned" });

      // saved: false means that the tool tried and failed, and the result must then be reported as
      // not saved.
      const unsaved = await wrapped(summaryResult({ saved: false }), failingSink).execute("s2", {}, undefined, undefined, undefined as never);
      expect(onlyText(unsaved)).toMatch(/^\[Output shortened: showing the first 8000 of 30000 characters/);
      expect(offloadOf(unsaved).saved).toBe(false);

      // A summary that says nothing about saving: the session's store saves it.
      const plain = await wrapped(summaryResult({ count: 3 }), store).execute("s3", {}, undefined, undefined, undefined as never);
      expect(existsSync(fileFor(sessionDir, "s3"))).toBe(true);
      expect(offloadOf(plain).path).toBe(fileFor(sessionDir, "s3"));
    });
  });
});

describe("output offload in a session run", () => {
  const KEY = "sk-offload-run";
  let server: OpenAICompletionsServer;
  let harness: SessionHarness;

  beforeAll(async () => {
    server = await startOpenAIServer({ apiKey: KEY });
    // The harness needs the address of the running server, so the server has to be started first.
    harness = createSessionHarness({ api: "openai-completions", baseUrl: server.baseUrl, apiKey: KEY });
  });
  afterAll(async () => {
    // Either may be undefined when the setup failed halfway, hence the optional calls. The harness
    // goes first, while its server still answers.
    await harness?.dispose();
    await server?.close();
  });

  it("hands the model the notice and the last 8000 characters of a long bash output, and logs the cut", async () => {
    const request = harness.request();
    const { live } = await harness.openLiveSession(request);
    // 600 lines of 50 characters.
    const command = "for i in $(seq 1 600); do printf '%04d%s\\n' $i " + "x".repeat(45) + "; done";
    // Two answers are queued: the first asks for the command, the second ends the turn once the
    // output has been sent back.
    server.enqueue({ blocks: [{ type: "toolCall", id: "call_long", name: "bash", arguments: { command } }] }, { blocks: [{ type: "text", text: "done" }] });
    await live.session.prompt("Print the lines.");

    // The first request carries the prompt; the second is the one with the tool's output in it.
    const followUp: RecordedRequest = server.requests[1]!;
    const toolMessage = (followUp.body.messages as Array<{ role: string; content: unknown }>).find((m) => m.role === "tool")!;
    // The content can arrive as a string or as a list of text parts, so both are brought to one
    // string.
    const shown = typeof toolMessage.content === "string" ? toolMessage.content : (toolMessage.content as Array<{ text: string }>).map((p) => p.text).join("");
    const file = fileFor(request.sessionPaths.sessionDir, "call_long");
    const whole = readFileSync(file, "utf8");
    expect(whole.startsWith(`0001${"x".repeat(45)}\n`)).toBe(true);
    expect(whole.length).toBe(30_000);
    // Bash output is cut from the front, so the model sees how the command ended.
    expect(shown).toBe(
      `[Output truncated: showing the last 8000 of ${whole.length} characters returned by the tool.]\n${PLAIN}\n${file}\n\n${whole.slice(-8000)}`,
    );
    const line = harness.sessionLog().find((l) => l.event === "tool_result_offloaded");
    expect(line?.fields).toMatchObject({ tool: "bash", originalChars: whole.length, keptChars: shown.length, saved: true, path: file });
  });

  it("names bash's own log as the one full output, first, and saves no second copy, also when the command fails", async () => {
    const request = harness.request();
    const { live } = await harness.openLiveSession(request);
    // 4000 lines of 60 characters: far past the 50 KB bash keeps.
    const lines = "for i in $(seq 1 4000); do printf '%04d%s\\n' $i " + "x".repeat(55) + "; done";
    server.enqueue(
      {
        blocks: [
          { type: "toolCall", id: "call_log", name: "bash", arguments: { command: lines } },
          { type: "toolCall", id: "call_log_fails", name: "bash", arguments: { command: `${lines}; exit 3` } },
        ],
      },
      { blocks: [{ type: "text", text: "done" }] },
    );
    // The server is shared with the test before, so requests are counted from here: asked is the
    // index of the prompt's request and asked + 1 that of the one with both tool results.
    const asked = server.requests.length;
    await live.session.prompt("Print the lines.");

    const messages = server.requests[asked + 1]!.body.messages as Array<{ role: string; content: unknown }>;
    const shown = messages
      .filter((m) => m.role === "tool")
      .map((m) => (typeof m.content === "string" ? m.content : (m.content as Array<{ text: string }>).map((p) => p.text).join("")));
    expect(shown).toHaveLength(2);
    for (const [i, text] of shown.entries()) {
      const head = text.split("\n");
      // The command that succeeds shows its tail, the one that fails both ends, as error results
      // do.
      expect(head[0]).toMatch(/^\[Output truncated: showing the (last|first and last) 8000 of \d+ characters returned by the tool\.\]$/);
      expect(head[1]).toBe("[The text below is a preview. The full output of the command is saved at the path on the next line.]");
      const log = head[2]!;
      expect(path.dirname(log)).toBe(path.join(request.sessionPaths.sessionDir, "tool-results"));
      const whole = readFileSync(log, "utf8").split("\n");
      // The file ends in a newline, so splitting gives 4001 pieces with an empty last one; the
      // final real line is at index 3999.
      expect([whole.length, whole[0], whole[3999]]).toEqual([4001, `0001${"x".repeat(55)}`, `4000${"x".repeat(55)}`]);
      // Collects every stored path named in the text; the set may hold only the log, so no second
      // location is offered to the model.
      expect(new Set(text.match(/\/\S+\.log\b|\/\S+tool-results\/\S+/g))).toEqual(new Set([log]));
      // The path a copy by the session's store would have had, which must not exist.
      expect(existsSync(fileFor(request.sessionPaths.sessionDir, i === 0 ? "call_log" : "call_log_fails"))).toBe(false);
    }
    // The exit code stands at the very end of the output and is still visible because an error
    // keeps its tail.
    expect(shown[1]).toMatch(/Command exited with code 3$/);
  });
});
