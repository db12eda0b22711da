// The workspace screens, loaded on first use; those not built yet say so.
import { notBuiltScreen } from "../components/index.js";

export { BrowserPanel } from "./browser-panel.js";
export { SchedulesOverview } from "./schedules-overview.js";
export { ScheduleFormDialog } from "./schedule-form.js";

export { ArtifactsGallery } from "./gallery.js";
export const ScheduleResultPage = notBuiltScreen("ScheduleResultPage", "schedule result page");
export { ImageWorkspace } from "./image-workspace-panel.js";
export { ImageWorkspaceEmpty } from "./empty-workspace.js";
