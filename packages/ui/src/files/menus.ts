// Which actions a file's menu offers, their labels and commands, and where the menu stands.
import { hostFileActions, type ArtifactRecord, type HostFileActions } from "@orvik/core/protocol";
import type { DeliverStrings } from "../strings/index.js";
import { pageBridge } from "../page-services/index.js";
import { openTargetOf } from "./open.js";

export type FileAction = "share" | "copy" | "reveal" | "openWithSystem";

/** Desktop-host commands of the file actions; each takes {path}. */
export const FILE_ACTION_COMMANDS: Readonly<Record<FileAction, string>> = Object.freeze({
  share: "file.share",
  copy: "file.copyToClipboard",
  reveal: "file.showInFolder",
  openWithSystem: "file.open",
});

/** The running platform in the host's terms ("darwin", "win32", ...): the bridge's word, else the browser's. */
export function runningPlatform(): string {
  const fromBridge = pageBridge()?.capabilities?.platform;
  if (fromBridge) return fromBridge;
  const browser = typeof navigator === "undefined" ? "" : (navigator.platform ?? "");
  if (/^(Mac|iPhone|iPad)/.test(browser)) return "darwin";
  if (/^Win/.test(browser)) return "win32";
  return browser;
}

export function fileActionsFor(path: string, capabilities: HostFileActions = hostFileActions(runningPlatform())): FileAction[] {
  const actions: FileAction[] = [];
  if (capabilities.share) actions.push("share");
  if (capabilities.copy) actions.push("copy");
  actions.push("reveal");
  if (openTargetOf(path) !== "system") actions.push("openWithSystem");
  return actions;
}

/** A chat-channel account a file can be sent to, listed as "Send to my <label>". */
export interface DeliverableSendTarget {
  channel: string;
  accountId: string;
  peerId: string;
  label: string;
  accountLabel?: string;
}

export type FileMenuEntry =
  | { kind: "action"; action: FileAction }
  | { kind: "send"; target: DeliverableSendTarget }
  | { kind: "delete" }
  | { kind: "removeRecord" };

/** Never empty. */
export type FileMenuSection = FileMenuEntry[];

export interface FileMenuRequest {
  path: string;
  missing?: boolean;
  canRemoveRecord?: boolean;
  /** False leaves the file actions out. */
  fileActions?: boolean;
  sendTargets?: readonly DeliverableSendTarget[];
  canDelete?: boolean;
}

/** The menu's sections; none means no menu. */
export function fileMenuSections(request: FileMenuRequest, capabilities?: HostFileActions): FileMenuSection[] {
  if (request.missing) return request.canRemoveRecord ? [[{ kind: "removeRecord" }]] : [];
  const sections: FileMenuSection[] = [];
  if (request.fileActions !== false) {
    sections.push(fileActionsFor(request.path, capabilities).map((action) => ({ kind: "action", action })));
  }
  const sends = (request.sendTargets ?? []).map((target): FileMenuEntry => ({ kind: "send", target }));
  if (sends.length > 0) sections.push(sends);
  if (request.canDelete) sections.push([{ kind: "delete" }]);
  return sections.filter((section) => section.length > 0);
}

export function revealLabel(texts: DeliverStrings, platform: string = runningPlatform()): string {
  if (platform === "darwin") return texts.revealInFinder;
  if (platform === "win32") return texts.revealInExplorer;
  return texts.showInFolder;
}

export function fileActionLabel(texts: DeliverStrings, action: FileAction, platform?: string): string {
  switch (action) {
    case "share":
      return texts.share;
    case "copy":
      return texts.copyFile;
    case "reveal":
      return revealLabel(texts, platform);
    case "openWithSystem":
      return texts.openWithSystem;
  }
}

export const MENU_EDGE_MARGIN_PX = 8;
export const MENU_BUTTON_GAP_PX = 4;

/** Where a menu hangs: its start edge at x ("start") or its end edge at x ("end"), its top at y. */
export interface FileMenuAnchor {
  x: number;
  y: number;
  align: "start" | "end";
}

/** A menu opened from its button: at the button's right edge, 4 px below it, aligned to its end. */
export function buttonMenuAnchor(button: { right: number; bottom: number }): FileMenuAnchor {
  return { x: button.right, y: button.bottom + MENU_BUTTON_GAP_PX, align: "end" };
}

/** A menu opened by a right click: at the pointer, aligned to its start. */
export function pointerMenuAnchor(pointer: { x: number; y: number }): FileMenuAnchor {
  return { x: pointer.x, y: pointer.y, align: "start" };
}

interface Size {
  width: number;
  height: number;
}

const clamp = (value: number, size: number, room: number) =>
  Math.max(MENU_EDGE_MARGIN_PX, Math.min(value, room - MENU_EDGE_MARGIN_PX - size));

/** The menu's top-left corner, kept 8 px inside every window edge. */
export function fileMenuPosition(anchor: FileMenuAnchor, menuSize: Size, windowSize: Size): { left: number; top: number } {
  const left = anchor.align === "end" ? anchor.x - menuSize.width : anchor.x;
  return {
    left: clamp(left, menuSize.width, windowSize.width),
    top: clamp(anchor.y, menuSize.height, windowSize.height),
  };
}

/** Delivered images and videos get a media tile above the card list. */
export function isMediaKind(kind: string): boolean {
  return kind === "image" || kind === "video";
}

/** Key under which a tile whose media failed stays hidden. */
export function mediaTileKey(artifact: Pick<ArtifactRecord, "id" | "path">): string {
  return `${artifact.id}\n${artifact.path}`;
}

/** A single click on a media tile waits this long for a double click. */
export const MEDIA_CLICK_DELAY_MS = 220;
