// The workspace screens, loaded on first use; those not built yet say so.
import { notBuiltDialog, notBuiltScreen } from "../components/index.js";
import { SCHEDULES_FEATURE } from "./schedules.js";

export { BrowserPanel } from "./browser-panel.js";

export { ArtifactsGallery } from "./gallery.js";
export const SchedulesOverview = notBuiltScreen("SchedulesOverview", SCHEDULES_FEATURE);
export const ScheduleResultPage = notBuiltScreen("ScheduleResultPage", SCHEDULES_FEATURE);
export const ScheduleFormDialog = notBuiltDialog("ScheduleFormDialog", SCHEDULES_FEATURE);
export const ImageWorkspace = notBuiltScreen("ImageWorkspace", "image workspace");
export { ImageWorkspaceEmpty } from "./empty-workspace.js";
