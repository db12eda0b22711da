/*
 * Declares the Chinese schedule, artifact, browser panel and image workspace texts with their
 * schema types.
 */
import type { ArtStrings, BrowserPanelStrings, ImageWorkspaceStrings, ScheduleStrings } from "../schema.js";
export declare const schedule: ScheduleStrings;
export declare const art: ArtStrings;
export declare const browserPanel: BrowserPanelStrings;
export declare const imageWorkspace: ImageWorkspaceStrings;
