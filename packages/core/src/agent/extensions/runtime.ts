/**
 * Provides the object shared by extensions and the runner that hosts them. It starts in a loading
 * phase where most action methods throw while provider and virtual model registrations collect in
 * arrays. bindActions then overwrites the placeholders on the same object, so references taken
 * earlier reach the real methods. invalidate ends its life by fixing a stale message and running
 * the tracked unsubscribers, after which assertActive throws. The other methods do not call
 * assertActive themselves, so a caller that depends on the check has to make it.
 */
export const DEFAULT_STALE_EXTENSION_MESSAGE =
  "This extension ctx is stale after session replacement or reload. Do not use a captured loam or command ctx after ctx.newSession(), ctx.fork(), ctx.switchSession(), or ctx.reload(). For newSession, fork, and switchSession, move post-replacement work into withSession and use the ctx passed to withSession. For reload, do not use the old ctx after await ctx.reload().";

export const EXTENSION_RUNTIME_NOT_INITIALIZED =
  "Extension runtime not initialized. Action methods cannot be called during extension loading.";

/**
 * Stands in when a caller registers without a path, so extensionPath is a string in each queued
 * entry.
 */
const UNKNOWN_EXTENSION_PATH = "<unknown>";

export interface PendingProviderRegistration {
  name: string;
  config: unknown;
  extensionPath: string;
}

export interface PendingNativeProviderRegistration {
  /**
   * The id plays the part that name has in a plain registration: unregisterProvider compares both
   * with the same argument.
   */
  provider: { id: string } & Record<string, unknown>;
  extensionPath: string;
}

export interface PendingVirtualModelRegistration {
  /**
   * Provider and id together identify a virtual model; the same id may occur under two providers.
   */
  definition: { provider: string; id: string } & Record<string, unknown>;
  extensionPath: string;
}

/** Action methods that the extension runner binds once loading is over. */
export interface ExtensionActions {
  sendMessage: (...args: any[]) => any;
  sendUserMessage: (...args: any[]) => any;
  appendEntry: (...args: any[]) => any;
  setSessionName: (...args: any[]) => any;
  getSessionName: (...args: any[]) => any;
  setLabel: (...args: any[]) => any;
  getActiveTools: (...args: any[]) => any;
  getAllTools: (...args: any[]) => any;
  getSettings: (...args: any[]) => any;
  setActiveTools: (...args: any[]) => any;
  getCommands: (...args: any[]) => any;
  getThinkingLevel: (...args: any[]) => any;
  setThinkingLevel: (...args: any[]) => any;
  createContext: (...args: any[]) => any;
  refreshTools: (...args: any[]) => any;
  /**
   * Promised rather than plain, so the placeholder has to reject instead of throwing, and callers
   * handle failure in one way before and after binding.
   */
  setModel: (...args: any[]) => Promise<any>;
}

/**
 * Lists the actions whose placeholder throws. The list and the object literal in
 * createExtensionRuntime are kept in step by hand, so an action that should refuse calls until
 * bound belongs in both.
 */
export const EXTENSION_ACTION_NAMES = [
  "sendMessage",
  "sendUserMessage",
  "appendEntry",
  "setSessionName",
  "getSessionName",
  "setLabel",
  "getActiveTools",
  "getAllTools",
  "getSettings",
  "setActiveTools",
  "getCommands",
  "getThinkingLevel",
  "setThinkingLevel",
  "createContext",
] as const;

/** A minimal registry of MCP servers contributed by extensions. */
export class ExtensionMcpServerRegistry {
  private readonly servers = new Map<string, unknown>();
  register(name: string, config: unknown): void {
    // Registering a known name again replaces its config but keeps its original position in
    // list().
    this.servers.set(name, config);
  }
  unregister(name: string): boolean {
    return this.servers.delete(name);
  }
  get(name: string): unknown {
    return this.servers.get(name);
  }
  list(): Array<{ name: string; config: unknown }> {
    // The array is new on each call, but the configs in it are the stored objects themselves.
    return [...this.servers].map(([name, config]) => ({ name, config }));
  }
  get size(): number {
    return this.servers.size;
  }
}

export interface ExtensionRuntime extends ExtensionActions {
  flagValues: Map<string, unknown>;
  pendingProviderRegistrations: PendingProviderRegistration[];
  pendingNativeProviderRegistrations: PendingNativeProviderRegistration[];
  pendingVirtualModelRegistrations: PendingVirtualModelRegistration[];
  mcpServers: ExtensionMcpServerRegistry;
  readonly staleMessage: string | undefined;
  assertActive(): void;
  invalidate(message?: string): void;
  trackEventBusSubscription(unsubscribe: () => void): () => void;
  registerProvider(name: string, config: unknown, extensionPath?: string): void;
  registerNativeProvider(provider: PendingNativeProviderRegistration["provider"], extensionPath?: string): void;
  registerVirtualModel(definition: PendingVirtualModelRegistration["definition"], extensionPath?: string): void;
  unregisterProvider(name: string): void;
  unregisterVirtualModel(provider: string, id: string): void;
  /** Used by the runner to replace the placeholder action methods. */
  bindActions(actions: Partial<ExtensionActions>): void;
}

