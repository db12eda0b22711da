// The global shortcut of the quick prompt. A new accelerator is registered before
// the old one is released, so a refused one leaves the earlier shortcut working.
import { diagnosticLog } from "@orvik/core/foundation";
import { isValidAccelerator } from "@orvik/core/protocol";
import type { DesktopHost } from "../host/index.js";

export interface ShortcutRegistrar {
  /** False when the platform or another application refuses the accelerator. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
}

export type ShortcutConfigureResult = { ok: true } | { ok: false; reason: "unavailable" };

export class QuickPromptShortcutManager {
  readonly registrar: ShortcutRegistrar;
  readonly onTrigger: () => void;
  current = "";

  constructor(options: { registrar: ShortcutRegistrar; onTrigger: () => void }) {
    this.registrar = options.registrar;
    this.onTrigger = options.onTrigger;
  }

  configure(accelerator: string | null | undefined): ShortcutConfigureResult {
    const next = accelerator ?? "";
    if (next === this.current) return { ok: true };
    if (next !== "" && !this.tryRegister(next)) return { ok: false, reason: "unavailable" };
    const previous = this.current;
    this.current = next;
    if (previous !== "") this.release(previous);
    return { ok: true };
  }

  dispose(): void {
    const previous = this.current;
    this.current = "";
    if (previous !== "") this.release(previous);
  }

  private tryRegister(accelerator: string): boolean {
    // an accelerator the settings parser would refuse never reaches the platform
    if (!isValidAccelerator(accelerator)) return false;
    try {
      return this.registrar.register(accelerator, () => this.onTrigger()) === true;
    } catch {
      return false;
    }
  }

  private release(accelerator: string): void {
    try {
      this.registrar.unregister(accelerator);
    } catch {
      // nothing to release
    }
  }
}

/** The desktop host's global shortcuts (this host refuses every accelerator). */
export function hostShortcutRegistrar(host: Pick<DesktopHost, "registerGlobalShortcut" | "unregisterGlobalShortcut">): ShortcutRegistrar {
  return {
    register: (accelerator, callback) => host.registerGlobalShortcut(accelerator, callback),
    unregister: (accelerator) => host.unregisterGlobalShortcut(accelerator),
  };
}

/** End-to-end mode: every accelerator is taken, nothing touches the host. */
export function acceptingShortcutRegistrar(): ShortcutRegistrar {
  return { register: () => true, unregister: () => undefined };
}

type Log = (event: string, fields: Record<string, string | number | boolean>, level?: "info" | "warn") => void;

/**
 * The shell's `configureQuickPromptShortcut`: true before the host is ready (start-up
 * configures it again then), else whether the manager took the accelerator.
 */
export function createQuickPromptShortcutConfigurator(options: {
  manager: QuickPromptShortcutManager;
  isReady: () => boolean;
  log?: Log;
}): (accelerator: string | null | undefined) => boolean {
  const log: Log = options.log ?? ((event, fields, level) => diagnosticLog(event, fields, level));
  return (accelerator) => {
    if (!options.isReady()) return true;
    const value = accelerator ?? "";
    if (options.manager.configure(value).ok) {
      log("quick_prompt.shortcut_configured", { enabled: value !== "" });
      return true;
    }
    log("quick_prompt.shortcut_unavailable", { shortcut: value }, "warn");
    return false;
  };
}
