/*
 * Checks how MCP server tables are located, read, merged, edited and sealed, mostly by running the
 * real functions against files under a temporary directory. The hooks build a new root and its
 * path layout before a test and delete it afterwards, so tests share the three path variables but
 * no files. A typical test plants raw content with put, calls a reader or an editor, then looks at
 * the outcome either through json, which shows what is on disk, or through a reader, which shows
 * the normalised view. Merging and tool switching are tested on in-memory tables instead.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createOrvikSharedPaths, encryptSecret, loadOrCreateSecretKey, resolveAgentPaths, type AgentPaths, type SharedPaths } from "@orvik/core/foundation";
import { readAgentSettings, withAgentSettingsLock } from "@orvik/core/settings";
import { normalizeMcpConfig, type McpConfig } from "@orvik/core/protocol";
import { captureAppLog } from "@orvik/testkit/app-log";
import {
  expertAreaPathFor,
  importCustomMcpServers,
  listSharedMcpServerNames,
  mergeMcpServerSources,
  readBundledMcpConfig,
  readCustomMcpConfig,
  readDisabledMcpServers,
  readLocalMcpConfig,
  readSharedMcpServers,
  redactMcpServerSecrets,
  removeCustomMcpServer,
  saveBundledMcpConfig,
  setMcpServerDisabledFlag,
  setToolEnabledInConfig,
  upsertCustomMcpServer,
} from "./index.js";

/**
 * Assigned in beforeEach, so they hold nothing while the describe bodies run. Use them only inside
 * tests and hooks; a path built from them directly in a describe body, or in an it.each table,
 * would fail.
 */
let root: string;
let shared: SharedPaths;
let agent: AgentPaths;

// The root has to exist first because both path sets are derived from it. No MCP table is written
// here, which the tests on absent files and on refused first writes depend on.
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "orvik-mcp-"));
  shared = createOrvikSharedPaths(root);
  agent = resolveAgentPaths(shared, "writer");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * A string is written exactly as given, which is how tests plant broken JSON; other values are
 * serialised. The parent directory is created first because writeFileSync does not create it.
 */
function put(file: string, value: unknown): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, typeof value === "string" ? value : JSON.stringify(value));
}
/**
 * Bypasses the readers under test, so defaults, dropped entries or opened secrets cannot hide what
 * was really stored. It throws on an absent or broken file.
 */
const json = (file: string) => JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;

describe("table locations", () => {
  it("derives the custom table and settings of an expert from the path layout", () => {
    expect(expertAreaPathFor(agent.mcpPath, "config", "custom-mcp.json")).toBe(agent.mcpLocalPath);
    expect(expertAreaPathFor(agent.mcpPath, "config", "settings.json")).toBe(agent.settingsPath);
    expect(expertAreaPathFor(agent.mcpPath, "cache", "mcp-snapshot.json")).toBe(path.join(agent.cacheDir, "mcp-snapshot.json"));
  });
  // The first case swaps the bundled segment for the area and keeps the two directories below it,
  // with Windows separators. The second has no bundled segment, so the result is a sibling of the
  // input. In the third the path uses forward slashes, so the backslash belongs to a single
  // directory name, the two-level layout is not matched, and the sibling rule applies again.
  it.each([
    ["C:\\p\\bundled\\zel\\a\\mcp.json", "C:\\p\\config\\zel\\a\\x.json"],
    ["/tmp/elsewhere/mcp.json", "/tmp/elsewhere/x.json"],
    ["/p/bundled/zel\\a/mcp.json", "/p/bundled/zel\\a/x.json"],
  ])("%s gives %s", (input, expected) => {
    expect(expertAreaPathFor(input, "config", "x.json")).toBe(expected);
  });
});

