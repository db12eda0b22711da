/*
 * Checks how an MCP server's tools are sanitised, named, listed, registered and cached. The
 * schema, naming and registration cases are pure calls on literals. The listing cases run a real
 * SDK client against one fault server, whose script is swapped per call and whose request log
 * keeps growing, so they compare counts before and after. The cache cases write snapshots under
 * fresh temporary directories, read them back and look tools up by configuration. Inside a test
 * the order often matters: names already taken decide later suffixes, and later snapshot writes
 * add to the same file.
 */
import { mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { normalizeMcpServerEntry, type McpServerConfig } from "@orvik/core/protocol";
import { startMcpFaultHttpServer, type McpFaultHttpServer, type McpFaultScript } from "@orvik/testkit/mcp-fault-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  cachedServerCapturedAt,
  cachedServerInstructions,
  cachedServerTools,
  mcpSnapshotPathFor,
  readToolSnapshotFile,
  writeToolSnapshotEntry,
  type McpServerCapabilities,
} from "./snapshot.js";
import {
  agentToolNameFor,
  listServerTools,
  mcpConfigHash,
  registerServerTools,
  sanitizeToolInputSchema,
  toolListFingerprint,
  type McpListedTool,
} from "./tools.js";

const config = (entry: Record<string, unknown>): McpServerConfig => normalizeMcpServerEntry(entry);

describe("input schemas", () => {
  // The result for a schema that offers nothing usable. A text schema ends here because its type
  // is overwritten with "object"; a value that is no object at all also gets additionalProperties
  // true, so that arguments can still be passed.
  const empty = { type: "object", properties: {} };
  // The top level and nested nodes follow different rules. At the top, properties that are not an
  // object become {} and a list in required is filtered to []; a nested node without properties
  // keeps its required untouched, even the text "x". Members of anyOf, oneOf and allOf that are
  // not objects are dropped, while an items array stays as it is.
  it.each([
    ["a text schema", { type: "string" }, empty],
    ["true", true, { ...empty, additionalProperties: true }],
    ["an array", [{ type: "object" }], { ...empty, additionalProperties: true }],
    [
      "required naming undefined properties and odd members",
      { type: "object", properties: { a: { type: "string" }, b: true, c: "text", d: null }, required: ["a", "b", "zz", 3], additionalProperties: "no" },
      { type: "object", properties: { a: { type: "string" } }, required: ["a"] },
    ],
    ["required that is not a list", { properties: { a: {} }, required: "a", additionalProperties: false }, { type: "object", properties: { a: {} }, additionalProperties: false }],
    ["properties that are not an object", { type: "object", properties: ["a"], required: ["a"] }, { type: "object", properties: {}, required: [] }],
    [
      "nested items and combinations",
      {
        type: "object",
        properties: {
          list: {
            type: "array",
            items: { type: "object", properties: { x: { type: "number" }, y: 1 }, required: ["x", "y"] },
          },
          choice: {
            anyOf: [
              "text",
              null,
              { type: "object", properties: { deep: { oneOf: [{ type: "string" }, 4, { allOf: [false, { type: "object", required: "x" }] }] } }, required: ["deep", "gone"] },
            ],
          },
          tuple: { type: "array", items: [{ type: "string" }, "odd"] },
        },
      },
      {
        type: "object",
        properties: {
          list: { type: "array", items: { type: "object", properties: { x: { type: "number" } }, required: ["x"] } },
          choice: {
            anyOf: [{ type: "object", properties: { deep: { oneOf: [{ type: "string" }, { allOf: [{ type: "object", required: "x" }] }] } }, required: ["deep"] }],
          },
          tuple: { type: "array", items: [{ type: "string" }, "odd"] },
        },
      },
    ],
  ])("%s", (_label, input, expected) => {
    // The sanitiser copies node by node, and untouched keywords still share their values with the
    // input, so an in-place edit would change the caller's schema. Comparing the JSON text before
    // and after catches that at any depth.
    const before = JSON.stringify(input);
    expect(sanitizeToolInputSchema(input)).toEqual(expected);
    expect(JSON.stringify(input)).toBe(before);
  });

  it("keeps a property named __proto__ as a property", () => {
    // JSON.parse makes __proto__ an own key, which an object literal would not. A plain assignment
    // in the sanitiser would set the prototype instead, the property would vanish, and the
    // own-property check would then drop it from required as well.
    const schema = sanitizeToolInputSchema(JSON.parse('{"properties":{"__proto__":{"type":"string"}},"required":["__proto__"]}'));
    expect(Object.keys(schema.properties as object)).toEqual(["__proto__"]);
    expect(schema.required).toEqual(["__proto__"]);
  });
});

