// The browser panel beside an empty main area, driven by the real panel state over the fake
// bridge: tests script the state with `pushBrowserEvent` and read the commands from `calls`.
// ?width= sets the docked width; the first state is one blank tab, docked.
import { useEffect } from "react";
import { useBrowserPanel } from "../shell/browser-panel.js";
import { BrowserPanel } from "./browser-panel.js";
import "../appearance/theme.css";
import "../components/components.css";
import "../shell/sidebar/sidebar.css";

const FIXTURE_SESSION = "s1";

const fake = window.__fakeBridge!;
for (const type of [
  "browser.setDockMode",
  "browser.bindSession",
  "browser.setStage",
  "browser.navigate",
  "browser.goBack",
  "browser.goForward",
  "browser.reload",
  "browser.tab.activate",
  "browser.tab.close",
  "browser.takeover.request",
  "browser.takeover.release",
  "browser.development.start",
  "browser.development.stop",
  "browser.development.remove",
]) {
  fake.answer(type, { ok: true });
}
const width = Number(new URLSearchParams(location.search).get("width")) || null;

export default function BrowserPanelFixture() {
  const panel = useBrowserPanel({ invoke: (command) => fake.bridge.invoke(command as never), subscribe: fake.bridge.onBrowserEvent, activeSessionId: FIXTURE_SESSION, initialDockedWidth: width });
  useEffect(() => {
    fake.pushBrowserEvent({
      type: "state",
      sessionId: FIXTURE_SESSION,
      dockMode: "docked",
      tabs: [{ tabId: "t1", url: "about:blank", title: "", loading: false, active: true, agentActive: false, developable: false, canGoBack: false, canGoForward: false }],
      control: { owner: "idle" },
    });
  }, []);
  return (
    <div style={{ position: "fixed", inset: 0, display: "flex" }}>
      <main style={{ flex: 1, minWidth: 0, position: "relative", display: "flex" }}>{panel.dockMode === "overlay" && <BrowserPanel {...panel} />}</main>
      {panel.dockMode === "docked" && (
        <div className="browser-fixture-docked" style={{ width: panel.dockedWidth, display: "flex" }}>
          <BrowserPanel {...panel} />
        </div>
      )}
      {panel.dockMode === "full" && (
        <div style={{ position: "fixed", inset: 0, display: "flex" }}>
          <BrowserPanel {...panel} />
        </div>
      )}
    </div>
  );
}
