// The JSON import of the add-connector dialog over a scripted parse: five servers with 40-character
// names and long command lines, clashing with a built-in and with the user's own.
import "../appearance/theme.css";
import "../components/components.css";
import type { FakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { ModalDialog } from "../components/index.js";
import { UI_LANGUAGE_STORAGE_KEY } from "../strings/index.js";
import { McpImportPanel } from "./connectors/import.js";

/**
 * Any `lang` other than "zh", a missing one included, stores "en", so a language left in storage
 * by an earlier page load doesn't carry over.
 */
const query = new URLSearchParams(location.search);
localStorage.setItem(UI_LANGUAGE_STORAGE_KEY, query.get("lang") === "zh" ? "zh" : "en");
/**
 * The answers below are registered as the module loads, so the fake bridge has to be on the window
 * before this module runs.
 */
const fake = (window as unknown as { __fakeBridge: FakeDesktopBridge }).__fakeBridge;

/**
 * Fills in the fields the stdio servers share, so the entries differ only in command, arguments
 * and environment.
 */
const stdio = (command: string, args: string[], env: Record<string, string> = {}) => ({ transport: "stdio", command, args, env, enabled: true, timeoutMs: 120_000, connectTimeoutMs: 30_000, supportsParallelToolCalls: false });
fake.answer("mcp.agent.list", []);
// The answer is a fixed list, so the same five servers come back whatever text is parsed. Against
// `existing` below, "pdf" meets a built-in name, "notes" and "search" meet custom ones, and the
// two long names are free.
fake.answer("mcp.server.parseJson", [
  { name: "pdf", config: stdio("node", ["pdf.js"]) },
  { name: "warehouse-inventory-reconciliation-agent", config: stdio("/opt/orvik/runtimes/python-3.12/bin/python3", ["-m", "warehouse_inventory_reconciliation_server", "--config", "/home/user/.config/warehouse/reconciliation-settings.toml"], { WAREHOUSE_API_TOKEN: "t", WAREHOUSE_REGION_IDENTIFIER: "eu-west" }) },
  { name: "notes", config: stdio("npx", ["-y", "@example/notes-mcp-server-with-a-long-package-name@1.2.3", "--root", "/home/user/Documents/notes"]) },
  { name: "calendar-sync-with-a-rather-long-name-xy", config: { transport: "http", url: "https://calendar.example.com/v2/organizations/acme-corporation/mcp", headers: { Authorization: "Bearer abc" }, enabled: true, timeoutMs: 120_000, connectTimeoutMs: 30_000, supportsParallelToolCalls: false } },
  { name: "search", config: stdio("uvx", ["search-mcp"]) },
]);
fake.answer("mcp.server.import", null);

/**
 * The fixture keeps no state of its own: a finished import shows only as `data-imported` on the
 * body, where a test driving the browser can read it.
 */
export default function McpImportFixture() {
  return (
    <ModalDialog title="Add connector" maxWidth={740} onClose={() => undefined}>
      <McpImportPanel
        invoke={(command) => fake.bridge.invoke(command as never)}
        agentId="a1"
        existing={[
          { name: "pdf", origin: "builtin" },
          { name: "notes", origin: "custom" },
          { name: "search", origin: "custom" },
        ]}
        embedded
        mode="json"
        onCancel={() => undefined}
        onImported={() => document.body.setAttribute("data-imported", "1")}
      />
    </ModalDialog>
  );
}
