// The one seam between the app root and the workspace screens: their stores, rules, label
// bundles and views. The default is this module, its views fetched when first drawn; tests
// hand in scripted services.
import { createContext, useContext, type ComponentType } from "react";
import * as e2e from "./e2e-hook.js";
import * as store from "./image-workspace.js";
import * as queue from "./image-action-queue.js";
import * as rules from "./image-rules.js";
import * as versions from "./image-tree.js";
import * as schedules from "./schedules.js";
import { lazyScreenFrom, type ScreenProps } from "../components/index.js";
import type * as screens from "./screens.js";

/** The workspace's views, fetched when one is first drawn. */
export const loadWorkspaceScreens = () => import("./screens.js");

/**
 * Function members take their types from the real modules, so a scripted replacement has to keep
 * the same signatures. The views are typed only as components taking ScreenProps, which means the
 * particular props of a screen are not checked through this interface.
 */
export interface WorkspaceServices {
  /**
   * This and the other hooks are called by whoever reads the services. React matches hooks by call
   * order, so a provider must not swap in a different implementation while a component using it is
   * mounted.
   */
  useSchedules: typeof schedules.useSchedules;
  useImageWorkspace: typeof store.useImageWorkspace;
  useImageActionQueue: typeof queue.useImageActionQueue;
  buildImageVersionTree: typeof versions.buildImageVersionTree;
  imageIdForPath: typeof rules.imageIdForPath;
  newestVersionOf: typeof rules.newestVersionOf;
  imageRootOf: typeof rules.imageRootOf;
  imageVersionInfo: typeof rules.imageVersionInfo;
  queuedActionPosition: typeof rules.queuedActionPosition;
  workspaceInputMode: typeof rules.workspaceInputMode;
  buildAnnotateRequest: typeof rules.buildAnnotateRequest;
  buildFilterRequest: typeof rules.buildFilterRequest;
  imageActionQueueLabel: typeof rules.imageActionQueueLabel;
  imageStepSummary: typeof rules.imageStepSummary;
  imageFilterById: typeof rules.imageFilterById;
  /**
   * The label builders are plain functions of the strings table and hold no state.
   */
  schedulesOverviewLabels: typeof schedules.schedulesOverviewLabels;
  scheduleDetailLabels: typeof schedules.scheduleDetailLabels;
  scheduleFormLabels: typeof schedules.scheduleFormLabels;
  exposeOpenImageWorkspace: typeof e2e.exposeOpenImageWorkspace;
  /** Drawn by the app root with the props of its image workspace wiring. */
  ImageWorkspace: ComponentType<ScreenProps>;
  ImageWorkspaceEmpty: ComponentType<ScreenProps>;
  /** Drawn by the app root with the props of its schedule wiring. */
  SchedulesOverview: ComponentType<ScreenProps>;
  ScheduleResultPage: ComponentType<ScreenProps>;
  ScheduleFormDialog: ComponentType<ScreenProps>;
}

/**
 * Hooks, rules and label builders are imported directly and load with this module, whereas the
 * five views share one dynamic import. Importing a view here by value would pull it into the
 * initial load. Each name given to lazyScreenFrom has to match an export of the screens module.
 * The object is frozen because it is shared by the whole page; a replacement goes in through the
 * context.
 */
export const WORKSPACE_SERVICES: WorkspaceServices = Object.freeze({
  useSchedules: schedules.useSchedules,
  useImageWorkspace: store.useImageWorkspace,
  useImageActionQueue: queue.useImageActionQueue,
  buildImageVersionTree: versions.buildImageVersionTree,
  imageIdForPath: rules.imageIdForPath,
  newestVersionOf: rules.newestVersionOf,
  imageRootOf: rules.imageRootOf,
  imageVersionInfo: rules.imageVersionInfo,
  queuedActionPosition: rules.queuedActionPosition,
  workspaceInputMode: rules.workspaceInputMode,
  buildAnnotateRequest: rules.buildAnnotateRequest,
  buildFilterRequest: rules.buildFilterRequest,
  imageActionQueueLabel: rules.imageActionQueueLabel,
  imageStepSummary: rules.imageStepSummary,
  imageFilterById: rules.imageFilterById,
  schedulesOverviewLabels: schedules.schedulesOverviewLabels,
  scheduleDetailLabels: schedules.scheduleDetailLabels,
  scheduleFormLabels: schedules.scheduleFormLabels,
  exposeOpenImageWorkspace: e2e.exposeOpenImageWorkspace,
  ImageWorkspace: lazyScreenFrom("ImageWorkspace", loadWorkspaceScreens),
  ImageWorkspaceEmpty: lazyScreenFrom("ImageWorkspaceEmpty", loadWorkspaceScreens),
  SchedulesOverview: lazyScreenFrom("SchedulesOverview", loadWorkspaceScreens),
  ScheduleResultPage: lazyScreenFrom("ScheduleResultPage", loadWorkspaceScreens),
  ScheduleFormDialog: lazyScreenFrom("ScheduleFormDialog", loadWorkspaceScreens),
});

/**
 * The default is the complete working set, so components work without a provider, and one is
 * needed only to replace services.
 */
export const WorkspaceServicesContext = createContext<WorkspaceServices>(WORKSPACE_SERVICES);

/**
 * Reads the nearest provider. Its users render again when the provided object changes identity, so
 * a provider should pass a stable object.
 */
export const useWorkspaceServices = (): WorkspaceServices => useContext(WorkspaceServicesContext);
