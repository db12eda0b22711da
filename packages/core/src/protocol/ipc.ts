// Names of the message channels between the main process and its pages.
export const IPC = {
  command: "orvik:command",
  event: "orvik:event",
  voiceEvent: "orvik:voice-event",
  browserEvent: "orvik:browser-event",
  appCommand: "orvik:app-command",
  appCommandReady: "orvik:app-command-ready",
  appBackgroundEvent: "orvik:app-background-event",
  windowFullscreen: "orvik:window-fullscreen",
  editAction: "orvik:edit-action",
  shareCopyImage: "orvik:share-copy-image",
  shareCopyImageBytes: "orvik:share-copy-image-bytes",
  telemetry: "orvik:telemetry",
  diagnosticLog: "orvik:diagnostic-log",
  rendererMemory: "orvik:renderer-memory",
  bgColor: "orvik:bg-color",
  updateState: "orvik:update-state",
  updateStateChange: "orvik:update-state-change",
  updateCheck: "orvik:update-check",
  updateInstall: "orvik:update-install",
  taskNotification: "orvik:task-notification",
  quickAppearance: "orvik:quick-appearance",
  quickSubmit: "orvik:quick-submit",
  quickClose: "orvik:quick-close",
  quickResize: "orvik:quick-resize",
  quickReset: "orvik:quick-reset",
  mcpAuthStatusChange: "mcp:auth-status-change",
} as const;

export type IpcChannelKey = keyof typeof IPC;
export type IpcChannelName = (typeof IPC)[IpcChannelKey];

/** What "orvik:edit-action" may ask for; other values are ignored. */
export const EDIT_ACTIONS = ["cut", "copy", "paste", "selectAll"] as const;
export type EditAction = (typeof EDIT_ACTIONS)[number];

/** Payload of "orvik:app-background-event". */
export interface AppBackgroundEvent {
  backgrounded: boolean;
  reason: string;
  /** Epoch milliseconds. */
  at: number;
}

/** Payload of "orvik:window-fullscreen". */
export interface WindowFullscreenEvent {
  fullscreen: boolean;
}

/** Payload of "orvik:telemetry": a product-analytics event of the page. */
export interface TelemetryMessage {
  name: string;
  props?: Record<string, unknown>;
}

/** Payload of "orvik:diagnostic-log", logged as "ui." followed by `eventType`. */
export interface DiagnosticLogMessage {
  eventType: string;
  fields?: Record<string, unknown>;
  level?: string;
}

/** Answer of "orvik:share-copy-image" and "orvik:share-copy-image-bytes" for a value that is no PNG. */
export interface ShareCopyImageRefusal {
  ok: false;
  reason: "invalid";
}

/** Answer of "orvik:quick-submit". */
export type QuickSubmitAnswer = { ok: true } | { ok: false; reason: "empty" };

/** Who signed in to an MCP server, for showing only. */
export interface OAuthAccount {
  id?: string;
  email?: string;
  name?: string;
  picture?: string;
}

/** Where an MCP server's sign-in stands. */
export interface McpOAuthStatus {
  phase: "connected" | "refreshing_token" | "discovering" | "registering" | "waiting_for_user" | "exchanging_code" | "failed";
  /** Epoch milliseconds. */
  expiresAt?: number;
  account?: OAuthAccount;
  error?: string;
}

/** Payload of "mcp:auth-status-change". */
export interface McpAuthStatusChange {
  serverName: string;
  agentId: string;
  status: McpOAuthStatus;
}
