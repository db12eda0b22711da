// What the main window's bridge script gives the page as `window.orvik`, and the
// records it carries. Shared by the bridge script, the page and test bridges.
import type { OrvikCommand } from "./command-types.js";
import type {
  AppCommand,
  BrowserState,
  RendererMemoryReport,
  TaskNotificationRequest,
  UpdateState,
  VoiceEvent,
} from "./host-records.js";
import type { AppBackgroundEvent, EditAction, McpAuthStatusChange, QuickSubmitAnswer } from "./ipc.js";
import type { AppearanceSettings } from "./settings-records.js";
import type { SessionEvent } from "./session-records.js";

export type { AppCommand, BrowserState, RendererMemoryReport, TaskNotificationRequest, UpdateState, VoiceEvent };

/** Removes the listener it was given for. */
export type Unsubscribe = () => void;

/** State of the page's link to the main process (local mode) or the remote host. */
export type BridgeConnectionState = "connecting" | "open" | "closed";

export const BRIDGE_CONNECTION_STATES: readonly BridgeConnectionState[] = ["connecting", "open", "closed"];

export interface BridgeCapabilities {
  /** The operating system's name as the host gives it: "darwin", "win32", "linux". */
  platform: string;
  /** Present and true in remote-host mode only. */
  isCloud?: true;
  /** Version of the running application. */
  appVersion?: string;
  /** Set when the application runs in end-to-end mode. */
  e2e?: boolean;
}

export type DiagnosticLevel = "debug" | "info" | "warn" | "error";

export interface ClipboardCopyResult {
  ok: boolean;
  reason?: string;
}

/** Listener of "orvik:event"; `seq` is the per-session sequence number (absent in remote-host mode). */
export type SessionEventListener = (sessionId: string, event: SessionEvent, seq?: number) => void;

export interface UpdateApi {
  getState(): Promise<UpdateState>;
  check(): void;
  install(): void;
  /** The page's canvas colour as "#" and hex digits. */
  setBgColor(color: string): void;
  onStateChange(handler: (state: UpdateState) => void): Unsubscribe;
}

/** Members shared by both modes. */
export interface DesktopBridgeBase {
  capabilities: BridgeCapabilities;
  invoke<T = unknown>(command: OrvikCommand | { type: string; [field: string]: unknown }): Promise<T>;
  onEvent(handler: SessionEventListener): Unsubscribe;
  onVoiceEvent(handler: (event: VoiceEvent) => void): Unsubscribe;
  onAppBackgroundEvent(handler: (event: AppBackgroundEvent) => void): Unsubscribe;
  onWindowFullscreen(handler: (fullscreen: boolean) => void): Unsubscribe;
  onBrowserEvent(handler: (state: BrowserState) => void): Unsubscribe;
  onAppCommand(handler: (command: AppCommand) => void): Unsubscribe;
  onMcpAuthStatusChange(handler: (change: McpAuthStatusChange) => void): Unsubscribe;
  logDiagnostic(eventType: string, fields?: Record<string, unknown>, level?: DiagnosticLevel): void;
  trackTelemetry(name: string, props?: Record<string, unknown>): void;
  copyImageToClipboard(dataUrl: string): Promise<ClipboardCopyResult>;
  copyImageBytesToClipboard(bytes: Uint8Array | ArrayBuffer): Promise<ClipboardCopyResult>;
  sendEditAction(action: EditAction): void;
  /** The link's state ("connecting", "open", "closed"): the current one at once, then every change. */
  onConnectionState(handler: (state: BridgeConnectionState) => void): Unsubscribe;
}

/**
 * The page global `orvik`. Remote-host mode lacks `notifyTask`, `getPathForFile`
 * and `update`, so they are optional here.
 */
export interface DesktopBridge extends DesktopBridgeBase {
  notifyTask?(request: TaskNotificationRequest): void;
  /**
   * Real path of a file the user picked or dropped in the page. The page cannot
   * learn paths, so the file is uploaded into a staging folder and its path there
   * is the answer.
   */
  getPathForFile?(file: Blob & { name?: string }): Promise<string>;
  update?: UpdateApi;
}

/** The local-mode bridge: every member present. */
export interface LocalDesktopBridge extends DesktopBridgeBase {
  notifyTask(request: TaskNotificationRequest): void;
  getPathForFile(file: Blob & { name?: string }): Promise<string>;
  update: UpdateApi;
}

/** What the quick-prompt window's bridge script gives its page as `orvikQuick`. */
export interface QuickPromptBridge {
  getAppearance(): Promise<AppearanceSettings>;
  /** The text as typed (the main process trims it), or a record with `text`. */
  submit(payload: { text: string } | string): Promise<QuickSubmitAnswer | { ok: false; reason: string }>;
  close(): void;
  /** The page's full height in pixels. */
  resize(height: number): void;
  /** Called on every reset (the window shown again); gives the operation that removes the handler. */
  onReset(handler: () => void): Unsubscribe;
}

/** Interval of the page's memory report. */
export const RENDERER_MEMORY_REPORT_MS = 15_000;
