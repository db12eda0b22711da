// The browser panel until its chrome is built: one line saying so, above the stage that shows
// the panel's tab and reports where it lies.
import type { MutableRefObject } from "react";
import { BrowserStageView } from "../browser-stage/index.js";
import { notBuiltText } from "../page-services/index.js";
import { useStageReporting, type StageRectangle } from "./browser-stage-reporting.js";
import "./browser-panel.css";

export interface BrowserPanelProps {
  dockMode?: string | null;
  stageRef?: MutableRefObject<HTMLElement | null>;
  reportStage?: (stage: StageRectangle) => unknown;
  [prop: string]: unknown;
}

export function BrowserPanel({ dockMode, stageRef, reportStage }: BrowserPanelProps) {
  useStageReporting(stageRef, reportStage, dockMode);
  return (
    <section className="browser-panel" data-dock-mode={dockMode ?? ""}>
      <p className="browser-panel-not-built">{notBuiltText("browser panel controls")}</p>
      <div className="browser-panel-stage" ref={stageRef as MutableRefObject<HTMLDivElement | null> | undefined}>
        <BrowserStageView />
      </div>
    </section>
  );
}