describe("reading tables", () => {
  // Three ways to be unusable: the bundle table does not exist, the custom table does not parse,
  // and the settings file parses but holds an array instead of an object. None of them makes a
  // reader throw.
  it("treats missing, empty and damaged files as empty tables", () => {
    expect(readBundledMcpConfig(agent.mcpPath)).toEqual({ version: 1, servers: {} });
    put(agent.mcpLocalPath, "{not json");
    expect(readCustomMcpConfig(agent.mcpLocalPath)).toEqual({ version: 1, servers: {} });
    put(agent.settingsPath, "[1]");
    expect(readDisabledMcpServers(agent.settingsPath)).toEqual(new Set());
  });

  // The same two entries go into both tables, so the differing results come from the readers
  // alone: plain survives in the bundle table and is dropped from the custom one.
  it("ignores custom entries without a transport, while the bundle table takes them as stdio", () => {
    const servers = { plain: { command: "run" }, typed: { transport: "stdio", command: "run" } };
    put(agent.mcpPath, { servers });
    put(agent.mcpLocalPath, { servers });
    expect(Object.keys(readBundledMcpConfig(agent.mcpPath).servers)).toEqual(["plain", "typed"]);
    expect(Object.keys(readCustomMcpConfig(agent.mcpLocalPath).servers)).toEqual(["typed"]);
  });

  // The packs are written b before a to show that name order decides, not creation order: a-pack
  // sets one to from-a, then b-pack replaces it with from-b. The file loose.json lies directly in
  // the shared directory instead of in a pack, so it adds nothing.
  it("reads shared packs in name order, skipping damaged ones, later packs winning", () => {
    put(path.join(shared.sharedMcpDir, "b-pack", "mcp.json"), { servers: { one: { command: "from-b" }, raw: 5 } });
    put(path.join(shared.sharedMcpDir, "a-pack", "mcp.json"), { servers: { one: { command: "from-a" }, two: { command: "t" } } });
    put(path.join(shared.sharedMcpDir, "c-pack", "mcp.json"), "{broken");
    put(path.join(shared.sharedMcpDir, "loose.json"), { servers: { loose: {} } });
    expect(readSharedMcpServers(shared.sharedMcpDir)).toEqual({ one: { command: "from-b" }, two: { command: "t" } });
    // The name list is wider than the server list: raw has the unusable value 5, so it yields no
    // server, yet its name is still reported.
    expect(listSharedMcpServerNames(shared.sharedMcpDir)).toEqual(new Set(["one", "two", "raw"]));
    expect(readSharedMcpServers(path.join(root, "missing"))).toEqual({});
  });
});

describe("merged views", () => {
  it("later sources win, names keep their first position, enabled comes from the disabled list", () => {
    const sharedTable = normalizeMcpConfig({ servers: { fs: { command: "shared-fs" }, web: { command: "w" } } });
    const bundled = normalizeMcpConfig({ servers: { web: { command: "bundle-web", enabled: false }, 7: { command: "n" } } });
    const custom = normalizeMcpConfig({ servers: { fs: { transport: "http", url: "https://c" } } });
    const merged = mergeMcpServerSources({ shared: sharedTable, bundled, custom, disabled: new Set(["7"]) });
    // The key 7 comes first because JavaScript objects list integer-like keys before other
    // strings, whatever the insertion order. Then fs and web keep the places the shared table gave
    // them, although later sources replaced their content.
    expect(Object.keys(merged)).toEqual(["7", "fs", "web"]);
    expect(merged.fs.origin).toBe("custom");
    expect(merged.fs.config.transport).toBe("http");
    // The bundle table says enabled false for web, but the disabled set holds only 7, so the
    // merged entry is enabled. The flag inside a table has no say here.
    expect(merged.web).toMatchObject({ origin: "builtin", config: { command: "bundle-web", enabled: true } });
    expect(merged["7"].config.enabled).toBe(false);
  });

  it("the local view overlays custom entries on the bundle table without shared packs", () => {
    put(path.join(shared.sharedMcpDir, "p", "mcp.json"), { servers: { shared: { command: "s" } } });
    put(agent.mcpPath, { servers: { a: { command: "bundle-a" }, b: { command: "b" } } });
    put(agent.mcpLocalPath, { servers: { a: { transport: "stdio", command: "custom-a" } } });
    put(agent.settingsPath, { disabledMcpServers: ["b"] });
    // Only the bundle table's path is passed in; the custom table and the settings file are found
    // from it through the path layout. That is why both were planted at the agent's own paths.
    const local = readLocalMcpConfig(agent.mcpPath);
    expect(Object.keys(local.servers)).toEqual(["a", "b"]);
    expect(local.servers.a).toMatchObject({ command: "custom-a", enabled: true });
    expect(local.servers.b.enabled).toBe(false);
  });
});

