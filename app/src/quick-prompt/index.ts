// The quick prompt as start-up builds it: the window controller and the shortcut
// manager at module start, the channels with the other handlers, the shortcut once
// the host is ready, and the manager disposed before quitting.
import type { DesktopHost } from "../host/index.js";
import { QuickPromptController } from "./controller.js";
import { acceptingShortcutRegistrar, createQuickPromptShortcutConfigurator, hostShortcutRegistrar, QuickPromptShortcutManager } from "./shortcut-manager.js";

export * from "./geometry.js";
export * from "./controller.js";
export * from "./shortcut-manager.js";
export * from "./channels.js";

export interface QuickPromptOptions {
  host: DesktopHost;
  appName: string;
  isProduction: boolean;
  /** End-to-end mode: the shortcut registrar takes every accelerator without the host. */
  e2e: boolean;
  log: (message: string, detail?: unknown) => void;
  devServerUrl?: string;
}

export interface QuickPrompt {
  controller: QuickPromptController;
  shortcuts: QuickPromptShortcutManager;
  /** The shell's `configureQuickPromptShortcut`. */
  configureShortcut(accelerator: string | null | undefined): boolean;
}

export function createQuickPrompt(options: QuickPromptOptions): QuickPrompt {
  const controller = new QuickPromptController(options);
  const shortcuts = new QuickPromptShortcutManager({
    registrar: options.e2e ? acceptingShortcutRegistrar() : hostShortcutRegistrar(options.host),
    onTrigger: () => controller.toggle(),
  });
  const configureShortcut = createQuickPromptShortcutConfigurator({ manager: shortcuts, isReady: () => options.host.app.isReady() });
  return { controller, shortcuts, configureShortcut };
}

/** Name of the main process's global that toggles the quick prompt in end-to-end mode. */
export const QUICK_PROMPT_TEST_HOOK = "__orvikToggleQuickPrompt";

/** Installs the end-to-end toggle hook; gives the operation that removes it. */
export function installQuickPromptTestHook(controller: QuickPromptController): () => void {
  const scope = globalThis as Record<string, unknown>;
  const hook = () => controller.toggle();
  scope[QUICK_PROMPT_TEST_HOOK] = hook;
  return () => {
    if (scope[QUICK_PROMPT_TEST_HOOK] === hook) delete scope[QUICK_PROMPT_TEST_HOOK];
  };
}