describe("agent tool names", () => {
  // Runs of other characters become one underscore and outer underscores go, so "!!!" ends up
  // empty and turns into "unnamed". A leading digit gets an underscore in front, hence the double
  // one in "mcp_files__1st_tool". Each part is cut to 48 characters before joining.
  it.each([
    ["Files", "1st tool", "mcp_files__1st_tool"],
    ["gen", "media", "mcp_gen_media"],
    ["My Server", "!!!", "mcp_my_server_unnamed"],
    ["my-server", "read.file", "mcp_my_server_read_file"],
    ["  ", "Ünïcode—name", "mcp_unnamed_n_code_name"],
    ["s".repeat(60), "tool", `mcp_${"s".repeat(48)}_tool`],
  ])("%j / %j", (server, tool, expected) => expect(agentToolNameFor(server, tool, new Set())).toBe(expected));

  it("makes names unique per server within 96 characters", () => {
    const used = new Set<string>();
    // All three names sanitise to read_file, so only the shared set tells them apart: the first
    // takes the bare name, and the counter starts at 2.
    expect(agentToolNameFor("files", "read file", used)).toBe("mcp_files_read_file");
    expect(agentToolNameFor("files", "read-file", used)).toBe("mcp_files_read_file_2");
    expect(agentToolNameFor("files", "READ FILE", used)).toBe("mcp_files_read_file_3");
    const long = new Set<string>();
    // The tool part is 47 b's, "_" and "c", 49 characters; cutting to 48 leaves a trailing
    // underscore, which is stripped. With "mcp_", 48 a's and "_" the whole is 53 + 47 = 100
    // characters, so the cut to 96 keeps 43 b's. A suffix of two characters shortens the base to
    // 94, which leaves 41.
    const names = [0, 1, 2].map(() => agentToolNameFor("a".repeat(60), `${"b".repeat(47)}_c`, long));
    expect(names[0]).toBe(`mcp_${"a".repeat(48)}_${"b".repeat(43)}`);
    expect(names[1]).toBe(`mcp_${"a".repeat(48)}_${"b".repeat(41)}_2`);
    for (const name of names) expect(name.length).toBeLessThanOrEqual(96);
    expect(new Set(names).size).toBe(3);
  });
});

describe("listing from a server", () => {
  let server: McpFaultHttpServer;
  // Five entries at two a page make three pages. The last has a number for a name, so it takes a
  // place on its page but yields no tool.
  const tools: McpFaultScript["tools"] = [
    { name: "one", title: "One", description: "first", inputSchema: { type: "string" } },
    {
      name: "two",
      inputSchema: { type: "object", properties: { p: { type: "string" }, q: true }, required: ["p", "q"], "x-orvik-tool-meta": { "orvik/gen": { kind: "image" }, shared: "schema" } },
      _meta: { shared: "tool" },
      annotations: { idempotentHint: true, readOnlyHint: true },
    },
    { name: "three", inputSchema: { type: "object", "x-orvik-tool-meta": "not an object" }, _meta: {}, annotations: { idempotentHint: "yes" } },
    { name: "four", inputSchema: { type: "object" }, annotations: { idempotentHint: false } },
    { name: 5, inputSchema: { type: "object" } },
  ];

  beforeAll(async () => {
    server = await startMcpFaultHttpServer({ tools, pageSize: 2 });
  });
  afterAll(() => server.close());

  async function withClient<T>(script: McpFaultScript, run: (client: Client) => Promise<T>): Promise<T> {
    // Nothing restores the former script afterwards, so each test passes the whole script it
    // relies on.
    server.script = script;
    const client = new Client({ name: "orvik", version: "0.1.0" });
    await client.connect(new StreamableHTTPClientTransport(new URL(server.url)));
    try {
      // The await keeps the finally block from running until the callback has settled; returning
      // the bare promise would close the client while the listing is still under way.
      return await run(client);
    } finally {
      await client.close();
    }
  }

  // Counts over the server's whole life and leaves out the connection handshake. Callers subtract
  // an earlier count to get their own requests.
  const listCalls = () => server.requests.filter((request) => request.method === "tools/list").length;

  it("joins the pages in order, sanitising schemas and taking out meta", async () => {
    const before = listCalls();
    const listed = await withClient({ tools, pageSize: 2 }, (client) => listServerTools(client, 5_000, "fault"));
    expect(listCalls() - before).toBe(3);
    // For "two", the meta inside the schema is read first and _meta second, so the shared key ends
    // as "tool", and readOnlyHint is not kept. For "three", meta that is text, an empty _meta and
    // a hint that is not boolean leave neither meta nor annotations.
    expect(listed).toEqual([
      { name: "one", title: "One", description: "first", inputSchema: { type: "object", properties: {} } },
      {
        name: "two",
        inputSchema: { type: "object", properties: { p: { type: "string" } }, required: ["p"] },
        annotations: { idempotentHint: true },
        meta: { "orvik/gen": { kind: "image" }, shared: "tool" },
      },
      { name: "three", inputSchema: { type: "object", properties: {} } },
      { name: "four", inputSchema: { type: "object", properties: {} }, annotations: { idempotentHint: false } },
    ]);
  });

  // With endless fresh cursors the listing fails once page 100 still names a next one, so no 101st
  // request goes out. A repeated cursor shows on the second answer, when it is already in the seen
  // set. Both reject instead of returning the tools gathered so far.
  it.each([
    ["endless", "MCP server 'fault' returned more than 100 tool-list pages", 100],
    ["repeat", "MCP server 'fault' repeated a tool-list cursor", 2],
  ] as const)("stops %s cursors", async (cursors, message, requests) => {
    const before = listCalls();
    await withClient({ tools: tools.slice(0, 2), pageSize: 1, cursors }, (client) =>
      expect(listServerTools(client, 5_000, "fault")).rejects.toThrow(message),
    );
    expect(listCalls() - before).toBe(requests);
  });
});

