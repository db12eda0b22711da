// The main process's side of the quick-prompt page: its appearance, the submit that
// hands the prompt to the main window, and the page's resize and close messages.
import { logInfo } from "@orvik/core/foundation";
import { IPC, normalizeAppearance, ORVIK_DEFAULT_APPEARANCE, type AppCommand, type AppearanceSettings, type QuickSubmitAnswer } from "@orvik/core/protocol";
import type { ChannelSender, DesktopHost } from "../host/index.js";
import type { QuickPromptController } from "./controller.js";

export const INVALID_QUICK_PROMPT_PAYLOAD = "Invalid quick prompt payload";

export interface QuickPromptChannelDeps {
  controller: QuickPromptController;
  /** Resolves once no sign-in or sign-out is running. */
  waitForTransitions(): Promise<void>;
  getRuntime(): { readSetting(key: string): unknown } | null;
  /** The main window's `sendAppCommand`. */
  sendAppCommand(command: AppCommand, options: { showMain: boolean }): void;
  log?: (event: string, fields: Record<string, number>) => void;
}

export function quickPromptAppearance(runtime: { readSetting(key: string): unknown } | null): AppearanceSettings {
  const stored = runtime?.readSetting("appearance");
  return stored === undefined || stored === null ? { ...ORVIK_DEFAULT_APPEARANCE } : normalizeAppearance(stored);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export async function handleQuickSubmit(deps: QuickPromptChannelDeps, payload: unknown): Promise<QuickSubmitAnswer> {
  // a prompt must never reach a runtime that a sign-in or sign-out is replacing
  await deps.waitForTransitions();
  if (!deps.getRuntime()) throw new Error("not_signed_in");
  const record = typeof payload === "string" ? { text: payload } : payload;
  if (!isRecord(record)) throw new Error(INVALID_QUICK_PROMPT_PAYLOAD);
  const text = typeof record.text === "string" ? record.text.trim() : "";
  (deps.log ?? logInfo)("quick_prompt.submit", { textChars: text.length });
  if (!text) return { ok: false, reason: "empty" };
  deps.controller.hide();
  deps.sendAppCommand({ type: "quick-prompt-submit", text }, { showMain: true });
  return { ok: true };
}

/** Registers the four quick-prompt channels; only the quick window's own page is served. */
export function registerQuickPromptChannels(host: Pick<DesktopHost, "handle" | "on">, deps: QuickPromptChannelDeps): void {
  const fromQuickWindow = (sender: ChannelSender) => sender.window !== null && sender.window === deps.controller.quickWindow;
  const refuseOthers = (sender: ChannelSender) => {
    if (!fromQuickWindow(sender)) throw new Error("Only the quick prompt window may use this channel");
  };
  host.handle(IPC.quickAppearance, (sender) => {
    refuseOthers(sender);
    return quickPromptAppearance(deps.getRuntime());
  });
  host.handle(IPC.quickSubmit, (sender, payload) => {
    refuseOthers(sender);
    return handleQuickSubmit(deps, payload);
  });
  host.on(IPC.quickResize, (sender, height) => {
    if (fromQuickWindow(sender)) deps.controller.resize(height);
  });
  host.on(IPC.quickClose, (sender) => {
    if (fromQuickWindow(sender)) deps.controller.hide();
  });
}
