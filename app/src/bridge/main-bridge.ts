// `window.orvik` of the main window: local mode over the page socket, and
// remote-host mode where commands and session events go to a remote runtime
// host while the commands only this machine can serve stay local.
import {
  CLOUD_MODE_HOST_FS_COMMANDS,
  IMAGE_ATTACHMENT_EXTENSIONS,
  IPC,
  RENDERER_MEMORY_REPORT_MS,
  cloudModeHostFsMessage,
  createCloudConnection,
  isLocalOnlyCommand,
  unwrapIpcRejection,
  type AppBackgroundEvent,
  type AppCommand,
  type BridgeCapabilities,
  type BrowserStageLink,
  type BrowserState,
  type CloudConnectionOptions,
  type DesktopBridge,
  type LocalDesktopBridge,
  type McpAuthStatusChange,
  type SessionEvent,
  type UpdateApi,
  type UpdateState,
  type VoiceEvent,
  type WindowFullscreenEvent,
} from "@orvik/core/protocol";
import { PAGE_MEMORY_CHANNEL } from "./page-frames.js";
import { askNotificationPermission } from "./page-notifications.js";
import type { PageLink } from "./page-link.js";

export const UPLOAD_ROUTE = "/__orvik/upload";

/** The failure of a main-process call as the page should see it. */
export function ipcRejectionError(error: unknown): Error {
  let text = "";
  try {
    text = error instanceof Error ? error.message : error === undefined || error === null ? "" : String(error);
  } catch {
    text = "";
  }
  return new Error(unwrapIpcRejection(text));
}

function listen<T extends unknown[]>(link: PageLink, channel: string, handler: (...values: T) => void): () => void {
  return link.on(channel, (...values) => handler(...(values as T)));
}

/** Holds app commands until a handler subscribes, then delivers them in order. */
export function createAppCommandQueue(link: PageLink) {
  const handlers = new Set<(command: AppCommand) => void>();
  const pending: AppCommand[] = [];
  let flushing = false;

  function flush(): void {
    if (flushing) return;
    flushing = true;
    try {
      while (handlers.size > 0 && pending.length > 0) {
        const command = pending.shift()!;
        for (const handler of [...handlers]) handler(command);
      }
    } finally {
      flushing = false;
    }
  }

  link.on(IPC.appCommand, (command) => {
    pending.push(command as AppCommand);
    flush();
  });

  return {
    subscribe(handler: (command: AppCommand) => void): () => void {
      handlers.add(handler);
      try {
        flush();
      } catch (error) {
        handlers.delete(handler);
        throw error;
      }
      link.send(IPC.appCommandReady, []);
      return () => {
        handlers.delete(handler);
      };
    },
  };
}

export function createUpdateApi(link: PageLink): UpdateApi {
  return {
    getState: () => link.request(IPC.updateState, []).catch((error) => Promise.reject(ipcRejectionError(error))) as Promise<UpdateState>,
    check: () => link.send(IPC.updateCheck, []),
    install: () => link.send(IPC.updateInstall, []),
    setBgColor: (color) => link.send(IPC.bgColor, [color]),
    onStateChange: (handler) => listen<[UpdateState]>(link, IPC.updateStateChange, handler),
  };
}

async function uploadForPath(file: Blob & { name?: string }): Promise<string> {
  const name = typeof file.name === "string" && file.name ? file.name : "file";
  const response = await fetch(`${UPLOAD_ROUTE}?name=${encodeURIComponent(name)}`, {
    method: "POST",
    body: file,
    credentials: "same-origin",
    headers: { "Content-Type": "application/octet-stream" },
  });
  if (!response.ok) throw new Error(response.status === 413 ? "File is too large to stage" : `Could not stage the file (${response.status})`);
  const answer = (await response.json()) as { path?: unknown };
  if (typeof answer.path !== "string" || !answer.path) throw new Error("Could not stage the file");
  return answer.path;
}

/**
 * "dialog.openFiles" without a dialog on this machine: the page's own file picker, opened
 * inside the click that asked for it, its files staged like `getPathForFile` does.
 */
export function pickFilesInPage(command: { single?: unknown; accept?: unknown }): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement("input");
    input.type = "file";
    input.multiple = command.single !== true;
    if (command.accept === "image") input.accept = IMAGE_ATTACHMENT_EXTENSIONS.map((ext) => `.${ext}`).join(",");
    else if (command.accept === "markdown") input.accept = ".md";
    input.style.display = "none";
    const done = () => input.remove();
    input.addEventListener(
      "change",
      () => {
        const files = Array.from(input.files ?? []);
        done();
        (async () => {
          const paths: string[] = [];
          // one upload at a time: a large pick does not flood the page server
          for (const file of files) paths.push(await uploadForPath(file));
          return paths;
        })().then(resolve, reject);
      },
      { once: true },
    );
    input.addEventListener(
      "cancel",
      () => {
        done();
        resolve([]);
      },
      { once: true },
    );
    document.body.appendChild(input);
    input.click();
  });
}

/** A picker opens only inside a user's gesture; outside one the main process answers. */
function hasUserActivation(): boolean {
  const activation = (globalThis.navigator as { userActivation?: { isActive?: boolean } } | undefined)?.userActivation;
  return activation?.isActive !== false;
}

