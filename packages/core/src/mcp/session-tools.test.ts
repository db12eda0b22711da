/*
 * Checks the path of an MCP tool from its listing to its result: the summary, prompt line and
 * description built from the listing, the names it gets beside other servers' tools, and the
 * content blocks and details made from a raw answer. The tool definition is run against a stub
 * caller that records its arguments and reports progress once, so no server or manager takes part.
 * The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { mcpResultArtifacts, mcpResultContent, mcpSuccessResult, unsupportedMcpContentText } from "./results.js";
import { createMcpToolDefinition, firstSentenceSummary, mcpProgressText, mcpPromptSnippet, stripInlineMarkdown, type McpToolCaller } from "./session-tools.js";
import { registerServerTools, withUniqueAgentNames, type McpRegisteredTool } from "./tools.js";

/**
 * A listed tool without title, description or server description, so a test that adds none of them
 * gets the fallback texts. Fields in extra win because they are spread last.
 */
const registered = (extra: Partial<McpRegisteredTool> = {}): McpRegisteredTool => ({
  name: "search",
  inputSchema: { type: "object", properties: { q: { type: "string" } } },
  loamToolName: "mcp_web_search",
  serverName: "web",
  originalToolName: "search",
  enabled: true,
  parallel: false,
  ...extra,
});

describe("texts of a tool", () => {
  // The summary uses one line and then one sentence of it: the first row skips the blank line,
  // strips the marks to "Search the web. More" and stops at the first full stop. A bell character
  // is not whitespace, so its line counts as non-blank and turns empty once control characters are
  // removed.
  it.each([
    ["\n**Search** the [web](u). More", "Search the web."],
    ["  \n  `grep` files! Then more", "grep files!"],
    ["## Heading <b>bold</b> __x__ and _y_ but snake_case_name stays", "Heading bold x and y but snake_case_name stays"],
    ["*Lists* things\nsecond line.", "Lists things"],
    ["\u0007\n", ""],
    ["", ""],
  ])("summary of %j is %j", (description, summary) => {
    expect(firstSentenceSummary(description)).toBe(summary);
  });

  it("cuts a long first sentence to 80 characters and strips markdown in its fixed order", () => {
    // The limit of 80 includes the dots: 77 letters and three dots.
    expect(firstSentenceSummary("a".repeat(200))).toBe(`${"a".repeat(77)}...`);
    expect(stripInlineMarkdown("[`code`](x)")).toBe("code");
  });

  it("prompt line: title, else first sentence, else listed name", () => {
    expect(mcpPromptSnippet(registered({ title: "  Web search ", description: "Finds. Pages." }))).toBe("mcp_web_search - MCP web: Web search");
    expect(mcpPromptSnippet(registered({ description: "Finds pages. Fast." }))).toBe("mcp_web_search - MCP web: Finds pages.");
    // A description of blank lines gives an empty summary, which is falsy, so the choice falls
    // through to the server's own tool name.
    expect(mcpPromptSnippet(registered({ description: "\n\n" }))).toBe("mcp_web_search - MCP web: search");
  });

  // The percentage needs a total above zero: 1 of 3 rounds to 33%, while a total of 0 would divide
  // by zero and so shows the bare progress number. The fixed prefix stands in when there is no
  // message.
  it.each([
    [{ progress: 3, total: 4 }, "进行中… 75%"],
    [{ progress: 1, message: " fetching " }, "fetching"],
    [{ progress: 1, total: 3, message: "reading" }, "reading 33%"],
    [{ progress: 7, total: 0 }, "进行中… 7"],
  ])("progress %j reads %j", (progress, text) => {
    expect(mcpProgressText(progress)).toBe(text);
  });

  it("definition: label, cleaned and prefixed description, schema as it stands, mode, and calls with the session options", async () => {
    const calls: unknown[][] = [];
    const caller: McpToolCaller = {
      callTool: async (...args) => {
        calls.push(args);
        // The fifth argument is the progress callback. It is called before the result is returned,
        // as during a running call, and is optional because execute passes undefined when the
        // agent wants no updates.
        args[4]?.({ progress: 1, total: 2 });
        return mcpSuccessResult({ loamToolName: "mcp_web_search", serverName: "web", originalToolName: "search" }, 1, { content: [] });
      },
    };
    const tool = registered({ description: `\u0001Find ${"x".repeat(2000)}`, serverDescription: `Web\u0002 ${"y".repeat(400)}`, parallel: true });
    const definition = createMcpToolDefinition(tool, caller, { unattended: true });
    expect(definition).toMatchObject({ name: "mcp_web_search", label: "web: search", executionMode: "parallel", parameters: tool.inputSchema });
    // The server text loses its control character and is cut to 300: "Web " takes 4, the dots take
    // 3, which leaves 293 of the 400 letters.
    const prefix = `[web \u2014 Web ${"y".repeat(293)}...] `;
    expect(definition.description.startsWith(prefix)).toBe(true);
    // The tool's own text has its own limit of 1600, so the server prefix adds to the length
    // instead of using it up.
    expect(definition.description.slice(prefix.length)).toHaveLength(1600);
    expect(definition.description.slice(prefix.length, prefix.length + 5)).toBe("Find ");
    expect(createMcpToolDefinition(registered(), caller).description).toBe("Call MCP tool web: search.");

    const updates: unknown[] = [];
    await definition.execute("c1", { q: "a" }, undefined, (update) => updates.push(update), { cwd: "/", model: undefined });
    expect(calls[0]!.slice(0, 3)).toEqual(["web", "search", { q: "a" }]);
    // The session options travel as the sixth argument, after signal and progress callback, so a
    // change in the order of the call tuple shows up here.
    expect(calls[0]![5]).toEqual({ unattended: true });
    // 1 of 2 gives 50%. The duration comes from the real clock, so its type is checked and not its
    // value.
    expect(updates).toEqual([
      {
        content: [{ type: "text", text: "进行中… 50%" }],
        details: { isMcp: true, durationMs: expect.any(Number), loamToolName: "mcp_web_search", serverName: "web", originalToolName: "search" },
      },
    ]);
  });

  it("names stay unique across servers whose names sanitise alike", () => {
    const config = { transport: "stdio", command: "x", args: [], env: {}, enabled: true, timeoutMs: 1000, connectTimeoutMs: 1000 } as never;
    // The two names differ in case alone and both servers' names become "my_server", so four tools
    // compete for one agent name. The first in the list keeps it plain and the later ones get _2,
    // _3 and _4; the list order therefore decides the names.
    const listed = [{ name: "read", inputSchema: {} }, { name: "Read", inputSchema: {} }];
    const tools = withUniqueAgentNames([...registerServerTools("My Server", config, listed), ...registerServerTools("my-server", config, listed)]);
    expect(tools.map((tool) => [tool.serverName, tool.originalToolName, tool.loamToolName])).toEqual([
      ["My Server", "read", "mcp_my_server_read"],
      ["My Server", "Read", "mcp_my_server_read_2"],
      ["my-server", "read", "mcp_my_server_read_3"],
      ["my-server", "Read", "mcp_my_server_read_4"],
    ]);
  });
});