describe("editing the custom table", () => {
  // The stored version 3 becomes 1 while the unknown key note survives, so an edit rewrites the
  // known parts of the file and carries the rest along.
  it("upserts normalised entries without enabled and keeps the file's other keys", () => {
    put(agent.mcpLocalPath, { note: "keep", version: 3, servers: { old: { transport: "stdio", command: "o" } } });
    upsertCustomMcpServer(agent.mcpLocalPath, "web", normalizeMcpConfig({ servers: { web: { transport: "http", url: " https://h " } } }).servers.web);
    const file = json(agent.mcpLocalPath);
    expect(file.note).toBe("keep");
    expect(file.version).toBe(1);
    expect(Object.keys(file.servers as object)).toEqual(["old", "web"]);
    // The flag is left out on disk because on or off is kept in the settings file's disabled list.
    // Reading the entry back still gives enabled true, which is filled in by the reader.
    expect((file.servers as Record<string, Record<string, unknown>>).web).not.toHaveProperty("enabled");
    expect(readCustomMcpConfig(agent.mcpLocalPath).servers.web).toMatchObject({ url: "https://h", enabled: true });
  });

  it("refuses an invalid entry and writes nothing", () => {
    // Normalising accepts an entry without a command; it is the upsert that validates and throws.
    // The failing read below then proves that no file was created.
    const bad = normalizeMcpConfig({ servers: { s: {} } }).servers.s;
    expect(() => upsertCustomMcpServer(agent.mcpLocalPath, "s", bad)).toThrow("MCP server 's' requires command");
    expect(() => readFileSync(agent.mcpLocalPath)).toThrow();
  });

  // Unlike the bundle table, whose save refuses a damaged file, the custom table starts over from
  // empty, so whatever the corrupt text held is gone after this edit.
  it("replaces a corrupt custom table on the next edit", () => {
    put(agent.mcpLocalPath, "{corrupt");
    upsertCustomMcpServer(agent.mcpLocalPath, "a", normalizeMcpConfig({ servers: { a: { command: "x" } } }).servers.a);
    expect(Object.keys(json(agent.mcpLocalPath).servers as object)).toEqual(["a"]);
  });

  it("removes entries and leaves the file alone when the name is unknown", () => {
    put(agent.mcpLocalPath, { servers: { a: { transport: "stdio", command: "x" }, b: { transport: "stdio", command: "y" } } });
    removeCustomMcpServer(agent.mcpLocalPath, "a");
    expect(Object.keys(json(agent.mcpLocalPath).servers as object)).toEqual(["b"]);
    const before = readFileSync(agent.mcpLocalPath, "utf8");
    removeCustomMcpServer(agent.mcpLocalPath, "zzz");
    expect(readFileSync(agent.mcpLocalPath, "utf8")).toBe(before);
  });

  it("imports all entries or none", () => {
    // Entry a is valid and comes before the bad b, so a loop that wrote while validating would
    // leave a behind. The whole set has to pass before the first write.
    const table = normalizeMcpConfig({ servers: { a: { command: "x" }, b: { transport: "http", url: "nope" } } });
    expect(() => importCustomMcpServers(agent.mcpLocalPath, table.servers)).toThrow("MCP server 'b' requires an http or https URL");
    expect(() => readFileSync(agent.mcpLocalPath)).toThrow();
    importCustomMcpServers(agent.mcpLocalPath, { a: table.servers.a });
    expect(Object.keys(readCustomMcpConfig(agent.mcpLocalPath).servers)).toEqual(["a"]);
  });
});

