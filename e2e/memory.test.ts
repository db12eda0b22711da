// Memory end to end: a fact the model remembers in one task is in the next task's system prompt, and
// from the page the user lists it, exports it to Markdown, clears the store and imports the file back.
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { chatContentText, chatToolMessages, offersTools } from "@orvik/testkit/openai-server";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { signInWithCode, useUpstreamRun } from "./orvik-process.js";
import { bodyText, control, showing, unfoldCards, waitFor } from "./support.js";

const UPSTREAM_KEY = "up-key";
const FACT = "The user builds with pnpm.";
const FIRST_PROMPT = "Remember how I build my projects";
const FIRST_ANSWER = "I will keep that in mind.";
const SECOND_PROMPT = "Which package manager do I use?";
const SECOND_ANSWER = "You build with pnpm.";

/**
 * The opening user message tells the two tasks apart, and it stays the same through all the turns
 * of a task.
 */
const firstUser = (request: RecordedRequest): string =>
  chatContentText(((request.body?.messages ?? []) as Array<{ role?: string; content?: unknown }>).find((m) => m.role === "user")?.content);
const systemText = (request: RecordedRequest): string =>
  chatContentText(((request.body?.messages ?? []) as Array<{ role?: string; content?: unknown }>).find((m) => m.role === "system")?.content);

/** The first task calls the memory tool once, then answers; the second only answers; no tools is the title request. */
function reply(request: RecordedRequest): ProviderScript {
  // Checked first, so a request without tools gets the title text whichever prompt it carries.
  if (!offersTools(request)) return { blocks: [{ type: "text", text: "Build notes" }] };
  // Must come before the tool message count: the second task starts without tool messages and
  // would otherwise be told to call the memory tool again.
  if (firstUser(request).includes(SECOND_PROMPT)) return { blocks: [{ type: "text", text: SECOND_ANSWER }] };
  if (chatToolMessages(request).length === 0) {
    // The key given here is the one expected back as `key` in the tool result and as `subjectKey`
    // in the list and the export.
    return { blocks: [{ type: "toolCall", id: "call_memory", name: "memory", arguments: { action: "remember", text: FACT, key: "project.pkg_manager" } }] };
  }
  return { blocks: [{ type: "text", text: FIRST_ANSWER }] };
}

interface Snapshot {
  scope: string;
  content: string;
  subjectKey: string;
  source: string;
}

describe("memory, end to end", () => {
  // Unlike a signed-in run, this one stops at the sign-in screen, so the test signs in and passes
  // the greeting itself before it looks for the composer.
  const launched = useUpstreamRun(UPSTREAM_KEY, reply);

  it("remembers in one task, shows it in the next one's prompt, and exports, clears and imports it from the page", async () => {
    const { page, orvik, home } = launched.run;
    const model = launched.model;
    await signInWithCode(page, orvik, "memory.user@e2e.test");
    await (await control(page, "Start using Orvik")).click();
    const field = "textarea[aria-label=Message]";
    // Waits for the composer on each call, so it can be used right after the greeting and again
    // after "New task".
    const ask = async (prompt: string) => {
      const composer = await waitFor(() => page.$(field), "the composer", 30_000);
      await composer.focus();
      await page.type(field, prompt);
      await page.keyboard.press("Enter");
    };

    await ask(FIRST_PROMPT);
    await showing(page, FIRST_ANSWER, "the answer after the memory call");
    await unfoldCards(page);
    expect(await bodyText(page)).toContain("memory remember");
    // The first request carrying a tool message is the one sent after the memory call; that
    // message is the app's real result, not scripted text.
    const remembered = model.requests.filter(offersTools).find((request) => chatToolMessages(request).length > 0)!;
    expect(JSON.parse(chatContentText(chatToolMessages(remembered)[0]!.content))).toMatchObject({ success: true, outcome: "created", key: "project.pkg_manager" });

    // A new task begins without the first one's messages, so the fact has to reach the model
    // through the stored memory.
    await (await control(page, "New task")).click();
    await ask(SECOND_PROMPT);
    await showing(page, SECOND_ANSWER, "the second task's answer");
    const second = model.requests.filter((request) => offersTools(request) && firstUser(request).includes(SECOND_PROMPT));
    // The tags enclose the fact and nothing else, so a second remembered entry in the block would
    // fail this check.
    expect(systemText(second[0]!)).toContain(`<zel_memory>\n${FACT}\n</zel_memory>`);

    // The command is passed as an argument because the function runs inside the page and cannot
    // see this scope. `T` is a plain cast; nothing checks the answer's shape.
    const invoke = <T>(command: Record<string, unknown>) => page.evaluate((c) => window.orvik!.invoke(c as never), command) as Promise<T>;
    const listed = () => invoke<Snapshot[]>({ type: "memory.list" });
    // The array must hold exactly one record, while `objectContaining` leaves that record's other
    // fields free.
    expect(await listed()).toEqual([expect.objectContaining({ scope: "zel", content: FACT, subjectKey: "project.pkg_manager", source: "llm-tool" })]);

    const exported = await invoke<{ path: string; recordCount: number }>({ type: "memory.export", key: "default" });
    // under the signed-in profile's folder of the agent root
    const exportsDir = path.dirname(exported.path);
    // The added separator keeps a sibling folder out: "/x/agent-old/data" starts with "/x/agent"
    // but not with "/x/agent/".
    expect(exportsDir.startsWith(home.env.ORVIK_AGENT_DIR! + path.sep)).toBe(true);
    expect(exportsDir.endsWith(path.join("data", "user", "exports"))).toBe(true);
    expect(exported.recordCount).toBe(1);
    // The comment line holds the record's key and pin, with the fact on the line below it.
    expect(readFileSync(exported.path, "utf8")).toContain(`<!-- orvik-memory-record {"subjectKey":"project.pkg_manager","pin":false} -->\n${FACT}\n`);

    await expect(invoke({ type: "memory.clear", key: "default" })).resolves.toMatchObject({ cleared: 1 });
    // The empty list shows that the record found after the import came from the file and was not
    // left over from before.
    expect(await listed()).toEqual([]);
    await expect(invoke({ type: "memory.import", key: "default", path: exported.path })).resolves.toEqual({ imported: 1, skipped: 0 });
    // `source` is left out of this comparison, unlike in the first listing; scope, text and key
    // must survive the round trip.
    expect(await listed()).toEqual([expect.objectContaining({ scope: "zel", content: FACT, subjectKey: "project.pkg_manager" })]);
  }, 240_000);
});
