import { describe, expect, it, vi } from "vitest";
import { COMMAND_TYPES, LOCAL_ONLY_COMMAND_TYPES, parseOrvikCommand, type OrvikCommand } from "@orvik/core/protocol";
import { sampleCommands } from "@orvik/testkit/command-samples";
import {
  COMMAND_HANDLERS,
  HANDLED_COMMAND_TYPES,
  NOT_BUILT_COMMAND_TYPES,
  agentCommandHandlers,
  artifactCommandHandlers,
  customApiCommandHandlers,
  dispatchRemoteHostCommand,
  generationCommandHandlers,
  handleOrvikCommand,
  mcpCommandHandlers,
  memoryCommandHandlers,
  modelCommandHandlers,
  projectCommandHandlers,
  resourceCommandHandlers,
  scheduleCommandHandlers,
  settingsCommandHandlers,
  skillCommandHandlers,
  usageCommandHandlers,
} from "./command-table.js";
import { channelCommandHandlers } from "./channel-commands.js";
import { fileCommandHandlers } from "./file-commands.js";
import type { OrvikRuntime, OrvikRuntimeOptions } from "./host.js";
import { responseCommandHandlers, sessionCommandHandlers } from "./session-commands.js";
import { localProvider, useTestHosts } from "./test-host.js";

const hosts = useTestHosts("orvik-commands-");
const makeHost = (options: Partial<OrvikRuntimeOptions> = {}) => hosts.make(options);

const run = (host: OrvikRuntime, fields: Record<string, unknown>, hooks = {}) => handleOrvikCommand(host, parseOrvikCommand(fields), hooks);

const DESKTOP_PREFIXES = ["account.", "sharing.", "diagnostic.", "network.bootstrap."];
const servedByDesktop = (type: string) => DESKTOP_PREFIXES.some((prefix) => type.startsWith(prefix));

// What refuses as not built today; each area's issue removes its own line.
const NOT_BUILT: Record<string, string[]> = {};

describe("the table", () => {
  it("holds every command type the desktop does not serve itself, in group order", () => {
    const groups = [
      modelCommandHandlers, settingsCommandHandlers, memoryCommandHandlers, mcpCommandHandlers, customApiCommandHandlers, skillCommandHandlers,
      agentCommandHandlers, sessionCommandHandlers, projectCommandHandlers, artifactCommandHandlers, responseCommandHandlers, channelCommandHandlers,
      scheduleCommandHandlers, fileCommandHandlers, resourceCommandHandlers, generationCommandHandlers, usageCommandHandlers,
    ];
    expect(groups.map((group) => Object.keys(group).length)).toEqual([13, 2, 10, 13, 4, 18, 4, 23, 4, 7, 2, 18, 10, 35, 10, 1, 1]);
    expect(HANDLED_COMMAND_TYPES).toEqual(groups.flatMap((group) => Object.keys(group)));
    expect(Object.isFrozen(HANDLED_COMMAND_TYPES)).toBe(true);
    expect([...HANDLED_COMMAND_TYPES].sort()).toEqual(COMMAND_TYPES.filter((type) => !servedByDesktop(type)).sort());
    expect(HANDLED_COMMAND_TYPES).toHaveLength(175);
    expect(Object.keys(NOT_BUILT_COMMAND_TYPES).sort()).toEqual(Object.values(NOT_BUILT).flat().sort());
  });

  it("hands exactly the local-only types it holds to the desktop, with the command unchanged", async () => {
    const host = makeHost();
    const answer = { exported: 2 };
    const seen: OrvikCommand[] = [];
    const hooks = { handleLocalCommand: (command: OrvikCommand) => (seen.push(command), answer) };
    const delegated: string[] = [];
    for (const type of HANDLED_COMMAND_TYPES) {
      const command = parseOrvikCommand(sampleCommands().find((sample) => sample.type === type));
      const before = seen.length;
      const result = await handleOrvikCommand(host, command, hooks).catch(() => undefined);
      if (seen.length > before) {
        delegated.push(type);
        expect(seen.at(-1)).toBe(command);
        expect(result).toBe(answer);
      }
    }
    expect(delegated.sort()).toEqual(LOCAL_ONLY_COMMAND_TYPES.filter((type) => HANDLED_COMMAND_TYPES.includes(type)).sort());
    expect(delegated).toHaveLength(33);
  });

  it("every sample command ends in its own service, a refusal or the not-built text of its area", async () => {
    // The resource commands reach a registry: a closed loopback port, never the public one.
    vi.stubEnv("ORVIK_NPM_REGISTRY", "http://127.0.0.1:9/");
    const host = makeHost();
    const outcome = new Map<string, string>();
    const own: string[] = [];
    for (const sample of sampleCommands()) {
      const command = parseOrvikCommand(sample);
      const type = command.type;
      try {
        await handleOrvikCommand(host, command);
        own.push(type);
      } catch (error) {
        expect(error, type).not.toBeInstanceOf(TypeError);
        const message = (error as Error).message;
        if (message === `Unknown Orvik command: ${type}`) outcome.set(type, "unknown");
        else if (message === `Command ${type} is local-only and is not handled by this runtime host.`) outcome.set(type, "local");
        else if (message === "OAuth login is not available on this runtime host.") outcome.set(type, "oauth");
        else if (message.startsWith("Not built yet: ")) outcome.set(type, message);
        else own.push(type);
      }
    }
    const of = (kind: string) => [...outcome].filter(([, value]) => value === kind).map(([type]) => type).sort();
    expect(of("unknown")).toEqual(COMMAND_TYPES.filter(servedByDesktop).sort());
    expect(of("unknown")).toHaveLength(39);
    expect(of("local")).toHaveLength(33);
    expect(of("oauth")).toEqual(["provider.oauth.login"]);
    const notBuilt = Object.fromEntries([...outcome].filter(([, value]) => value.startsWith("Not built yet: ")));
    expect(notBuilt).toEqual(Object.fromEntries(Object.entries(NOT_BUILT).flatMap(([feature, types]) => types.map((type) => [type, `Not built yet: ${feature}.`]))));
    expect(own).toHaveLength(141);
  });
});