export interface IpcApiOptions {
  link: PageLink;
  capabilities: BridgeCapabilities;
  appCommands: ReturnType<typeof createAppCommandQueue>;
  /** File dialogs are the page's own picker. */
  pagePicker?: boolean;
  /** Opens the stage socket (main window only). */
  openBrowserStage?: () => BrowserStageLink;
}

export function createIpcApi({ link, capabilities, appCommands, pagePicker = false, openBrowserStage }: IpcApiOptions): LocalDesktopBridge {
  const request = (channel: string, values: unknown[]) => link.request(channel, values).catch((error) => Promise.reject(ipcRejectionError(error)));
  return {
    ...(openBrowserStage ? { openBrowserStage } : {}),
    capabilities,
    invoke: (command) =>
      (pagePicker && command.type === "dialog.openFiles" && hasUserActivation() ? pickFilesInPage(command as never) : request(IPC.command, [command])) as Promise<never>,
    onEvent: (handler) => listen<[string, SessionEvent, number]>(link, IPC.event, handler),
    onVoiceEvent: (handler) => listen<[VoiceEvent]>(link, IPC.voiceEvent, handler),
    onAppBackgroundEvent: (handler) => listen<[AppBackgroundEvent]>(link, IPC.appBackgroundEvent, handler),
    onWindowFullscreen: (handler) =>
      listen<[WindowFullscreenEvent | undefined]>(link, IPC.windowFullscreen, (notice) => handler(notice?.fullscreen === true)),
    onBrowserEvent: (handler) => listen<[BrowserState]>(link, IPC.browserEvent, handler),
    onAppCommand: (handler) => appCommands.subscribe(handler),
    notifyTask: (notification) => {
      askNotificationPermission(link);
      link.send(IPC.taskNotification, [notification]);
    },
    onMcpAuthStatusChange: (handler) => listen<[McpAuthStatusChange]>(link, IPC.mcpAuthStatusChange, handler),
    logDiagnostic: (eventType, fields = {}, level = "info") => link.send(IPC.diagnosticLog, [{ eventType, fields, level }]),
    trackTelemetry: (name, props = {}) => link.send(IPC.telemetry, [{ name, props }]),
    copyImageToClipboard: (dataUrl) => request(IPC.shareCopyImage, [dataUrl]) as Promise<never>,
    copyImageBytesToClipboard: (bytes) => request(IPC.shareCopyImageBytes, [bytes]) as Promise<never>,
    sendEditAction: (action) => link.send(IPC.editAction, [action]),
    getPathForFile: (file) => uploadForPath(file),
    update: createUpdateApi(link),
    onConnectionState: (handler) => link.onState(handler),
  };
}

const HOST_FS = new Set<string>(CLOUD_MODE_HOST_FS_COMMANDS);

/**
 * Remote-host mode. Fails when the page has no WebSocket or the address would
 * carry commands across a network in the clear.
 */
export function createCloudApi(
  url: string,
  local: LocalDesktopBridge,
  connection: Partial<Omit<CloudConnectionOptions, "url">> = {},
): DesktopBridge {
  const cloud = createCloudConnection({ url, ...connection });
  const { notifyTask: _notify, getPathForFile: _path, update: _update, openBrowserStage: _stage, ...shared } = local;
  return {
    ...shared,
    capabilities: { ...local.capabilities, isCloud: true },
    async invoke(command) {
      const type = String(command.type);
      if (HOST_FS.has(type)) throw new Error(cloudModeHostFsMessage(type));
      if (isLocalOnlyCommand(type)) return local.invoke(command);
      return cloud.request(command) as Promise<never>;
    },
    onEvent: (handler) => cloud.onEvent((sessionId, event) => handler(sessionId, event)),
    onConnectionState: (handler) => cloud.onState(handler),
  };
}

interface PerformanceMemory {
  usedJSHeapSize: number;
  totalJSHeapSize: number;
}

/** Heap groups a plain page can read; the engine's own and cache groups it cannot, so they are left out. */
export function memoryComposition(perf: unknown): Record<string, number> {
  const composition: Record<string, number> = {};
  try {
    const memory = (perf as { memory?: PerformanceMemory }).memory;
    if (memory && Number.isFinite(memory.usedJSHeapSize) && Number.isFinite(memory.totalJSHeapSize)) {
      composition.heapUsedMb = memory.usedJSHeapSize / 1048576;
      composition.heapTotalMb = memory.totalJSHeapSize / 1048576;
    }
  } catch {
    // a group that fails is left out
  }
  return composition;
}

/** Reports the page's memory once now and every 15 s; failures send nothing. */
export function startMemoryReports(link: PageLink, perf: unknown = globalThis.performance): () => void {
  const report = () => {
    link.request(PAGE_MEMORY_CHANNEL, []).then(
      (answer) => {
        const privateKb = (answer as { privateKb?: unknown } | null)?.privateKb;
        if (typeof privateKb !== "number" || !Number.isFinite(privateKb)) return;
        link.send(IPC.rendererMemory, [{ privateKb, composition: memoryComposition(perf) }]);
      },
      () => undefined,
    );
  };
  report();
  const timer = setInterval(report, RENDERER_MEMORY_REPORT_MS);
  return () => clearInterval(timer);
}
