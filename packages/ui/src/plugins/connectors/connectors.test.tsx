import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import type { McpServerConfig } from "@orvik/core/protocol";
import { fakeBridgeEachTest } from "../../page-services/test-bridge.js";
import type { PageInvoke } from "../../requests/index.js";
import {
  AddConnectorDialog,
  ConnectorList,
  connectorStatusDot,
  emptyMcpServerDraft,
  mcpConfigFromDraft,
  mcpDraftFromConfig,
  McpImportPanel,
  McpServerForm,
  rowsToRecord,
  saveMcpDraft,
  stripImportedCredential,
  type McpServerDraft,
} from "./index.js";

// each closed row draws one right chevron per render: the count shows how many rows re-rendered
const chevrons = vi.hoisted(() => ({ rendered: 0 }));
vi.mock("lucide-react", async (importOriginal) => {
  const actual = await importOriginal<typeof import("lucide-react")>();
  const { createElement } = await import("react");
  return {
    ...actual,
    ChevronRight: (props: object) => {
      chevrons.rendered += 1;
      return createElement(actual.ChevronRight, props);
    },
  };
});

const bridge = fakeBridgeEachTest();
const invoke: PageInvoke = (command) => bridge.fake.bridge.invoke(command as never);
const callsOf = (type: string) => bridge.fake.calls.filter((call) => call.type === type);
const button = (name: string | RegExp) => screen.getByRole("button", { name });
// a compact select is named by the value it shows, then what it chooses
const picker = (label: string) => screen.getByRole("button", { name: new RegExp(`, ${label}$`) });

const COMMON = { timeoutMs: 120_000, connectTimeoutMs: 30_000, supportsParallelToolCalls: false } as const;
const stdio = (command: string, extra: Partial<McpServerConfig> = {}): McpServerConfig => ({ ...COMMON, transport: "stdio", command, args: [], env: {}, enabled: true, ...extra }) as McpServerConfig;
const http = (url: string, extra: Partial<McpServerConfig> = {}): McpServerConfig => ({ ...COMMON, transport: "http", url, headers: {}, enabled: true, ...extra }) as McpServerConfig;

interface Status {
  name: string;
  enabled?: boolean;
  origin: string;
  transport: string;
  state: string;
  tools?: Array<{ name: string; enabled: boolean }>;
  oauthStatus?: { phase: string };
}

/** A main process in memory: the expert's entries and the statuses, changed by the list's commands. */
function serve(servers: Record<string, McpServerConfig>, statuses: Status[]) {
  const world = { servers, statuses };
  bridge.fake.answer("mcp.config.get", () => ({ version: 1, servers: world.servers }));
  bridge.fake.answer("mcp.server.list", () => world.statuses.map((status) => ({ enabled: true, ...status })));
  bridge.fake.answer("mcp.server.upsert", (command: { name: string; config: McpServerConfig }) => {
    world.servers = { ...world.servers, [command.name]: command.config };
    const known = world.statuses.find((status) => status.name === command.name);
    if (known) known.origin = "custom";
    else world.statuses.push({ name: command.name, origin: "custom", transport: command.config.transport, state: "idle" });
    return { version: 1, servers: world.servers };
  });
  bridge.fake.answer("mcp.server.remove", (command: { name: string }) => {
    world.servers = Object.fromEntries(Object.entries(world.servers).filter(([name]) => name !== command.name));
    world.statuses = world.statuses.filter((status) => status.name !== command.name);
    return null;
  });
  bridge.fake.answer("mcp.server.setEnabled", (command: { name: string; enabled: boolean }) => {
    for (const status of world.statuses) if (status.name === command.name) status.enabled = command.enabled;
    return null;
  });
  return world;
}

const rowOf = (name: string) => screen.getAllByTestId("connector-row").find((row) => row.querySelector(".plugins-row-name")?.textContent === name)!;
const openRow = (name: string) => fireEvent.click(within(rowOf(name)).getAllByRole("button", { expanded: false })[0]!);