describe("refusals and answers", () => {
  it("names only the type of a command it does not hold, never its fields", async () => {
    const host = makeHost();
    const command = { type: "account.auth.verifyEmailCode", email: "a@b.co", code: "secret-123" } as unknown as OrvikCommand;
    await expect(handleOrvikCommand(host, command)).rejects.toThrow(/^Unknown Orvik command: account\.auth\.verifyEmailCode$/);
    await expect(run(host, { type: "account.auth.getSession" })).rejects.toThrow(/^Unknown Orvik command: account\.auth\.getSession$/);
  });

  it("runs the OAuth login through its hook only", async () => {
    const host = makeHost();
    const logins: string[] = [];
    await expect(run(host, { type: "provider.oauth.login", providerKey: "anthropic" })).rejects.toThrow("OAuth login is not available on this runtime host.");
    await expect(run(host, { type: "provider.oauth.login", providerKey: "anthropic" }, { handleOAuthLogin: (key: string) => (logins.push(key), "done") })).resolves.toBe("done");
    expect(logins).toEqual(["anthropic"]);
  });

  it("answers the catalog, the current expert beside its records, and null for what returns nothing", async () => {
    const bearer: string[] = [];
    const searches: unknown[][] = [];
    const host = makeHost({
      serviceFactories: {
        memory: () => ({ createMemoryRuntime: () => undefined as never, searchMemories: (...args: unknown[]) => (searches.push(args), []) }),
        mcpManager: () => ({ setBearerToken: async (name: string, token: string) => void bearer.push(`${name}=${token}`) }) as never,
      },
    });
    const provider = await run(host, { type: "provider.save", provider: localProvider() });
    expect(provider).toEqual(host.readModelCatalog());
    expect(provider).toMatchObject({ providers: [expect.objectContaining({ providerKey: "local" })] });
    const selected = await run(host, { type: "models.select", providerKey: "local", modelId: "gpt-4o" });
    expect(selected).toEqual(host.readModelCatalog());
    expect(selected).toMatchObject({ selectedProviderKey: "local", selectedModelId: "gpt-4o" });

    await expect(run(host, { type: "settings.get" })).resolves.toEqual({ agentId: "default", settings: host.readSettings() });
    const project = (await run(host, { type: "project.create", name: "Alpha" })) as { id: string };
    await expect(run(host, { type: "project.list" })).resolves.toEqual({ agentId: "default", projects: [project] });
    await expect(run(host, { type: "project.delete", projectId: project.id })).resolves.toBeNull();

    await run(host, { type: "memory.search", query: "tea" });
    await run(host, { type: "memory.search", query: "tea", limit: 2 });
    expect(searches).toEqual([["tea", 5], ["tea", 2]]);
    await expect(run(host, { type: "mcp.bearer.set", agentId: "default", name: "docs", token: "t0k" })).resolves.toBeNull();
    expect(bearer).toEqual(["docs=t0k"]);
  });

  it("lists no background sessions, and resumes a closed session before the operations that need it live", async () => {
    const host = makeHost();
    host.saveProvider(localProvider());
    const selection = { providerKey: "local", modelId: "gpt-4o" };
    const user = (await run(host, { type: "session.new", ...selection })) as { sessionId: string; timelineWindow: unknown };
    expect(user.timelineWindow).toEqual({ start: 0, total: 0, hasMore: false, generation: "empty" });
    await host.startSession({ ...selection, origin: "schedule" });
    const listed = (await run(host, { type: "session.list" })) as { agentId: string; sessions: Array<{ sessionId: string }> };
    expect(listed.agentId).toBe("default");
    expect(listed.sessions.map((row) => row.sessionId)).toEqual([user.sessionId]);

    const tools = (await run(host, { type: "session.tools", sessionId: user.sessionId })) as { tools: Array<Record<string, unknown>> };
    expect(tools.tools.length).toBeGreaterThan(0);
    for (const tool of tools.tools) expect(Object.keys(tool).sort()).toEqual(["description", "name", "owner"]);
    const bash = tools.tools.find((tool) => tool.name === "bash");
    expect(bash?.description).toEqual(expect.any(String));

    // The operation itself would say "Unknown session"; the resume comes first.
    for (const type of ["session.snapshot", "session.contextUsage", "session.tools", "session.clear", "session.compact"]) {
      await expect(run(host, { type, sessionId: "gone" }), type).rejects.toThrow(/^Session not found: gone$/);
    }
    await expect(run(host, { type: "session.rewind", sessionId: "gone", toEntryId: "e1" })).rejects.toThrow(/^Session not found: gone$/);
    await expect(run(host, { type: "session.timelinePage", sessionId: "gone", before: 0, beforeItemId: "x", generation: "empty" })).rejects.toThrow(
      /^Session not found: gone$/,
    );
  });
});