describe("the bundle table and the disabled list", () => {
  it("saves a normalised table with defaults and never overwrites a damaged file", () => {
    // Shows three normalising steps at once: the command is trimmed, a timeout of 0.2 is raised to
    // 1, and the absent connect timeout gets its default of 30000. The returned table equals the
    // one on disk.
    const saved = saveBundledMcpConfig(agent.mcpPath, { servers: { a: { command: " x ", timeoutMs: 0.2 } } });
    expect(saved.servers.a).toMatchObject({ command: "x", timeoutMs: 1, connectTimeoutMs: 30000 });
    expect(json(agent.mcpPath)).toEqual(saved);
    put(agent.mcpPath, "{damaged");
    expect(() => saveBundledMcpConfig(agent.mcpPath, { servers: {} })).toThrow(/^Invalid JSON file .*mcp\.json: /);
    expect(readFileSync(agent.mcpPath, "utf8")).toBe("{damaged");
    // The file must be readable again before the next check; otherwise the save would stop at the
    // damaged JSON and never reach the validation of the entry.
    put(agent.mcpPath, {});
    expect(() => saveBundledMcpConfig(agent.mcpPath, { servers: { s: {} } })).toThrow("MCP server 's' requires command");
  });

  it("switches servers off and on through the settings store, keeping other settings", () => {
    put(agent.settingsPath, { defaultModel: "m", disabledMcpServers: ["x"], custom: 1 });
    const before = readAgentSettings(agent.settingsPath).settingsRevision;
    // The last argument is the enabled state, so false adds the name to the disabled list.
    // Switching off x, which is already listed, adds no duplicate and keeps its place: the list
    // goes from x to x, a.
    setMcpServerDisabledFlag(agent.settingsPath, "a", false);
    setMcpServerDisabledFlag(agent.settingsPath, "x", false);
    expect(json(agent.settingsPath)).toMatchObject({ defaultModel: "m", disabledMcpServers: ["x", "a"], custom: 1 });
    expect(readAgentSettings(agent.settingsPath).settingsRevision).not.toBe(before);
    setMcpServerDisabledFlag(agent.settingsPath, "x", true);
    expect(readDisabledMcpServers(agent.settingsPath)).toEqual(new Set(["a"]));
    // A name in the disabled list does not create a server; with no table written, the local view
    // stays empty.
    expect(readLocalMcpConfig(agent.mcpPath).servers).toEqual({});
  });

  it("fails busy while the lock is held and on a damaged settings file, writing nothing", () => {
    put(agent.settingsPath, { disabledMcpServers: [] });
    // The lock is not re-entrant: the nested call fails with a busy error even though the same
    // process holds the lock.
    withAgentSettingsLock(agent.settingsPath, () => {
      expect(() => setMcpServerDisabledFlag(agent.settingsPath, "a", false)).toThrow(/^Operation is busy: /);
    });
    put(agent.settingsPath, "{bad");
    expect(() => setMcpServerDisabledFlag(agent.settingsPath, "a", false)).toThrow(/^Invalid JSON file /);
    expect(readFileSync(agent.settingsPath, "utf8")).toBe("{bad");
    // Reading and writing treat damage differently: the reader falls back to an empty set, while
    // the writer throws so that the other settings in the file are not replaced.
    expect(readDisabledMcpServers(agent.settingsPath)).toEqual(new Set());
  });
});

describe("switching one tool", () => {
  // Server s is the one being switched; t is there to show that its neighbour stays untouched.
  const table = (tools?: unknown): McpConfig => normalizeMcpConfig({ servers: { s: { command: "x", tools }, t: { command: "y" } } });
  const toolsOf = (config: McpConfig) => config.servers.s.tools;

  // Knowing a, b and c, switching off b stores the remaining names a and c. Switching it on again
  // would list all three, which equals no restriction, so the filter is removed.
  it("with known names: narrows to an include list and widens back to no filter", () => {
    const off = setToolEnabledInConfig(table(), "s", "b", false, ["a", "b", "c"]);
    expect(toolsOf(off)).toEqual({ include: ["a", "c"] });
    expect(toolsOf(setToolEnabledInConfig(off, "s", "b", true, ["a", "b", "c"]))).toBeUndefined();
  });

  // With no known names the remaining tools cannot be listed, so the switched-off name is excluded
  // instead. An existing include list is edited in place of that, and an empty one is kept: it
  // allows no tool, whereas dropping it would allow all of them.
  it("without known names: uses an exclude list, or edits an include list that may become empty", () => {
    const off = setToolEnabledInConfig(table(), "s", "b", false, []);
    expect(toolsOf(off)).toEqual({ exclude: ["b"] });
    expect(toolsOf(setToolEnabledInConfig(off, "s", "b", true, []))).toBeUndefined();
    const emptied = setToolEnabledInConfig(table({ include: ["a"] }), "s", "a", false, []);
    expect(toolsOf(emptied)).toEqual({ include: [] });
    expect(toolsOf(setToolEnabledInConfig(emptied, "s", "z", true, []))).toEqual({ include: ["z"] });
  });

  it("changes only the named server, leaves the input alone, and refuses unknown servers", () => {
    const input = table();
    const out = setToolEnabledInConfig(input, "s", "a", false, []);
    expect(input.servers.s.tools).toBeUndefined();
    // Compares by identity: the untouched server is the same object in input and output, so
    // changing it through one config would also change the other.
    expect(out.servers.t).toBe(input.servers.t);
    expect(() => setToolEnabledInConfig(input, "nope", "a", false, [])).toThrow("MCP server not found: nope");
  });
});

