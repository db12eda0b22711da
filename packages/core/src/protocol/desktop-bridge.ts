// What the main window's bridge script gives the page as `window.orvik`, and the
// records it carries. Shared by the bridge script, the page and test bridges.
import type { OrvikCommand } from "./command-types.js";
import type { BrowserState } from "./browser-state.js";
import type {
  AppCommand,
  RendererMemoryReport,
  TaskNotificationRequest,
  UpdateState,
  VoiceEvent,
} from "./host-records.js";
import type { AppBackgroundEvent, EditAction, McpAuthStatusChange, QuickSubmitAnswer } from "./ipc.js";
import type { AppearanceSettings } from "./settings-records.js";
import type { SessionEvent } from "./session-records.js";

export type { AppCommand, RendererMemoryReport, TaskNotificationRequest, UpdateState, VoiceEvent };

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

/** A picture of the browser panel's stage: the shown tab as a JPEG, its size in CSS pixels. */
export interface BrowserStageFrame {
  seq: number;
  contentsId: number;
  width: number;
  height: number;
  jpeg: Uint8Array;
}

/** Modifier bits of stage input: Alt 1, Ctrl 2, Meta 4, Shift 8. */
export type BrowserStageModifiers = number;

/** What the host tells the stage beside its pictures. */
export type BrowserStageHostMessage =
  | { kind: "view"; contentsId: number | null; popup: { title: string } | null }
  | { kind: "cursor"; cursor: string }
  | { kind: "dialog"; id: string; type: "alert" | "confirm" | "prompt" | "beforeunload"; message: string; defaultPrompt: string }
  | { kind: "file-chooser"; id: string; multiple: boolean; accept: string }
  | { kind: "copy"; text: string };

/** What the stage sends: its scale, frame receipts and the user's input. */
export type BrowserStagePageMessage =
  | { kind: "scale"; devicePixelRatio: number }
  | { kind: "ack"; seq: number }
  | {
      kind: "mouse";
      type: "mousePressed" | "mouseReleased" | "mouseMoved";
      x: number;
      y: number;
      button: "none" | "left" | "middle" | "right" | "back" | "forward";
      buttons: number;
      clickCount: number;
      modifiers: BrowserStageModifiers;
    }
  | { kind: "wheel"; x: number; y: number; deltaX: number; deltaY: number; modifiers: BrowserStageModifiers }
  | { kind: "key"; type: "keyDown" | "keyUp"; key: string; code: string; keyCode: number; text: string; modifiers: BrowserStageModifiers; autoRepeat: boolean }
  | { kind: "compose"; text: string; selectionStart: number; selectionEnd: number }
  | { kind: "insert"; text: string }
  | { kind: "dialog-answer"; id: string; accept: boolean; text: string }
  | { kind: "files"; id: string; paths: string[] }
  | { kind: "copy-request" }
  | { kind: "close-popup" };

/** The main window page's second socket: the stage's pictures in, its input out. */
export interface BrowserStageLink {
  send(message: BrowserStagePageMessage): void;
  onFrame(handler: (frame: BrowserStageFrame) => void): Unsubscribe;
  onMessage(handler: (message: BrowserStageHostMessage) => void): Unsubscribe;
  /** Called once when the socket closed (or failed to open). */
  onClose(handler: () => void): Unsubscribe;
  close(): void;
}

/**
 * The page global `orvik`. Remote-host mode lacks `notifyTask`, `getPathForFile`,
 * `update` and `openBrowserStage`, so they are optional here.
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
  /** Opens the browser panel's stage socket (the main window, local mode only). */
  openBrowserStage?(): BrowserStageLink;
}

/** The local-mode bridge: every member present. */
export interface LocalDesktopBridge extends DesktopBridgeBase {
  notifyTask(request: TaskNotificationRequest): void;
  getPathForFile(file: Blob & { name?: string }): Promise<string>;
  update: UpdateApi;
  openBrowserStage?(): BrowserStageLink;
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