describe("results", () => {
  // Seven content members go in with one structured value. The string and the null are dropped,
  // and the object without a type is kept as "unknown", which gives 1 + 5 = 6 blocks.
  it("structured content first and redacted, text cut, images, unsupported blocks, odd members", () => {
    const content = mcpResultContent({
      structuredContent: { total_tokens: 5, note: "Bearer abc.def" },
      content: [
        { type: "text", text: "x".repeat(150_000) },
        { type: "image", data: "AAAA", mimeType: "image/png" },
        { type: "resource", resource: { uri: "file:///a", text: "hi", password: "p" } },
        { type: "audio", data: "zz" },
        { text: "no type" },
        "not an object",
        null,
      ],
    });
    expect(content[0]).toEqual({ type: "text", text: JSON.stringify({ total_tokens: "[redacted]", note: "Bearer [redacted]" }, null, 2) });
    // The type test narrows the union for the compiler; a block of another type would yield false
    // and fail the comparison.
    expect(content[1]!.type === "text" && content[1]!.text.length).toBe(100_000);
    expect(content[2]).toEqual({ type: "image", data: "AAAA", mimeType: "image/png" });
    expect(content[3]).toEqual({ type: "text", text: `[Unsupported MCP resource content]\n${JSON.stringify({ uri: "file:///a", text: "hi", password: "[redacted]" }, null, 2)}` });
    expect(content[4]!.type === "text" && content[4]!.text.startsWith("[Unsupported MCP audio content]\n")).toBe(true);
    expect(content[5]!.type === "text" && content[5]!.text.startsWith("[Unsupported MCP unknown content]\n")).toBe(true);
    expect(content).toHaveLength(6);
    // The 20,000 characters include the heading line, not just the serialised data.
    expect(unsupportedMcpContentText("blob", { data: "y".repeat(30_000) })).toHaveLength(20_000);
  });

  // Each row is wrapped in an array because it.each spreads a row into arguments; [[1, 2]] thus
  // passes the array [1, 2] itself. Whatever the shape, the agent gets one block and not an empty
  // list.
  it.each([[null], ["text"], [[1, 2]], [{}], [{ content: [] }], [{ content: "nope" }]])("%j gives one empty text block", (raw) => {
    expect(mcpResultContent(raw)).toEqual([{ type: "text", text: "" }]);
  });

  it("falls back to a redacted toolResult", () => {
    expect(mcpResultContent({ toolResult: { api_key: "k", n: 1 } })).toEqual([{ type: "text", text: JSON.stringify({ api_key: "[redacted]", n: 1 }, null, 2) }]);
  });

  it("artifacts and the failure kind of an error result", () => {
    const raw = {
      isError: true,
      content: [{ type: "text", text: "took too long" }],
      _meta: {
        "orvik/failure": "input_timeout",
        "orvik/artifacts": [{ data: "QQ==", mimeType: "image/png", filename: "a.png", title: 3 }, { data: 1, mimeType: "x" }, "junk"],
      },
    };
    const result = mcpSuccessResult({ loamToolName: "mcp_gen_media", serverName: "gen", originalToolName: "media" }, 12, raw);
    expect(result.details).toEqual({
      isMcp: true,
      loamToolName: "mcp_gen_media",
      serverName: "gen",
      originalToolName: "media",
      durationMs: 12,
      isError: true,
      failure: "input_timeout",
      mediaArtifacts: [{ data: "QQ==", mimeType: "image/png", filename: "a.png" }],
    });
    expect(mcpResultArtifacts({ _meta: { "orvik/artifacts": [] } })).toBeUndefined();
    // The details passed in as provenance already hold a failure from the call above, so this also
    // shows that an earlier failure is not carried into a result that is not marked as an error.
    expect(mcpSuccessResult(result.details!, 0, { content: [], _meta: { "orvik/failure": "timeout" } }).details).not.toHaveProperty("failure");
  });
});