describe("secrets of the custom table", () => {
  // The secret values in both fixtures end in secret- and a digit, so one pattern finds a leak in
  // a file, a redacted view or a log. The accept header is the counterexample that must stay
  // readable.
  const http = {
    transport: "http",
    url: "https://mcp.example/x",
    headers: { "x-api-key": "hdr-secret-1", accept: "text/plain" },
    auth: { type: "bearer", token: "tok-secret-3", tokenSource: "literal" },
  };
  const stdio = { transport: "stdio", command: "node", args: ["server.js"], env: { GITHUB_TOKEN: "env-secret-2" } };

  it("seals literal secrets on disk, opens them on reading, and seals an older plain file at the next write", () => {
    const file = path.join(root, "config", "custom-mcp.json");
    const options = { credentialKeyPath: path.join(root, "keys", "credentials.key") };
    put(file, { version: 1, servers: { old: stdio } });
    // An unsealed table is readable as it is; reading does not require sealed values. The upsert
    // of new then rewrites the whole table, which also seals the secret of old.
    expect(readCustomMcpConfig(file, options).servers.old).toMatchObject({ env: stdio.env });
    upsertCustomMcpServer(file, "new", normalizeMcpConfig({ servers: { new: http } }).servers.new, options);
    const text = readFileSync(file, "utf8");
    expect(text).not.toMatch(/secret-\d/);
    expect(text).toContain('"accept": "text/plain"');
    const read = readCustomMcpConfig(file, options).servers;
    expect(read.old).toMatchObject({ env: stdio.env });
    expect(read.new).toMatchObject({ headers: http.headers, auth: { token: "tok-secret-3" } });
    expect(JSON.stringify([redactMcpServerSecrets("new", read.new), redactMcpServerSecrets("old", read.old)])).not.toMatch(/secret-\d/);
  });

  it("reads a value this installation's key cannot open as missing and warns once per server and field, never with the value", () => {
    const log = captureAppLog(path.join(root, "logs"));
    try {
      const file = path.join(root, "config", "custom-mcp.json");
      const options = { credentialKeyPath: path.join(root, "keys", "credentials.key") };
      // a profile restored without its key: sealed by another installation, or damaged by hand
      const otherKey = loadOrCreateSecretKey(path.join(root, "other", "credentials.key"));
      // Two kinds of unreadable value: those of remote are properly sealed but with a key from
      // another path, while that of local only carries the sealed prefix. Both must end the same
      // way, without making the read throw.
      put(file, {
        version: 1,
        servers: {
          remote: { ...http, headers: { "x-api-key": encryptSecret("hdr-secret-1", otherKey, "mcp.remote.headers.x-api-key") }, auth: { ...http.auth, token: encryptSecret("tok-secret-3", otherKey, "mcp.remote.auth.token") } },
          local: { ...stdio, env: { GITHUB_TOKEN: "enc:v1:not-a-sealed-value" } },
        },
      });
      // Three reads with three unreadable fields would give nine warnings if nothing were
      // remembered between calls; the log below must hold just three.
      for (let read = 0; read < 3; read += 1) {
        const servers = readCustomMcpConfig(file, options).servers;
        expect(servers.remote).toMatchObject({ headers: { "x-api-key": "" }, auth: { token: "" } });
        expect(servers.local).toMatchObject({ env: { GITHUB_TOKEN: "" } });
      }
      expect(log.lines("mcp.secret_unreadable")).toEqual([
        'warn server="remote" field="auth.token"',
        'warn server="remote" field="headers.x-api-key"',
        `warn server="local" field="env.${Object.keys(stdio.env)[0]}"`,
      ]);
      // Neither the plain secret nor its sealed form may reach the log, so the pattern covers
      // both.
      expect(log.text()).not.toMatch(/secret-\d|enc:v1/);
    } finally {
      // Runs even when an expectation throws, so the capture does not carry over into later tests.
      log.stop();
    }
  });
});
