// The browser panel's stand-in filling the window: its stage reports land in `__stageReports`.
import { useRef } from "react";
import { BrowserPanel } from "./browser-panel.js";
import type { StageRectangle } from "./browser-stage-reporting.js";

declare global {
  interface Window {
    __stageReports?: StageRectangle[];
  }
}

window.__stageReports = [];
const report = (stage: StageRectangle) => window.__stageReports!.push(stage);

export default function BrowserPanelFixture() {
  const stageRef = useRef<HTMLElement | null>(null);
  return (
    <div style={{ position: "fixed", inset: 0, display: "flex" }}>
      <BrowserPanel dockMode="docked" stageRef={stageRef} reportStage={report} />
    </div>
  );
}
