// The add-connector dialog as the connector list opens it; "?method=" is not needed: the dialog
// starts on the manual form, and the keyboard reaches the other methods.
import "../appearance/theme.css";
import "../components/components.css";
import type { FakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { ModalDialog } from "../components/index.js";
import { UI_LANGUAGE_STORAGE_KEY, useStrings } from "../strings/index.js";
import { AddConnectorDialog } from "./connectors/form.js";

const query = new URLSearchParams(location.search);
localStorage.setItem(UI_LANGUAGE_STORAGE_KEY, query.get("lang") === "zh" ? "zh" : "en");
const fake = (window as unknown as { __fakeBridge: FakeDesktopBridge }).__fakeBridge;
fake.answer("mcp.agent.list", [
  { id: "openclaw", label: "OpenClaw" },
  { id: "hermes", label: "Hermes" },
]);
fake.answer("mcp.server.upsert", null);
fake.answer("mcp.bearer.set", null);

export default function ConnectorFormFixture() {
  const t = useStrings().plugins;
  return (
    <ModalDialog title={t.connAddTitle} label={t.connAddTitle} maxWidth={740} onClose={() => undefined}>
      <AddConnectorDialog
        invoke={(command) => fake.bridge.invoke(command as never)}
        agentId="a1"
        existing={[{ name: "pdf", origin: "builtin" }]}
        onCancel={() => undefined}
        onDone={() => document.body.setAttribute("data-done", "1")}
        bare
      />
    </ModalDialog>
  );
}
