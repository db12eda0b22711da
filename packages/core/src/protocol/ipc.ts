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
