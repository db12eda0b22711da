// The workspace screens, loaded on first use; those not built yet say so.
import { notBuiltScreen } from "../components/index.js";

export { BrowserPanel } from "./browser-panel.js";
export { SchedulesOverview } from "./schedules-overview.js";
export { ScheduleFormDialog } from "./schedule-form.js";

export { ArtifactsGallery } from "./gallery.js";
export { ScheduleResultPage } from "./schedule-result.js";
export const ImageWorkspace = notBuiltScreen("ImageWorkspace", "image workspace");
export { ImageWorkspaceEmpty } from "./empty-workspace.js";
