// The browser panel's stage: the shown tab's pictures and the user's input to it.
export { BrowserStageView, type BrowserStageViewProps } from "./browser-stage-view.js";
