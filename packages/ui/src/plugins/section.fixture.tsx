// The plugins section over a scripted main process: three custom APIs, one with twelve keys, and five connectors.
// "?theme=dark", "?lang=zh" and "?tab=" choose the appearance, the language and the sub-tab.
import "../appearance/theme.css";
import "../components/components.css";
import type { FakeDesktopBridge } from "@orvik/testkit/fake-desktop-bridge";
import { UI_LANGUAGE_STORAGE_KEY } from "../strings/index.js";
import { PluginsSection } from "./section.js";
import { SAMPLE_APIS } from "./custom-apis.fixture.js";
import { answerConnectors } from "./connectors.fixture.js";

const query = new URLSearchParams(location.search);
localStorage.setItem(UI_LANGUAGE_STORAGE_KEY, query.get("lang") === "zh" ? "zh" : "en");
const fake = (window as unknown as { __fakeBridge: FakeDesktopBridge }).__fakeBridge;
fake.answer("customApi.list", SAMPLE_APIS);
answerConnectors(fake);

export default function PluginsSectionFixture() {
  return (
    <div style={{ width: 840, padding: 20, background: "var(--surface-canvas)", color: "var(--text-primary)" }}>
      <PluginsSection invoke={(command) => fake.bridge.invoke(command as never)} agentId="a1" initialSubTab={query.get("tab") ?? "skills"} />
    </div>
  );
}
