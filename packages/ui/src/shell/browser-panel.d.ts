import { type MutableRefObject } from "react";
import { type BrowserDevelopmentPanelState, type BrowserState, type Unsubscribe } from "@orvik/core/protocol";
import { DOCKED_DISMISS_WIDTH, MIN_DOCKED_PANEL_WIDTH } from "../components/docked-divider.js";
import type { PageInvoke } from "../requests/invoke.js";
export { DOCKED_DISMISS_WIDTH, MIN_DOCKED_PANEL_WIDTH };
export declare const SIDEBAR_WIDTH = 272;
/** Added beside each docked panel. */
export declare const DOCKED_PANEL_GAP = 10;
export declare const DEFAULT_BROWSER_PANEL_WIDTH = 420;
export declare const DEFAULT_IMAGE_WORKSPACE_WIDTH = 720;
/** Below this the main area is narrow. */
export declare const NARROW_MAIN_WIDTH = 480;
/** From this on the main area is wide again; in between it keeps its state. */
export declare const WIDE_MAIN_WIDTH = 544;
/** Sidebar, one gap, a narrow main area and the least docked panel. */
export declare const FALLBACK_WINDOW_WIDTH = 1082;
export type BrowserDockMode = null | "overlay" | "docked" | "full";
export interface BrowserTab {
    tabId: string;
    url: string;
    title: string;
    loading: boolean;
    developable?: boolean;
    active: boolean;
}
export interface BrowserControl {
    owner: "idle" | "agent" | "user";
    takeoverReason?: string;
}
export interface BrowserPanelState {
    dockMode: BrowserDockMode;
    development?: BrowserDevelopmentPanelState;
    tabs: BrowserTab[];
    activeTab?: BrowserTab;
    control: BrowserControl;
}
export interface ParsedBrowserState {
    sessionId: string;
    development?: BrowserDevelopmentPanelState;
    dockMode: BrowserDockMode;
    tabs: BrowserTab[];
    control: BrowserControl;
}
/** The widest docked panel the window leaves room for: the main area keeps its narrow width. */
export declare function maxDockedWidthFor(windowWidth: number, railWidth?: number): number;
export declare function clampDockedWidth(width: number, windowWidth: number, railWidth?: number): number;
/** Room a side panel takes beside the main area. */
export declare function dockedPanelSpan(dockMode: BrowserDockMode | string | undefined, width: number): number;
/** A browser-event value as the panel takes it, or null when any part is malformed. */
export declare function parseBrowserStateEvent(value: unknown): ParsedBrowserState | null;
/** The address bar's pieces; null for pages that are not http or https. */
export declare function displayUrlParts(url: string): {
    secure: boolean;
    host: string;
    path: string;
} | null;
/** What the user typed as a URL to open, or null when it is not a web address. */
export declare function normalizeBrowserAddress(text: string): string | null;
export interface BrowserSessionBinding {
    panelSessionId: string | null;
    browserSessionFor(sessionId?: string | null): string | undefined;
    release(sessionId: string): void;
}
export declare function useBrowserSessionBinding(mainView: string, activeSessionId: string | null): BrowserSessionBinding;
/** Values are checked on arrival: the channel carries whatever the main process sent. */
export type BrowserEventSubscribe = (handler: (value: BrowserState) => void) => Unsubscribe | void;
export interface BrowserPanelOptions {
    invoke: PageInvoke;
    /** The bridge's `onBrowserEvent`. */
    subscribe?: BrowserEventSubscribe;
    /** The saved width; null or none gives the default. */
    initialDockedWidth?: number | null;
    /** The binding's `panelSessionId`. */
    activeSessionId: string | null;
    /** The current rail width; 0 when absent. */
    railWidth?: () => number;
}
export interface BrowserPanelHandle extends BrowserPanelState {
    commandError: boolean;
    setDockMode(mode: BrowserDockMode): Promise<void>;
    navigate(text: string): Promise<void>;
    goBack(): Promise<void>;
    goForward(): Promise<void>;
    reload(): Promise<void>;
    activateTab(tabId: string): Promise<void>;
    closeTab(tabId: string): Promise<void>;
    releaseTakeover(): Promise<void>;
    requestTakeover(reason: string): Promise<void>;
    reportStage(stage: {
        x: number;
        y: number;
        width: number;
        height: number;
    }): Promise<void>;
    stageRef: MutableRefObject<HTMLElement | null>;
    startDevelopment(): Promise<void>;
    stopDevelopment(): Promise<void>;
    submitDevelopment(text?: string): Promise<boolean>;
    focusAnnotation(id: string): Promise<void>;
    removeAnnotation(id: string): Promise<void>;
    clearAnnotations(): Promise<void>;
    setPageObscured(obscured: boolean, name?: string): Promise<void>;
    dockedWidth: number;
    setDockedWidth(width: number): void;
    maxDockedWidth(): number;
}
export declare function useBrowserPanel(options: BrowserPanelOptions): BrowserPanelHandle;
