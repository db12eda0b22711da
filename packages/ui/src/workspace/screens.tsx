// The workspace screens, loaded on first use.

export { BrowserPanel } from "./browser-panel.js";
export { SchedulesOverview } from "./schedules-overview.js";
export { ScheduleFormDialog } from "./schedule-form.js";

export { ArtifactsGallery } from "./gallery.js";
export { ScheduleResultPage } from "./schedule-result.js";
export { ImageWorkspace } from "./image-workspace-panel.js";
export { ImageWorkspaceEmpty } from "./empty-workspace.js";