/**
 * The never return type lets this one function stand for actions of any result type.
 */
function notInitialized(): never {
  throw new Error(EXTENSION_RUNTIME_NOT_INITIALIZED);
}

export function createExtensionRuntime(): ExtensionRuntime {
  // Kept in the closure and exposed through a getter alone, so invalidate is the only place that
  // sets it.
  let staleMessage: string | undefined;
  const unsubscribers = new Set<() => void>();

  // Methods refer to this constant instead of `this`, so they keep working when taken off the
  // object.
  const runtime: ExtensionRuntime = {
    sendMessage: notInitialized,
    sendUserMessage: notInitialized,
    appendEntry: notInitialized,
    setSessionName: notInitialized,
    getSessionName: notInitialized,
    setLabel: notInitialized,
    getActiveTools: notInitialized,
    getAllTools: notInitialized,
    getSettings: notInitialized,
    setActiveTools: notInitialized,
    getCommands: notInitialized,
    getThinkingLevel: notInitialized,
    setThinkingLevel: notInitialized,
    createContext: notInitialized,
    refreshTools: () => {},
    // The rejection is created per call; one shared promise made up front would count as unhandled
    // even if setModel were not called.
    setModel: () => Promise.reject(new Error("Extension runtime not initialized")),

    flagValues: new Map(),
    pendingProviderRegistrations: [],
    pendingNativeProviderRegistrations: [],
    pendingVirtualModelRegistrations: [],
    mcpServers: new ExtensionMcpServerRegistry(),

    get staleMessage() {
      return staleMessage;
    },
    assertActive() {
      // Compared with undefined, so an empty message passed to invalidate still makes the runtime
      // stale.
      if (staleMessage !== undefined) throw new Error(staleMessage);
    },
    invalidate(message?: string) {
      if (staleMessage !== undefined) return;
      // Set before the unsubscribers run, so one that calls invalidate again returns at once and
      // one that calls assertActive already gets the error.
      staleMessage = message ?? DEFAULT_STALE_EXTENSION_MESSAGE;
      // The loop walks a copy of a set that is emptied first, so wrappers deleting themselves
      // cannot disturb it.
      const pending = [...unsubscribers];
      unsubscribers.clear();
      for (const unsubscribe of pending) {
        try {
          unsubscribe();
        } catch {
          // One failing unsubscriber must not keep the others subscribed.
        }
      }
    },
    // Wraps the given function so that it runs at most once, whether the caller or invalidate gets
    // there first.
    trackEventBusSubscription(unsubscribe: () => void) {
      let called = false;
      const wrapper = () => {
        if (called) return;
        // The flag is set before the real call, so an unsubscriber that throws or re-enters is not
        // run a second time.
        called = true;
        unsubscribers.delete(wrapper);
        unsubscribe();
      };
      unsubscribers.add(wrapper);
      return wrapper;
    },
    registerProvider(name, config, extensionPath = UNKNOWN_EXTENSION_PATH) {
      runtime.pendingProviderRegistrations.push({ name, config, extensionPath });
    },
    registerNativeProvider(provider, extensionPath = UNKNOWN_EXTENSION_PATH) {
      runtime.pendingNativeProviderRegistrations.push({ provider, extensionPath });
    },
    registerVirtualModel(definition, extensionPath = UNKNOWN_EXTENSION_PATH) {
      runtime.pendingVirtualModelRegistrations.push({ definition, extensionPath });
    },
    unregisterProvider(name) {
      // Filtering assigns a new array, so code that kept the earlier array still sees the removed
      // entries; read the property afresh each time.
      runtime.pendingProviderRegistrations = runtime.pendingProviderRegistrations.filter((r) => r.name !== name);
      runtime.pendingNativeProviderRegistrations = runtime.pendingNativeProviderRegistrations.filter(
        (r) => r.provider.id !== name,
      );
    },
    unregisterVirtualModel(provider, id) {
      // Both parts must match to drop an entry: removing "p" with "m1" keeps "p" with "m2".
      runtime.pendingVirtualModelRegistrations = runtime.pendingVirtualModelRegistrations.filter(
        (r) => !(r.definition.provider === provider && r.definition.id === id),
      );
    },
    bindActions(actions) {
      // Keys that are absent keep their placeholder, but a key present with the value undefined
      // overwrites it.
      Object.assign(runtime, actions);
    },
  };
  return runtime;
}
