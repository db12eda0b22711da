// Workspace screens until their subsystem lands.
import { notBuiltDialog, notBuiltScreen } from "../components/index.js";

export const ArtifactsGallery = notBuiltScreen("ArtifactsGallery", "deliverables gallery");
export const SchedulesOverview = notBuiltScreen("SchedulesOverview", "scheduled tasks");
export const ScheduleResultPage = notBuiltScreen("ScheduleResultPage", "scheduled tasks");
export const ScheduleFormDialog = notBuiltDialog("ScheduleFormDialog", "scheduled tasks");
export const BrowserPanel = notBuiltScreen("BrowserPanel", "browser panel");
export const ImageWorkspace = notBuiltScreen("ImageWorkspace", "image workspace");
export const ImageWorkspaceEmpty = notBuiltScreen("ImageWorkspaceEmpty", "image workspace");
