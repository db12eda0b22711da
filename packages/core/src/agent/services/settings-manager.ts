/*
 * Keeps settings in memory and hands out complete compaction and retry records by laying the
 * stored overrides over the library defaults. Overrides given at creation and later ones take the
 * same path: checkedOverride first, then a merge into the private state. The shell and image
 * values are stored without that check.
 */
import { DEFAULT_COMPACTION_SETTINGS, type CompactionSettings } from "../session-file/compaction.js";
import { DEFAULT_AGENT_RETRY_SETTINGS, type AgentRetrySettings } from "../loop/agent-session.js";

export interface SettingsOverrides {
  compaction?: Partial<CompactionSettings>;
  retry?: Partial<AgentRetrySettings>;
}

/**
 * The two groups hold only what was overridden; the defaults are added on reading, so a key
 * missing here means the default applies.
 */
interface SettingsState {
  shellPath?: string;
  shellCommandPrefix?: string;
  imageAutoResize: boolean;
  compaction: Partial<CompactionSettings>;
  retry: Partial<AgentRetrySettings>;
}

/** Checks an override record: numbers finite and non-negative, booleans booleans, nothing unknown. */
function checkedOverride<T extends object>(kind: string, given: Partial<T> | undefined, defaults: T): Partial<T> {
  if (given === undefined) return {};
  // The null test is needed because typeof null is "object".
  if (given === null || typeof given !== "object") throw new TypeError(`Invalid ${kind} settings: expected an object.`);
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(given)) {
    // An undefined value counts as not given; copied along, it would hide the default when the
    // getters spread the record.
    if (value === undefined) continue;
    // Only own keys of the defaults count, so an inherited name such as toString is refused as
    // well. A setting without an entry in the defaults cannot be overridden.
    if (!Object.prototype.hasOwnProperty.call(defaults, key)) throw new TypeError(`Unknown ${kind} setting: ${key}.`);
    const expected = typeof (defaults as Record<string, unknown>)[key];
    if (expected === "number") {
      // NaN and Infinity have the type "number", so isFinite has to rule them out; 0 passes.
      if (typeof value !== "number" || !Number.isFinite(value) || value < 0) {
        throw new RangeError(`Invalid ${kind} setting ${key}: ${String(value)} (a finite, non-negative number is required).`);
      }
    } else if (typeof value !== expected) {
      throw new TypeError(`Invalid ${kind} setting ${key}: expected a ${expected}.`);
    }
    out[key] = value;
  }
  return out as Partial<T>;
}

/**
 * The agent library's settings. Sessions of the application keep them in memory only: every
 * session runtime owns one, and nothing is read from or written to disk.
 */
export class SettingsManager {
  private constructor(private readonly state: SettingsState) {}

  static inMemory(initial: { shellPath?: string; shellCommandPrefix?: string; imageAutoResize?: boolean } & SettingsOverrides = {}): SettingsManager {
    const manager = new SettingsManager({
      shellPath: initial.shellPath,
      shellCommandPrefix: initial.shellCommandPrefix,
      imageAutoResize: initial.imageAutoResize ?? true,
      compaction: {},
      retry: {},
    });
    // Sent through applyOverrides instead of being put in the state above, so a bad initial value
    // throws here and no manager is returned.
    manager.applyOverrides({ compaction: initial.compaction, retry: initial.retry });
    return manager;
  }

  getShellPath(): string | undefined {
    return this.state.shellPath;
  }

  setShellPath(shellPath: string | undefined): void {
    // An empty string is stored as undefined, the same as clearing the path.
    this.state.shellPath = shellPath || undefined;
  }

  getShellCommandPrefix(): string | undefined {
    return this.state.shellCommandPrefix;
  }

  getImageAutoResize(): boolean {
    return this.state.imageAutoResize;
  }

  getCompactionSettings(): CompactionSettings {
    // The later spread wins, and each call builds a new object, so a caller changing it does not
    // reach the state.
    return { ...DEFAULT_COMPACTION_SETTINGS, ...this.state.compaction };
  }

  getRetrySettings(): AgentRetrySettings {
    return { ...DEFAULT_AGENT_RETRY_SETTINGS, ...this.state.retry };
  }

  /** Merges overrides over the current values; checks everything before changing anything. */
  applyOverrides(overrides: SettingsOverrides): void {
    const compaction = checkedOverride("compaction", overrides.compaction, DEFAULT_COMPACTION_SETTINGS);
    const retry = checkedOverride("retry", overrides.retry, DEFAULT_AGENT_RETRY_SETTINGS);
    // With { reserveTokens: 500 } stored, merging { enabled: false } keeps both keys. A group left
    // out of the overrides arrives as an empty record and changes nothing.
    this.state.compaction = { ...this.state.compaction, ...compaction };
    this.state.retry = { ...this.state.retry, ...retry };
  }

  /** Nothing to persist: the values live as long as the session runtime. */
  async flush(): Promise<void> {}
}