describe("connector list", () => {
  it("edits a shared server's empty entry into a custom one, and renames with upsert then remove", async () => {
    serve({ mine: stdio("node", { args: ["a.js"] }) }, [
      { name: "docs", origin: "shared", transport: "http", state: "idle" },
      { name: "mine", origin: "custom", transport: "stdio", state: "idle" },
      { name: "pdf", origin: "builtin", transport: "stdio", state: "ready" },
    ]);
    let count = -1;
    render(<ConnectorList invoke={invoke} agentId="a1" onCount={(n) => (count = n)} />);
    await waitFor(() => expect(screen.getAllByTestId("connector-row")).toHaveLength(3));
    expect(count).toBe(3);
    // built-in, then shared, then custom
    expect(screen.getAllByTestId("connector-row").map((row) => row.querySelector(".plugins-row-name")?.textContent)).toEqual(["pdf", "docs", "mine"]);
    expect(within(rowOf("docs")).getByText("Shared")).toBeTruthy();

    openRow("docs");
    fireEvent.click(button("Edit"));
    const url = screen.getByLabelText("Server URL") as HTMLInputElement;
    expect(url.value).toBe("");
    fireEvent.change(url, { target: { value: " https://docs.example/mcp " } });
    fireEvent.click(button("Save"));
    await waitFor(() => expect(within(rowOf("docs")).getByText("Custom")).toBeTruthy());
    expect(callsOf("mcp.server.upsert")[0]).toMatchObject({ name: "docs", config: { transport: "http", url: "https://docs.example/mcp", headers: {} } });
    // a placeholder brings no stored fields along
    expect(callsOf("mcp.server.upsert")[0]!.config).not.toHaveProperty("timeoutMs");

    openRow("mine");
    fireEvent.click(button("Edit"));
    fireEvent.change(screen.getByLabelText("Server name"), { target: { value: "mine-2" } });
    fireEvent.click(button("Save"));
    await waitFor(() => expect(screen.queryByText("mine")).toBeNull());
    expect(bridge.fake.calls.filter((call) => call.type === "mcp.server.upsert" || call.type === "mcp.server.remove").slice(1).map((call) => [call.type, call.name])).toEqual([
      ["mcp.server.upsert", "mine-2"],
      ["mcp.server.remove", "mine"],
    ]);
    expect(callsOf("mcp.server.upsert")[1]!.config).toMatchObject({ command: "node", args: ["a.js"], timeoutMs: 120_000 });
    expect(screen.getByText("mine-2")).toBeTruthy();
  });

  it("flips a tool chip at once, and a refusal shows the failure and re-tests the server", async () => {
    serve({ t: stdio("node") }, [{ name: "t", origin: "custom", transport: "stdio", state: "idle", tools: [{ name: "echo", enabled: true }, { name: "add", enabled: true }] }]);
    bridge.fake.answer("mcp.tool.setEnabled", new Error("the file is locked"));
    render(<ConnectorList invoke={invoke} agentId="a1" />);
    await waitFor(() => expect(screen.getAllByTestId("connector-row")).toHaveLength(1));
    openRow("t");
    const chip = () => screen.getByRole("button", { name: "echo" });
    expect(chip().getAttribute("aria-pressed")).toBe("true");
    expect(chip().title).toBe("Included");
    const retest = bridge.fake.hold("mcp.server.test");
    fireEvent.click(chip());
    expect(chip().getAttribute("aria-pressed")).toBe("false");
    const held = await retest;
    await screen.findByText("Couldn't disable");
    expect(screen.getByTitle("the file is locked")).toBeTruthy();
    held.resolve({ ok: true, durationMs: 4, tools: [{ name: "echo", enabled: true }, { name: "add", enabled: true }] });
    await waitFor(() => expect(chip().getAttribute("aria-pressed")).toBe("true"));
    expect(screen.getByText("Connected · 2 tools")).toBeTruthy();
  });

  it("offers Sign in to an OAuth server without a token, and a connected event of this expert reloads it", async () => {
    const world = serve({ cal: http("https://cal.example/mcp", { auth: { type: "oauth", registration: "dcr", scopes: [], requestRefreshToken: true } }) }, [
      { name: "cal", origin: "custom", transport: "http", state: "idle" },
    ]);
    bridge.fake.answer("mcp.server.authorize", null);
    render(<ConnectorList invoke={invoke} agentId="a1" />);
    await waitFor(() => expect(screen.getAllByTestId("connector-row")).toHaveLength(1));
    expect(rowOf("cal").getAttribute("data-dot")).toBe("auth");
    expect(within(rowOf("cal")).getByText("http · OAuth")).toBeTruthy();
    openRow("cal");
    expect(button("Connect")).toHaveProperty("disabled", true);
    fireEvent.click(button("Sign in"));
    await waitFor(() => expect(callsOf("mcp.server.authorize")).toEqual([{ type: "mcp.server.authorize", agentId: "a1", name: "cal", force: false }]));
    await waitFor(() => expect(callsOf("mcp.server.list")).toHaveLength(2));

    // another expert's or an unknown shape is ignored
    act(() => bridge.fake.pushMcpAuthStatusChange({ agentId: "a2", serverName: "cal", status: { phase: "connected" } }));
    act(() => bridge.fake.pushMcpAuthStatusChange({ agentId: "a1", serverName: "cal", status: "[object Object]" as never }));
    expect(callsOf("mcp.server.list")).toHaveLength(2);
    act(() => bridge.fake.pushMcpAuthStatusChange({ agentId: "a1", serverName: "cal", status: { phase: "waiting_for_user" } }));
    expect(button("Authorizing…")).toHaveProperty("disabled", true);

    world.statuses[0] = { ...world.statuses[0]!, state: "ready", oauthStatus: { phase: "connected" } };
    act(() => bridge.fake.pushMcpAuthStatusChange({ agentId: "a1", serverName: "cal", status: { phase: "connected" } }));
    await waitFor(() => expect(rowOf("cal").getAttribute("data-dot")).toBe("ready"));
    expect(within(rowOf("cal")).queryByTestId("connector-dot")).toBeNull();
    expect(button("Connect")).toHaveProperty("disabled", false);
    fireEvent.click(button("Refresh auth"));
    await waitFor(() => expect(callsOf("mcp.server.authorize")[1]).toMatchObject({ force: true }));
  });

  it("drops the fail dot of a server switched off, and keeps a failed Connect over cached tools until a success", async () => {
    serve({ s: stdio("node") }, [{ name: "s", origin: "custom", transport: "stdio", state: "failed", tools: [{ name: "echo", enabled: true }] }]);
    render(<ConnectorList invoke={invoke} agentId="a1" />);
    await waitFor(() => expect(rowOf("s").getAttribute("data-dot")).toBe("fail"));
    openRow("s");
    expect(screen.getByRole("button", { name: "echo" })).toBeTruthy();

    bridge.fake.answer("mcp.server.test", { ok: false, tools: [], durationMs: 1, error: "spawn node ENOENT" });
    fireEvent.click(button("Connect"));
    await waitFor(() => expect(screen.getByTitle("spawn node ENOENT")).toBeTruthy());
    expect(screen.getByText("Couldn't connect")).toBeTruthy();
    await waitFor(() => expect(callsOf("mcp.server.list")).toHaveLength(2));
    // the reload brought the cached tools again; the failure stays
    expect(screen.queryByRole("button", { name: "echo" })).toBeNull();

    bridge.fake.answer("mcp.server.test", { ok: true, durationMs: 3, tools: [{ name: "echo" }] });
    fireEvent.click(button("Connect"));
    await waitFor(() => expect(screen.getByText("Connected · 1 tool")).toBeTruthy());
    expect(screen.getByRole("button", { name: "echo" }).getAttribute("aria-pressed")).toBe("true");

    fireEvent.click(screen.getByRole("switch", { name: "s" }));
    await waitFor(() => expect(rowOf("s").getAttribute("data-dot")).toBe("off"));
    expect(callsOf("mcp.server.setEnabled")).toEqual([{ type: "mcp.server.setEnabled", agentId: "a1", name: "s", enabled: false }]);
    expect(within(rowOf("s")).queryByTestId("connector-dot")).toBeNull();
  });

  it("re-renders only the toggled row: the reload's fresh copies of the others keep their rows", async () => {
    const names = Array.from({ length: 40 }, (_, i) => `server-${i}`);
    const world = serve(
      Object.fromEntries(names.map((name) => [name, stdio("node", { args: [name] })])),
      names.map((name) => ({ name, origin: "custom", transport: "stdio", state: "ready" })),
    );
    bridge.fake.answer("mcp.config.get", () => ({ version: 1, servers: structuredClone(world.servers) }));
    render(<ConnectorList invoke={invoke} agentId="a1" />);
    await waitFor(() => expect(screen.getAllByTestId("connector-row")).toHaveLength(40));
    chevrons.rendered = 0;
    fireEvent.click(screen.getByRole("switch", { name: "server-7" }));
    await waitFor(() => expect(callsOf("mcp.server.list")).toHaveLength(2));
    await waitFor(() => expect(screen.getByRole("switch", { name: "server-7" }).hasAttribute("aria-disabled")).toBe(false));
    expect(chevrons.rendered).toBeLessThan(5);
  });

  it("keeps the rows after a failed load or switch, and reads lists that are not lists as empty", async () => {
    serve({}, [{ name: "s", origin: "builtin", transport: "stdio", state: "ready" }]);
    bridge.fake.answer("mcp.server.setEnabled", new Error("Not built yet: MCP servers."));
    render(<ConnectorList invoke={invoke} agentId="a1" />);
    await waitFor(() => expect(screen.getAllByTestId("connector-row")).toHaveLength(1));
    fireEvent.click(screen.getByRole("switch", { name: "s" }));
    await waitFor(() => expect(screen.getByTitle("Not built yet: MCP servers.")).toBeTruthy());
    expect(screen.getByText("Couldn't disable")).toBeTruthy();
    expect(callsOf("mcp.server.list")).toHaveLength(1);
    expect(screen.getAllByTestId("connector-row")).toHaveLength(1);

    bridge.fake.answer("mcp.server.list", { servers: "nope" });
    bridge.fake.answer("mcp.config.get", 7);
    let count = -1;
    render(<ConnectorList invoke={invoke} agentId="a2" onCount={(n) => (count = n)} />);
    await waitFor(() => expect(count).toBe(0));
  });

  it("opens the add dialog for a request, and reloads when it closes", async () => {
    serve({}, []);
    bridge.fake.answer("mcp.agent.list", []);
    const view = render(<ConnectorList invoke={invoke} agentId="a1" addRequestNonce={0} />);
    await waitFor(() => expect(callsOf("mcp.server.list")).toHaveLength(1));
    expect(screen.queryByRole("dialog")).toBeNull();
    // no rows: no table head
    expect(screen.queryByText("Connector")).toBeNull();
    view.rerender(<ConnectorList invoke={invoke} agentId="a1" addRequestNonce={1} />);
    const dialog = await screen.findByRole("dialog", { name: "Add connector" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await waitFor(() => expect(callsOf("mcp.server.list")).toHaveLength(2));
  });
});

describe("server form and entry mapping", () => {
  const draftOf = (fields: Partial<McpServerDraft>): McpServerDraft => ({ ...emptyMcpServerDraft(), ...fields });

  it("maps rows, arguments and scopes as typed", () => {
    expect(
      rowsToRecord([
        { key: " X-Team ", value: " one " },
        { key: "  ", value: "dropped" },
        { key: "X-Team", value: "  two  " },
        { key: "__proto__", value: "kept" },
      ]),
    ).toEqual(Object.fromEntries([["X-Team", "  two  "], ["__proto__", "kept"]]));
    expect(mcpConfigFromDraft(draftOf({ name: "s", command: " node ", args: [" a ", "", "  ", "b"] }))).toEqual({
      transport: "stdio",
      command: "node",
      args: ["a", "b"],
      env: {},
      enabled: true,
      auth: { type: "none" },
    });
    const oauth = mcpConfigFromDraft(draftOf({ name: "s", transport: "http", url: "https://x/mcp", authMode: "oauth", oauthScopes: "a, b  c,," }));
    expect(oauth.auth).toEqual({ type: "oauth", registration: "dcr", scopes: ["a", "b", "c"], requestRefreshToken: true });
  });

  it.each([
    ["pre_registered", { registration: "pre_registered", clientId: "cid", clientSecret: "[redacted]", scopes: ["read", "write"], authorizationServerUrl: "https://auth.example", requestRefreshToken: false }],
    ["cimd", { registration: "cimd", clientIdMetadataDocument: "https://me.example/client.json", scopes: [], requestRefreshToken: true }],
  ])("round-trips a stored %s OAuth entry, its redacted secret included", (_mode, block) => {
    const stored = http("https://x/mcp", { auth: { type: "oauth", ...block } as McpServerConfig["auth"], headers: { Authorization: "[redacted]" } });
    const sent = mcpConfigFromDraft(mcpDraftFromConfig("x", stored));
    expect(sent.auth).toEqual({ type: "oauth", ...block });
    expect(sent.headers).toEqual({ Authorization: "[redacted]" });
  });

  it("keeps the stored fields the form does not edit, unless the transport changed", () => {
    const stored = stdio("python", { cwd: "/srv", timeoutMs: 5000, tools: { exclude: ["rm"] }, supportsParallelToolCalls: true, env: { TOKEN: "[redacted]" }, metadata: { a: 1 } });
    const sent = mcpConfigFromDraft({ ...mcpDraftFromConfig("p", stored), description: "  " });
    expect(sent).toMatchObject({ cwd: "/srv", timeoutMs: 5000, tools: { exclude: ["rm"] }, supportsParallelToolCalls: true, metadata: { a: 1 }, env: { TOKEN: "[redacted]" } });
    expect(sent).not.toHaveProperty("description");
    const moved = mcpConfigFromDraft({ ...mcpDraftFromConfig("p", stored), transport: "http", url: "https://p/mcp" });
    expect(moved).not.toHaveProperty("tools");
    expect(moved).not.toHaveProperty("cwd");
  });

  it("stores a typed API key apart from the entry, and sends none for an empty field", async () => {
    const sent: Array<Record<string, unknown>> = [];
    const record: PageInvoke = async (command) => void sent.push(command as Record<string, unknown>);
    await saveMcpDraft(record, "a1", draftOf({ name: " api ", transport: "http", url: "https://api/mcp", apiKey: "  sk-1  " }), false);
    expect(sent).toEqual([
      { type: "mcp.server.upsert", agentId: "a1", name: "api", config: expect.objectContaining({ auth: { type: "bearer", tokenSource: "keychain", token: "api" } }) },
      { type: "mcp.bearer.set", agentId: "a1", name: "api", token: "sk-1" },
    ]);
    sent.length = 0;
    await saveMcpDraft(record, "a1", draftOf({ name: "api", transport: "http", url: "https://api/mcp", apiKey: "   " }), false);
    expect(sent.map((command) => command.type)).toEqual(["mcp.server.upsert"]);
  });

  it("puts the focus in the first field of a row that Add row made, for arguments and for variables", () => {
    function Form() {
      const [draft, setDraft] = useState(draftOf({ name: "s", command: "node" }));
      return <McpServerForm draft={draft} busy={false} error={null} onChange={setDraft} onCancel={() => undefined} onSave={() => undefined} />;
    }
    render(<Form />);
    for (const [name, field] of [
      ["Add row: Arguments", "Arguments 1"],
      ["Add row: Arguments", "Arguments 2"],
      ["Add row: Environment variables", "Environment variables 1 Name"],
    ]) {
      fireEvent.click(screen.getByRole("button", { name }));
      expect(document.activeElement?.getAttribute("aria-label")).toBe(field);
    }
  });

  it("shows and saves access none, keeps the other transport's fields, and bullets a stored key", () => {
    let draft = mcpDraftFromConfig("n", http("https://n/mcp"));
    const saved: McpServerDraft[] = [];
    const Form = () => <McpServerForm draft={draft} busy={false} error={null} hasStoredKey onChange={(next) => (draft = next)} onCancel={() => undefined} onSave={() => saved.push(draft)} />;
    const view = render(<Form />);
    expect(picker("Access").textContent).toBe("none");
    fireEvent.click(button("Save"));
    expect(mcpConfigFromDraft(saved[0]!).auth).toEqual({ type: "none" });

    // the list box: opened by its button, closed by Escape and by a press outside
    fireEvent.click(picker("Access"));
    expect(screen.getByRole("listbox")).toBeTruthy();
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.queryByRole("listbox")).toBeNull();
    fireEvent.click(picker("Access"));
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole("listbox")).toBeNull();
    fireEvent.click(picker("Access"));
    fireEvent.click(screen.getByRole("option", { name: "API Key" }));
    view.rerender(<Form />);
    expect((screen.getByLabelText("API Key") as HTMLInputElement).placeholder).toBe("••••••••••••");
    expect((screen.getByLabelText("API Key") as HTMLInputElement).value).toBe("");

    fireEvent.click(picker("Transport"));
    fireEvent.click(screen.getByRole("option", { name: "STDIO" }));
    view.rerender(<Form />);
    fireEvent.change(screen.getByLabelText("Command"), { target: { value: "node" } });
    view.rerender(<Form />);
    expect(draft.url).toBe("https://n/mcp");
    expect(mcpConfigFromDraft(draft)).not.toHaveProperty("url");
  });

  it("refuses blank names, URLs and commands without sending, and keeps the draft after a failed save", async () => {
    bridge.fake.answer("mcp.agent.list", []);
    render(<AddConnectorDialog invoke={invoke} agentId="a1" existing={[]} onCancel={() => undefined} onDone={() => undefined} bare />);
    fireEvent.click(button("Save"));
    expect(screen.getByText("A server name is required")).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Server name"), { target: { value: "x" } });
    fireEvent.click(button("Save"));
    expect(screen.getByText("A command is required")).toBeTruthy();
    fireEvent.click(picker("Transport"));
    fireEvent.click(screen.getByRole("option", { name: "HTTP" }));
    fireEvent.click(button("Save"));
    expect(screen.getByText("A server URL is required")).toBeTruthy();
    expect(callsOf("mcp.server.upsert")).toHaveLength(0);

    fireEvent.change(screen.getByLabelText("Server URL"), { target: { value: "https://x/mcp" } });
    bridge.fake.answer("mcp.server.upsert", new Error("disk full"));
    fireEvent.click(button("Save"));
    await waitFor(() => expect(screen.getByTitle("disk full")).toBeTruthy());
    expect(screen.getByText("Couldn't save connector")).toBeTruthy();
    // switching methods keeps the manual draft
    fireEvent.click(screen.getByRole("tab", { name: "Import via JSON" }));
    fireEvent.click(screen.getByRole("tab", { name: "Manual config" }));
    expect((screen.getByLabelText("Server URL") as HTMLInputElement).value).toBe("https://x/mcp");
  });

  it("saves before authorizing, stays open, and follows only this server's auth events", async () => {
    bridge.fake.answer("mcp.server.upsert", null);
    bridge.fake.answer("mcp.server.authorize", null);
    let done = 0;
    render(<AddConnectorDialog invoke={invoke} agentId="a1" existing={[]} onCancel={() => undefined} onDone={() => done++} bare />);
    fireEvent.change(screen.getByLabelText("Server name"), { target: { value: " cal " } });
    fireEvent.click(picker("Transport"));
    fireEvent.click(screen.getByRole("option", { name: "HTTP" }));
    fireEvent.change(screen.getByLabelText("Server URL"), { target: { value: "https://cal/mcp" } });
    fireEvent.click(picker("Access"));
    fireEvent.click(screen.getByRole("option", { name: "OAuth" }));
    fireEvent.click(button("🔐 Authorize in browser"));
    await waitFor(() => expect(callsOf("mcp.server.authorize")).toHaveLength(1));
    expect(bridge.fake.calls.map((call) => call.type).filter((type) => type.startsWith("mcp.server"))).toEqual(["mcp.server.upsert", "mcp.server.authorize"]);
    expect(callsOf("mcp.server.authorize")[0]).toEqual({ type: "mcp.server.authorize", agentId: "a1", name: "cal" });
    expect(done).toBe(0);
    act(() => bridge.fake.pushMcpAuthStatusChange({ agentId: "a1", serverName: "other", status: { phase: "connected" } }));
    act(() => bridge.fake.pushMcpAuthStatusChange({ agentId: "a1", serverName: "cal", status: { phase: "waiting_for_user" } }));
    expect(screen.getByText("Finish authorizing in your browser…")).toBeTruthy();
    expect(button("🔐 Authorize in browser")).toHaveProperty("disabled", true);
    act(() => bridge.fake.pushMcpAuthStatusChange({ agentId: "a1", serverName: "cal", status: { phase: "failed", error: "denied" } }));
    expect(screen.getByTitle("denied")).toBeTruthy();
    expect(button("Retry authorization")).toBeTruthy();
    act(() => bridge.fake.pushMcpAuthStatusChange({ agentId: "a1", serverName: "cal", status: { phase: "connected" } }));
    expect(screen.getByText("Authorized ✓")).toBeTruthy();
  });
});

