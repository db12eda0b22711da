// A PDF named by path, through the session service with the real media area and document worker, down
// to what the loopback provider receives and what a resumed session shows.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { UserItem } from "@orvik/core/protocol";
import { SessionService } from "@orvik/core/sessions";
import { startAnthropicServer, type AnthropicMessagesServer } from "@orvik/testkit/anthropic-server";
import { startOpenAIServer, type OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import { printFixturePdf } from "@orvik/testkit/pdf-fixtures";
import type { RecordedRequest } from "@orvik/testkit/provider-script";
import { HARNESS_MODEL, HARNESS_PROVIDER, createSessionHarness, waitFor, type SessionHarness } from "@orvik/testkit/session-harness";
import { DocPrepWorkers } from "./doc-worker.js";
import { createMediaService } from "./service.js";

const WORKER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../../app/src/doc-prep-worker.ts");
const KEY = "sk-docs";
const SELECTION = { providerKey: HARNESS_PROVIDER, modelId: HARNESS_MODEL };

let workers: DocPrepWorkers;
let report: Buffer;
let openai: OpenAICompletionsServer;
let anthropic: AnthropicMessagesServer;
let harness: SessionHarness | undefined;
let service: SessionService | undefined;

beforeAll(async () => {
  workers = new DocPrepWorkers({ env: { ...process.env, ORVIK_DOC_WORKER: WORKER }, mainScriptDir: null });
  [report, openai, anthropic] = await Promise.all([printFixturePdf(["text"]), startOpenAIServer({ apiKey: KEY }), startAnthropicServer({ apiKey: KEY })]);
}, 60_000);

afterEach(async () => {
  await service?.disposeAll();
  await harness?.dispose();
  service = undefined;
  harness = undefined;
});

afterAll(async () => {
  await workers?.close();
  await Promise.all([openai?.close(), anthropic?.close()]);
});

const isTitle = (request: RecordedRequest) => request.rawBody.includes("short title for a chat session");

function setup(api: "openai-completions" | "anthropic-messages", input: string[]): SessionService {
  const server = api === "openai-completions" ? openai : anthropic;
  harness = createSessionHarness({
    api,
    baseUrl: server.baseUrl,
    apiKey: KEY,
    model: { input: input as never },
    deps: { modelInputForSelection: () => input, media: createMediaService({ jobs: workers }) },
  });
  service = new SessionService(harness.deps);
  return service;
}

async function runWithReport(svc: SessionService, origin?: "schedule"): Promise<{ sessionId: string; source: string }> {
  const { sessionId } = await svc.startSession({ ...SELECTION, ...(origin ? { origin } : {}) });
  const source = path.join(harness!.root, "report.pdf");
  writeFileSync(source, report);
  await svc.submitPrompt(sessionId, { text: "What does the report say?", attachments: [{ path: source }] });
  await waitFor(() => harness!.sessionLog().some((line) => line.event === "run_end") && svc.sessions.get(sessionId)?.status !== "running", "the run");
  return { sessionId, source };
}

describe("a PDF named by path", () => {
  it("reaches a Chat Completions model as its copy's marker, then its text block, then the user's words; a resumed session shows the words alone", async () => {
    const svc = setup("openai-completions", ["text"]);
    openai.setFallback({ blocks: [{ type: "text", text: "Sales grew." }] });
    const { sessionId } = await runWithReport(svc, "schedule");
    const request = openai.requests.find((candidate) => !isTitle(candidate))!;
    const messages = request.body.messages as Array<{ role: string; content: unknown }>;
    const user = messages.filter((message) => message.role === "user").at(-1)!;
    const text = typeof user.content === "string" ? user.content : (user.content as Array<{ text?: string }>).map((part) => part.text ?? "").join("");
    const copy = path.join(svc.sessions.get(sessionId)!.sessionPaths.workspaceDir, "attachments", "report.pdf");
    expect(text.startsWith(`[Attachment on disk: ${copy}]\n\n<document name="report.pdf" type="application/pdf">\n[page 1]\nQuarterly report`)).toBe(true);
    expect(text.endsWith("</document>\n\nWhat does the report say?")).toBe(true);

    await svc.disposeAll();
    const reopened = new SessionService(harness!.deps);
    service = reopened;
    const users = reopened.loadSession(sessionId).timeline.filter((item): item is UserItem => item.type === "user");
    expect(users.map((item) => item.text)).toEqual(["What does the report say?"]);
  }, 120_000);

  it("goes to an Anthropic model that takes documents as a native document block", async () => {
    const svc = setup("anthropic-messages", ["text", "image", "document"]);
    anthropic.setFallback({ blocks: [{ type: "text", text: "Sales grew." }] });
    await runWithReport(svc);
    const request = anthropic.requests.find((candidate) => !isTitle(candidate))!;
    const user = (request.body.messages as Array<{ role: string; content: Array<Record<string, unknown>> }>).filter((message) => message.role === "user").at(-1)!;
    expect(user.content[0]).toMatchObject({ type: "document", source: { type: "base64", media_type: "application/pdf", data: report.toString("base64") } });
    const text = user.content.filter((part) => part.type === "text").map((part) => part.text).join("");
    expect(text).not.toContain("<document");
    expect(text).toContain("What does the report say?");
  }, 120_000);
});
