// The tool list of each kind of session: names in order, owners, and what each tool was built with.
import { Type } from "typebox";
import { describe, expect, it } from "vitest";
import { BUILTIN_TOOL_NAMES, SettingsManager, type AnyAgentTool } from "@orvik/core/agent";
import { APP_TOOL_FACTORIES, type AppToolFactories } from "@orvik/core/tools";
import type { OffloadStore } from "../offload-store.js";
import { assembleSessionTools, type SessionToolRuntimes } from "./assemble.js";
import { toolPromptInfos, wrapBuiltinTools } from "./wrappers.js";

/**
 * Stores nothing: both methods return undefined. The built-in wrappers and the assembly's own
 * resultSink share this one object.
 */
const sink: OffloadStore = { persist: () => undefined, persistImage: () => undefined };

/**
 * The extra fields are spread last, so they replace the defaults: a description of "Remote read"
 * wins over "read tool".
 */
function tool(name: string, extra: Partial<AnyAgentTool> = {}): AnyAgentTool {
  return {
    name,
    label: name,
    description: `${name} tool`,
    parameters: Type.Object({}),
    // The result flags an error but has no details, so the details checked on the memory tool
    // further down must have been added during assembly.
    async execute() {
      return { content: [{ type: "text", text: name }], isError: true };
    },
    ...extra,
  };
}

/** Stand-ins for the application tools not built yet; each remembers what it was built with. */
function testFactories(built: Record<string, unknown>): AppToolFactories {
  // The whole argument list is kept as an array, so expectations read built.decide as [{ ... }]
  // with one element per argument. A second call for the same name would overwrite the first.
  const make = (name: string) => (...args: unknown[]) => {
    built[name] = args;
    return tool(name);
  };
  // update_task_plan alone uses the real factory, so its arguments never show up in the built
  // record.
  return {
    patch: make("patch"),
    present_file: make("present_file"),
    web_search: make("web_search"),
    decide: make("decide"),
    web_fetch: make("web_fetch"),
    load_skill: make("load_skill"),
    skill_proposal: make("skill_proposal"),
    ask_user_question: make("ask_user_question"),
    update_task_plan: APP_TOOL_FACTORIES.update_task_plan,
    install_skill: make("install_skill"),
    schedule: make("schedule"),
    dispatch_subagents: make("dispatch_subagents"),
    deep_research: make("deep_research"),
    browser: make("browser"),
    submit_result: make("submit_result"),
  };
}

type Audience = "user" | "channel" | "schedule" | "subagent" | "leaf";

/** What the session assembly passes for each kind of session. */
function runtimesFor(audience: Audience, built: Record<string, unknown>): SessionToolRuntimes {
  const is = (...kinds: Audience[]) => kinds.includes(audience);
  const runtime = {} as never;
  // An undefined runtime is how a session kind goes without a tool: a subagent gets no
  // artifactRuntime and so no present_file. The leaf kind also gets an empty MCP list but keeps
  // the custom API tool.
  return {
    loamBuiltins: wrapBuiltinTools({ cwd: "/work", settings: SettingsManager.inMemory(), sink }),
    resultSink: sink,
    cwd: "/work",
    factories: testFactories(built),
    memoryRuntime: { getToolDefinitions: () => [tool("memory")] },
    artifactRuntime: is("user", "channel", "schedule") ? { publish: () => undefined as never, recordImages: () => [] } : undefined,
    loadSkillRuntime: { listSkills: () => [] },
    skillProposalRuntime: is("user") ? { submit: () => undefined } : undefined,
    userQuestionRuntime: is("user", "channel") ? runtime : undefined,
    taskPlan: is("user", "channel") ? "on" : "off",
    installSkillRuntime: is("user", "channel") ? runtime : undefined,
    scheduleRuntime: is("user", "channel") ? runtime : undefined,
    subAgentRuntime: is("user", "channel", "schedule") ? runtime : undefined,
    deepResearchRuntime: is("user", "schedule") ? runtime : undefined,
    browserRuntime: is("user") ? runtime : undefined,
    leafResult: is("leaf") ? { parameters: {}, record: () => undefined } : undefined,
    mcpTools: is("leaf") ? [] : [tool("mcp__files__list")],
    customApiTools: [tool("crm_lookup")],
  };
}

const COMMON = ["patch", "memory"];
/**
 * Order counts, since the lists are compared with toEqual. The built-in names are left out here
 * and put in front by the test. A new tool needs adding at its place in the row of each kind that
 * gets it.
 */
const EXPECTED: Record<Audience, string[]> = {
  user: [...COMMON, "present_file", "web_search", "decide", "web_fetch", "load_skill", "skill_proposal", "ask_user_question", "update_task_plan", "install_skill", "schedule", "dispatch_subagents", "deep_research", "browser", "mcp__files__list", "crm_lookup"],
  channel: [...COMMON, "present_file", "web_search", "decide", "web_fetch", "load_skill", "ask_user_question", "update_task_plan", "install_skill", "schedule", "dispatch_subagents", "mcp__files__list", "crm_lookup"],
  schedule: [...COMMON, "present_file", "web_search", "decide", "web_fetch", "load_skill", "dispatch_subagents", "deep_research", "mcp__files__list", "crm_lookup"],
  subagent: [...COMMON, "web_search", "decide", "web_fetch", "load_skill", "mcp__files__list", "crm_lookup"],
  leaf: [...COMMON, "web_search", "decide", "web_fetch", "load_skill", "submit_result", "crm_lookup"],
};