describe("registration", () => {
  const listed: McpListedTool[] = [
    { name: "read", description: "Read", inputSchema: { type: "object", properties: {} } },
    { name: "Read", inputSchema: { type: "object", properties: {} } },
    { name: "write", inputSchema: { type: "object", properties: {} } },
  ];

  it("names, selects and describes the tools of one server", () => {
    const entry = config({ transport: "stdio", command: "x", description: "  Files  ", tools: { exclude: ["write"] }, supportsParallelToolCalls: true });
    const registered = registerServerTools("Files", entry, listed);
    // An excluded tool is still registered, only with enabled false. Selection compares the
    // original names, while "read" and "Read" collide once lowercased, so the second gets the
    // suffix.
    expect(registered.map((tool) => [tool.loamToolName, tool.originalToolName, tool.enabled, tool.serverDescription, tool.parallel])).toEqual([
      ["mcp_files_read", "read", true, "Files", true],
      ["mcp_files_read_2", "Read", true, "Files", true],
      ["mcp_files_write", "write", false, "Files", true],
    ]);
    // Server instructions win over the configured description; with neither, the key is left out
    // altogether.
    expect(registerServerTools("Files", entry, listed, " Use me. ")[0].serverDescription).toBe("Use me.");
    expect(registerServerTools("Files", config({ transport: "stdio", command: "x" }), listed)[0]).not.toHaveProperty("serverDescription");
  });

  it("fingerprints what sessions see", () => {
    const entry = config({ transport: "stdio", command: "x" });
    const base = toolListFingerprint(registerServerTools("s", entry, listed));
    expect(toolListFingerprint(registerServerTools("s", { ...entry, tools: { exclude: ["read"] } }, listed))).not.toBe(base);
    expect(toolListFingerprint(registerServerTools("s", entry, [{ ...listed[0], description: "Other" }, ...listed.slice(1)]))).not.toBe(base);
    // The fingerprint uses original tool names and leaves out the server and agent names, so the
    // same tools under another server name compare equal.
    expect(toolListFingerprint(registerServerTools("other", entry, listed))).toBe(base);
  });
});

