// Workspace screens until their subsystem lands.
import { notBuiltDialog, notBuiltScreen } from "../components/index.js";

export { BrowserPanel } from "./browser-panel.js";
export { SchedulesOverview } from "./schedules-overview.js";

export const ArtifactsGallery = notBuiltScreen("ArtifactsGallery", "deliverables gallery");
export const ScheduleResultPage = notBuiltScreen("ScheduleResultPage", "schedule result page");
export const ScheduleFormDialog = notBuiltDialog("ScheduleFormDialog", "schedule screens");
export const ImageWorkspace = notBuiltScreen("ImageWorkspace", "image workspace");
export const ImageWorkspaceEmpty = notBuiltScreen("ImageWorkspaceEmpty", "image workspace");
