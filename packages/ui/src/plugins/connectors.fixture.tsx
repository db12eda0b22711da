// The connector list alone, as narrow as the settings dialog gets: 40-character names, a long
// command, a server with twenty tools, one that failed and one waiting for sign-in.
import "../appearance/theme.css";
import "../components/components.css";
import type { FakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { UI_LANGUAGE_STORAGE_KEY } from "../strings/index.js";
import { ConnectorList } from "./connectors/list.js";

/**
 * Spread into each sample server; the entries add only what depends on their transport.
 */
const COMMON = { timeoutMs: 120_000, connectTimeoutMs: 30_000, supportsParallelToolCalls: false, enabled: true };
const LONG_NAME = "warehouse-inventory-reconciliation-agent"; // 40 characters
/**
 * Indexes divisible by 3 (0, 3 … 18) give seven long names. Those divisible by 4 (0, 4, 8, 12, 16)
 * give five switched-off tools, so 0 and 12 are both long and off.
 */
const TOOLS = Array.from({ length: 20 }, (_, i) => ({ name: i % 3 === 0 ? `search_inventory_records_by_location_${i}` : `tool_${i}`, enabled: i % 4 !== 0 }));

/**
 * Keyed by server name, which must match the `name` in SAMPLE_STATUSES. The built-in and the
 * shared server have a status but no entry here.
 */
export const SAMPLE_SERVERS = {
  [LONG_NAME]: {
    ...COMMON,
    transport: "stdio",
    command: "/opt/orvik/runtimes/python-3.12/bin/python3",
    args: ["-m", "warehouse_inventory_reconciliation_server", "--config", "/home/user/.config/warehouse/reconciliation-settings.toml", "--verbose"],
    env: { WAREHOUSE_API_TOKEN: "[redacted]" },
    description: "Reconciles stock counts across warehouses and flags every mismatch above the tolerance. ".repeat(3),
  },
  "calendar-sync-with-a-rather-long-name-xy": {
    ...COMMON,
    transport: "http",
    url: "https://calendar.example.com/mcp",
    headers: {},
    auth: { type: "oauth", registration: "dcr", scopes: ["calendar.read"], requestRefreshToken: true },
  },
  "broken-one": { ...COMMON, transport: "stdio", command: "node", args: ["missing.js"], env: {} },
};

/**
 * The Chromium test picks rows by position: index 2 must stay the server with the tools and index
 * 4 the failing one.
 */
export const SAMPLE_STATUSES = [
  { name: "pdf", origin: "builtin", transport: "stdio", enabled: true, state: "ready" },
  { name: "shared-knowledge-base-connector-long-name", origin: "shared", transport: "http", enabled: true, state: "idle" },
  { name: LONG_NAME, origin: "custom", transport: "stdio", enabled: true, state: "ready", tools: TOOLS },
  { name: "calendar-sync-with-a-rather-long-name-xy", origin: "custom", transport: "http", enabled: true, state: "idle" },
  { name: "broken-one", origin: "custom", transport: "stdio", enabled: true, state: "failed" },
];

/** Scripts the connector commands on the fake bridge. */
export function answerConnectors(fake: FakeDesktopBridge): void {
  fake.answer("mcp.config.get", { version: 1, servers: SAMPLE_SERVERS });
  fake.answer("mcp.server.list", SAMPLE_STATUSES);
  // Answered by a function because the result depends on the server: "broken-one" gets a long
  // error line to lay out, the others succeed with the twenty tools.
  fake.answer("mcp.server.test", (command: { name: string }) =>
    command.name === "broken-one"
      ? { ok: false, tools: [], durationMs: 12, error: "spawn node missing.js ENOENT: the server exited before it answered the initialize request" }
      : { ok: true, tools: TOOLS, durationMs: 80 },
  );
  fake.answer("mcp.tool.setEnabled", null);
  fake.answer("mcp.agent.list", [
    { id: "openclaw", label: "OpenClaw" },
    { id: "hermes", label: "Hermes" },
  ]);
}

const query = new URLSearchParams(location.search);
// Written while the module loads, before the component renders and reads its strings. Any value
// other than "zh" falls back to English.
localStorage.setItem(UI_LANGUAGE_STORAGE_KEY, query.get("lang") === "zh" ? "zh" : "en");
const fake = (window as unknown as { __fakeBridge: FakeDesktopBridge }).__fakeBridge;
// The answers must be in place before the list mounts and sends its first commands. The bridge has
// to exist on `window` by the time this module is evaluated.
answerConnectors(fake);

export default function ConnectorsFixture() {
  // The fixed width is what makes long names and commands compete for space; a wider box would
  // weaken the clipping checks.
  return (
    <div style={{ width: 620, padding: 20, background: "var(--surface-canvas)", color: "var(--text-primary)" }}>
      <ConnectorList invoke={(command) => fake.bridge.invoke(command as never)} agentId="a1" />
    </div>
  );
}