describe("tool snapshot cache", () => {
  const capabilities: McpServerCapabilities = { tools: true, resources: false, prompts: false, sampling: false };
  const tools: McpListedTool[] = [
    { name: "read", title: "Read", inputSchema: { type: "object", properties: { p: { type: "string" } } }, annotations: { idempotentHint: true }, meta: { k: 1 } },
  ];
  const stdio = config({ transport: "stdio", command: "node", args: ["server.js"], timeoutMs: 5000 });

  it("lives in the expert's cache area", () => {
    expect(mcpSnapshotPathFor("/root/bundled/zel/expert-1/mcp.json")).toBe("/root/cache/zel/expert-1/mcp-snapshot.json");
    expect(mcpSnapshotPathFor("/elsewhere/mcp.json")).toBe("/elsewhere/mcp-snapshot.json");
  });

  it("round-trips an entry and keeps it while only the switches change", () => {
    // The "cache" folder does not exist yet, so the first write has to create it.
    const file = path.join(mkdtempSync(path.join(tmpdir(), "orvik-snapshot-")), "cache", "mcp-snapshot.json");
    writeToolSnapshotEntry(file, "files", stdio, tools, capabilities, "  Use it.  ", 1234);
    writeToolSnapshotEntry(file, "other", stdio, [], capabilities, "   ", 99);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, "utf8").endsWith("}\n")).toBe(true);
    const snapshot = readToolSnapshotFile(file);
    expect(snapshot.servers.files).toEqual({ configHash: mcpConfigHash(stdio), capturedAt: 1234, tools, capabilities, instructions: "Use it." });
    expect(snapshot.servers.other).not.toHaveProperty("instructions");
    // The configuration hash leaves out enabled, tools and metadata, so flipping these keeps the
    // cached listing usable.
    for (const same of [{ ...stdio, enabled: false }, { ...stdio, tools: { include: ["read"] } }, { ...stdio, metadata: { a: 1 } }]) {
      expect(cachedServerTools(snapshot, "files", same)).toEqual(tools);
    }
    expect(cachedServerCapturedAt(snapshot, "files", stdio)).toBe(1234);
    expect(cachedServerInstructions(snapshot, "files", stdio)).toBe("Use it.");
    const http = config({ transport: "http", url: "https://a.example/mcp" });
    writeToolSnapshotEntry(file, "remote", http, tools, capabilities);
    const again = readToolSnapshotFile(file);
    // Command, time-out and environment are part of the hash. A mismatch reads like a missing
    // entry: no tools and no capture time.
    for (const changed of [{ ...stdio, command: "deno" }, { ...stdio, timeoutMs: 6000 }, { ...stdio, env: { A: "1" } }]) {
      expect(cachedServerTools(again, "files", changed)).toEqual([]);
      expect(cachedServerCapturedAt(again, "files", changed)).toBeUndefined();
    }
    expect(cachedServerTools(again, "remote", config({ transport: "http", url: "https://b.example/mcp" }))).toEqual([]);
    expect(cachedServerTools(again, "remote", http)).toEqual(tools);
    expect(cachedServerTools(again, "missing", http)).toEqual([]);
    expect(Object.keys(again.servers)).toEqual(["files", "other", "remote"]);
  });

  it("keeps what it can of a file edited by hand", () => {
    const dir = mkdtempSync(path.join(tmpdir(), "orvik-snapshot-"));
    const file = path.join(dir, "mcp-snapshot.json");
    writeFileSync(
      file,
      JSON.stringify({
        version: 1,
        servers: {
          files: {
            configHash: "h",
            capturedAt: 5,
            tools: [{ description: "no name" }, { name: "  padded  ", inputSchema: "odd", annotations: { idempotentHint: 1 }, meta: [1] }, "text", { name: "" }],
            capabilities: { tools: "yes", prompts: true },
            instructions: "  ",
          },
          noHash: { capturedAt: 5, tools: [] },
          badTime: { configHash: "h", capturedAt: "5", tools: [] },
          notList: { configHash: "h", capturedAt: 5, tools: {} },
        },
      }),
    );
    // Damage is contained at the smallest level. An entry without a hash, a numeric time or a tool
    // list goes as a whole; inside a good entry, only nameless tools go, odd fields are dropped or
    // defaulted, and a capability counts only when it is really true.
    expect(readToolSnapshotFile(file)).toEqual({
      version: 1,
      servers: {
        files: {
          configHash: "h",
          capturedAt: 5,
          tools: [{ name: "padded", inputSchema: { type: "object", properties: {} } }],
          capabilities: { tools: false, resources: false, prompts: true, sampling: false },
        },
      },
    });
    writeFileSync(file, JSON.stringify({ version: 1, servers: [{ configHash: "h" }] }));
    expect(readToolSnapshotFile(file)).toEqual({ version: 1, servers: {} });
    writeFileSync(file, "{ not json");
    expect(readToolSnapshotFile(file)).toEqual({ version: 1, servers: {} });
    // Reading a directory as a file fails in the file system rather than in the JSON parser, and
    // must give the same empty snapshot.
    mkdirSync(path.join(dir, "folder.json"));
    expect(readToolSnapshotFile(path.join(dir, "folder.json"))).toEqual({ version: 1, servers: {} });
    // A write over an unreadable file starts afresh.
    writeToolSnapshotEntry(file, "files", stdio, tools, capabilities);
    expect(Object.keys(readToolSnapshotFile(file).servers)).toEqual(["files"]);
  });
});