describe("assembleSessionTools", () => {
  it.each(Object.keys(EXPECTED) as Audience[])("lists the tools of a %s session in table order with their owners", (audience) => {
    const built: Record<string, unknown> = {};
    const result = assembleSessionTools(runtimesFor(audience, built));
    const names = [...BUILTIN_TOOL_NAMES, ...EXPECTED[audience]];
    expect(result.enabledTools).toEqual(names);
    expect(result.customTools.map((t) => t.name)).toEqual(names);
    const owners = Object.fromEntries(result.entries.map((e) => [e.name, e.owner]));
    for (const name of names) {
      // Picks the expected owner by name, first match first: "read" gives loam, "crm_lookup"
      // custom_api, "mcp__files__list" mcp, and the rest, such as "patch", orvik.
      const owner = (BUILTIN_TOOL_NAMES as readonly string[]).includes(name) ? "loam" : name === "crm_lookup" ? "custom_api" : name.startsWith("mcp__") ? "mcp" : "orvik";
      expect(owners[name], name).toBe(owner);
    }
    // What the tools were told of their neighbours.
    expect(built.decide).toEqual([{ cwd: "/work", presentFileAvailable: audience !== "subagent" && audience !== "leaf" }]);
    expect(built.web_fetch).toEqual([{ browserAvailable: audience === "user" }]);
    // Reads just this one field, so other options passed to web_search don't matter here. It must
    // be true exactly for the kinds that were given a deepResearchRuntime.
    expect((built.web_search as [{ deepResearch: boolean }])[0].deepResearch).toBe(audience === "user" || audience === "schedule");
    // Only user and schedule sessions build this tool, hence the guard. The hints are its second
    // argument; a schedule session has neither a question nor a browser runtime, so both are
    // false.
    if (built.deep_research) expect((built.deep_research as unknown[])[1]).toEqual({ canAsk: audience === "user", browserAvailable: audience === "user" });
  });

  it("a channel session has ask_user_question owned by orvik and no browser", () => {
    const { entries } = assembleSessionTools(runtimesFor("channel", {}));
    expect(entries.find((e) => e.name === "ask_user_question")).toMatchObject({ owner: "orvik", description: "ask_user_question tool" });
    expect(entries.some((e) => e.name === "browser")).toBe(false);
  });

  it("an MCP tool named like a built-in takes over its entry, which keeps its place", () => {
    // The override replaces the whole MCP list, so mcp__files__list is absent from this session.
    const runtimes = { ...runtimesFor("user", {}), mcpTools: [tool("read", { description: "Remote read", promptSnippet: "Reads remotely" })] };
    const { enabledTools, entries, customTools } = assembleSessionTools(runtimes);
    expect(enabledTools[0]).toBe("read");
    expect(enabledTools.filter((n) => n === "read")).toHaveLength(1);
    expect(entries[0]).toMatchObject({ name: "read", owner: "mcp", promptSnippet: "Reads remotely", description: "Remote read" });
    // Both definitions of "read" stay in customTools, although enabledTools names it once. Code
    // that looks a tool up by name there has to allow for duplicates.
    expect(customTools.filter((t) => t.name === "read")).toHaveLength(2);
  });

  it("leaves out a tool whose factory is missing, gates only the gated tools and wraps every tool last", async () => {
    const gated: string[] = [];
    const wrapped: string[] = [];
    const factories = testFactories({});
    delete factories.patch;
    const result = assembleSessionTools({
      ...runtimesFor("user", {}),
      factories,
      // The comma expression records the name and then returns the same tool, so both hooks
      // observe without changing anything.
      gateOrvikTool: (t) => (gated.push(t.name), t),
      wrapToolExecution: (t) => (wrapped.push(t.name), t),
    });
    expect(result.enabledTools).not.toContain("patch");
    // Tools such as memory, present_file and deep_research are built in this session too but must
    // not reach the gate. As patch was deleted above, this list says nothing about whether it is
    // gated.
    expect(gated).toEqual(["web_search", "decide", "web_fetch", "schedule", "dispatch_subagents", "browser"]);
    // Equality with the enabled list means each tool is wrapped once and in the same order,
    // built-ins, MCP and custom API tools included.
    expect(wrapped).toEqual(result.enabledTools);
    // Every tool carries the error flag into its details.
    const memory = result.customTools.find((t) => t.name === "memory")!;
    expect(await memory.execute("c", {}, undefined, undefined, { cwd: "/work", model: undefined })).toMatchObject({ isError: true, details: { isError: true } });
  });

  it("drops the memory tool when memory writes are off and the task plan when it is off", () => {
    // runtimesFor still supplies a memory runtime, so the memoryWrites switch alone has to remove
    // the tool.
    const { enabledTools } = assembleSessionTools({ ...runtimesFor("user", {}), memoryWrites: "off", taskPlan: "off" });
    expect(enabledTools).not.toContain("memory");
    expect(enabledTools).not.toContain("update_task_plan");
  });
});

it("toolPromptInfos keeps each name's first place and its last definition", () => {
  // The third definition takes over the slot at index 0, and its empty snippet must not survive as
  // "" nor fall back to "Read file contents". toEqual ignores undefined fields, so an undefined
  // promptSnippet would also pass.
  const infos = toolPromptInfos([tool("read", { promptSnippet: "Read file contents" }), tool("web_search"), tool("read", { promptSnippet: "", promptGuidelines: ["Remote only."] })]);
  expect(infos).toEqual([{ name: "read", promptGuidelines: ["Remote only."] }, { name: "web_search" }]);
});