describe("question.respond", () => {
  it("refuses an unknown request and answers an expired one with the snapshot", async () => {
    const host = makeHost();
    host.saveProvider(localProvider());
    const { sessionId } = (await run(host, { type: "session.new", providerKey: "local", modelId: "gpt-4o" })) as { sessionId: string };
    const questions = host.sessions.get(sessionId)!.userQuestionRuntime!;
    const respond = (requestId: string) => run(host, { type: "question.respond", sessionId, requestId, response: { status: "skipped" } });
    await expect(respond("nope")).rejects.toThrow("Unknown user question request: nope");

    // An elicitation whose asker gave up: its id is remembered as expired.
    const controller = new AbortController();
    const asked = questions.askInTurn("elicit_1", { questions: [{ question: "Which?", options: ["A", "B"] }] }, { maxTextOptions: 2, signal: controller.signal });
    await vi.waitFor(() => expect(questions.pendingRequest()).toBeDefined());
    const requestId = questions.pendingRequest()!.id;
    controller.abort();
    await asked;
    const snapshot = (await respond(requestId)) as { sessionId: string; expiredUserQuestion?: { requestId: string } };
    expect(snapshot).toMatchObject({ sessionId, expiredUserQuestion: { requestId } });
  });
});

describe("the remote host", () => {
  it("serves frames through the same table, keeps stored keys and refuses bad frames before the runtime", async () => {
    const host = makeHost();
    host.saveProvider(localProvider());
    await expect(dispatchRemoteHostCommand(host, { type: "models.get" })).resolves.toEqual({ ok: true, result: host.readModelCatalog() });
    await expect(dispatchRemoteHostCommand(host, { type: "provider.getApiKey", providerKey: "local" })).resolves.toEqual({
      ok: false,
      error: "provider.getApiKey is not available over the remote host.",
    });

    const touched: PropertyKey[] = [];
    const watched = new Proxy(host, { get: (target, key, receiver) => (touched.push(key), Reflect.get(target, key, receiver)) });
    const frames: Array<[unknown, string]> = [
      ["text", "Invalid Orvik command"],
      [[{ type: "models.get" }], "Invalid Orvik command"],
      [{ type: " " }, "Orvik command field 'type' must be a non-empty string"],
      [{ type: "models.nope" }, "Unknown Orvik command: models.nope"],
      [{ type: "project.rename", projectId: "p1", name: "" }, "Orvik command field 'name' must be a non-empty string"],
      [{ type: "artifact.export", refs: [] }, "Command artifact.export is only available in the desktop client."],
    ];
    for (const [frame, error] of frames) await expect(dispatchRemoteHostCommand(watched, frame)).resolves.toEqual({ ok: false, error });
    expect(touched).toEqual([]);
  });
});