describe("MCP import", () => {
  const found = (name: string, config: McpServerConfig) => ({ name, config });
  const existing = [
    { name: "pdf", origin: "builtin" as const },
    { name: "a", origin: "custom" as const },
    { name: "b", origin: "custom" as const },
    { name: "c", origin: "custom" as const },
  ];
  const paste = async (reply: unknown, text = "{}") => {
    bridge.fake.answer("mcp.agent.list", []);
    bridge.fake.answer("mcp.server.parseJson", reply);
    bridge.fake.answer("mcp.server.import", null);
    let imported = 0;
    render(<McpImportPanel invoke={invoke} agentId="a1" existing={existing} embedded mode="json" onCancel={() => undefined} onImported={() => imported++} />);
    expect(button("Continue")).toHaveProperty("disabled", true);
    fireEvent.change(screen.getByLabelText("Import connectors"), { target: { value: text } });
    fireEvent.click(button("Continue"));
    return { imported: () => imported };
  };
  const importButton = () => screen.getByRole("button", { name: /^Import/ });

  it.each([
    [new Error("Invalid JSON"), "Invalid JSON"],
    [new Error("No MCP servers found (expected a 'mcpServers' object)"), "No MCP servers found (expected a 'mcpServers' object)"],
  ])("shows a parse refusal with the main process's message", async (reply, detail) => {
    await paste(reply, "nope");
    await screen.findByTitle(detail);
    expect(screen.getByText("Couldn't parse config")).toBeTruthy();
    expect(callsOf("mcp.server.parseJson")[0]).toMatchObject({ json: "nope" });
  });

  it("marks built-in and custom conflicts, shows the command line, and refuses duplicate renames", async () => {
    await paste([found("pdf", stdio("node")), found("a", stdio("node", { args: ["srv.js", "stdio"] })), found("a-2", http("https://x/mcp"))]);
    await screen.findByText("Found 3 servers:");
    expect(screen.getByRole("checkbox", { name: "pdf" })).toHaveProperty("disabled", true);
    expect(screen.getByText("A built-in connector owns this name — skipped")).toBeTruthy();
    expect(screen.getByText("node srv.js stdio")).toBeTruthy();
    expect(importButton().textContent).toBe("Import (2)");
    fireEvent.click(importButton());
    // the one conflict, renamed to a-2 by default, which another entry takes
    expect((screen.getByPlaceholderText("new-name") as HTMLInputElement).value).toBe("a-2");
    fireEvent.click(importButton());
    await screen.findByText("Each renamed connector needs a unique, unused name");
    expect(screen.getByText("Found 3 servers:")).toBeTruthy();
    expect(callsOf("mcp.server.import")).toHaveLength(0);
    fireEvent.click(importButton());
    fireEvent.change(screen.getByPlaceholderText("new-name"), { target: { value: "  " } });
    fireEvent.click(importButton());
    expect(screen.getByText("Each renamed connector needs a unique, unused name")).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText("new-name"), { target: { value: " a-local " } });
    fireEvent.click(importButton());
    await waitFor(() => expect(callsOf("mcp.server.import")).toHaveLength(1));
    expect(Object.keys(callsOf("mcp.server.import")[0]!.servers as object)).toEqual(["a-local", "a-2"]);
  });

  it("applies one Overwrite to the remaining conflicts in one import", async () => {
    const view = await paste([found("a", stdio("x")), found("b", stdio("y")), found("c", stdio("z"))]);
    await screen.findByText("Found 3 servers:");
    fireEvent.click(importButton());
    expect(screen.getByText("1 / 3", { exact: false })).toBeTruthy();
    fireEvent.click(screen.getByRole("radio", { name: "Overwrite" }));
    expect(button("Next")).toBeTruthy();
    fireEvent.click(screen.getByRole("checkbox", { name: "Apply to the remaining conflicts" }));
    fireEvent.click(importButton());
    await waitFor(() => expect(view.imported()).toBe(1));
    expect(callsOf("mcp.server.import")).toEqual([{ type: "mcp.server.import", agentId: "a1", servers: { a: stdio("x"), b: stdio("y"), c: stdio("z") } }]);
  });

  it("strips credentials on request, disables Import with nothing selected, and says when all were skipped", async () => {
    const withKey = http("https://k/mcp", { headers: { Authorization: "Bearer 1" }, auth: { type: "bearer", tokenSource: "literal", token: "1" } });
    const withEnv = stdio("node", { env: { API_KEY: "1", REGION: "eu" } });
    expect(stripImportedCredential(withKey, "strip")).toMatchObject({ headers: {}, auth: { type: "none" } });
    expect(stripImportedCredential(withEnv, "strip")).toMatchObject({ env: {} });
    expect(stripImportedCredential(withEnv, "literal")).toBe(withEnv);

    await paste([found("k", withKey), found("e", withEnv)]);
    await screen.findByText("Found 2 servers:");
    expect(screen.getByText("🔑 token detected")).toBeTruthy();
    expect(screen.getByText("env: API_KEY, REGION")).toBeTruthy();
    fireEvent.click(screen.getAllByRole("radio", { name: "Strip & re-auth" })[0]!);
    fireEvent.click(screen.getAllByRole("radio", { name: "Strip & re-auth" })[1]!);
    fireEvent.click(screen.getByRole("checkbox", { name: "k" }));
    fireEvent.click(screen.getByRole("checkbox", { name: "e" }));
    expect(importButton()).toHaveProperty("disabled", true);
    fireEvent.click(screen.getByRole("checkbox", { name: "k" }));
    fireEvent.click(screen.getByRole("checkbox", { name: "e" }));
    fireEvent.click(importButton());
    await waitFor(() => expect(callsOf("mcp.server.import")).toHaveLength(1));
    const servers = callsOf("mcp.server.import")[0]!.servers as Record<string, McpServerConfig>;
    expect(servers.k).toMatchObject({ headers: {}, auth: { type: "none" } });
    expect(servers.e).toMatchObject({ env: {} });
  });

  it("says Nothing to import when every conflict was skipped", async () => {
    await paste([found("a", stdio("x"))]);
    await screen.findByText("Found 1 server:");
    fireEvent.click(importButton());
    fireEvent.click(screen.getByRole("radio", { name: "Skip" }));
    fireEvent.click(importButton());
    await screen.findByText("Nothing to import");
    expect(callsOf("mcp.server.import")).toHaveLength(0);
  });

  it("offers only OpenClaw and Hermes, and says when a source has no config", async () => {
    bridge.fake.answer("mcp.agent.list", [
      { id: "openclaw", label: "OpenClaw" },
      { id: "hermes", label: "Hermes" },
      { id: "claude", label: "Claude" },
    ]);
    bridge.fake.answer("mcp.agent.detect", (command: { source: string }) =>
      command.source === "hermes" ? { found: false, servers: [] } : { found: true, path: "/home/u/.openclaw/openclaw.json5", servers: [found("w", stdio("node"))] },
    );
    render(<McpImportPanel invoke={invoke} agentId="a1" existing={[]} embedded mode="agent" onCancel={() => undefined} onImported={() => undefined} />);
    await screen.findByRole("radio", { name: "Hermes (.yaml)" });
    expect(screen.queryByRole("radio", { name: /Claude/ })).toBeNull();
    fireEvent.click(screen.getByRole("radio", { name: "Hermes (.yaml)" }));
    await screen.findByText("Hermes: No config found for this app");
    fireEvent.click(screen.getByRole("radio", { name: "OpenClaw (.json5)" }));
    await screen.findByText("/home/u/.openclaw/openclaw.json5");
    expect(screen.getByText("Found 1 server:")).toBeTruthy();
    fireEvent.click(button("Change…"));
    fireEvent.click(screen.getByRole("radio", { name: "Others" }));
    bridge.fake.answer("dialog.openFiles", ["/tmp/servers.json"]);
    bridge.fake.answer("file.readText", { error: "EACCES" });
    fireEvent.click(button("Choose file…"));
    await screen.findByTitle("EACCES");
    expect(screen.getByText("Couldn't read file")).toBeTruthy();
    bridge.fake.answer("file.readText", { text: '{"mcpServers":{}}' });
    bridge.fake.answer("mcp.server.parseJson", [found("f", http("https://f/mcp"))]);
    fireEvent.click(button("Choose file…"));
    await screen.findByText("https://f/mcp");
    expect(callsOf("mcp.server.parseJson")).toEqual([{ type: "mcp.server.parseJson", json: '{"mcpServers":{}}' }]);
  });

  it("computes the dot from the entry, the state and the credentials", () => {
    expect([
      connectorStatusDot({ enabled: false }, "failed", true),
      connectorStatusDot({ enabled: true }, "failed", true),
      connectorStatusDot({ enabled: true }, "ready", true),
      connectorStatusDot({ enabled: true }, "ready", false),
      connectorStatusDot({ enabled: true }, "idle", false),
    ]).toEqual(["off", "fail", "auth", "ready", "off"]);
  });
});
