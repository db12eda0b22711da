// The one browser view manager of the process, over the shell's window, bridge and runtime.
import os from "node:os";
import path from "node:path";
import { diagnosticLog, getDefaultOrvikAgentDir, PATH_NAMES } from "@orvik/core/foundation";
import type { BrowserState } from "@orvik/core/protocol";
import { resolveArtifactRoot } from "@orvik/core/runtime/services";
import type { HostWindow } from "../host/desktop-host.js";
import type { BrowserViewHost } from "../host/browser-views/index.js";
import type { OrvikShellRuntime } from "../orvik-runtime.js";
import { BrowserViewManager, type BrowserSessionScope } from "./manager.js";

export interface BrowserShellOptions {
  views: BrowserViewHost;
  /** The main window controller's active window. */
  mainWindow(): HostWindow | null;
  /** The renderer bridge on the browser-event channel. */
  send(state: BrowserState): void;
  runtime(): OrvikShellRuntime | null;
  profileKey(): string | null;
  profileRoot(): string | null;
}

export function createBrowserViewManager(options: BrowserShellOptions): BrowserViewManager {
  // Looked up on each call rather than once, because the runtime may be null when the manager is
  // created and present later.
  const host = () => options.runtime()?.host ?? null;
  return new BrowserViewManager({
    views: options.views,
    deps: {
      getMainWindow: options.mainWindow,
      sendEvent: options.send,
      profileId: options.profileKey,
      resolveSession: (sessionId): BrowserSessionScope | undefined => {
        // A lookup that throws gives the same answer as having no host: undefined, meaning no
        // scope for the session.
        try {
          return host()?.sessionScope(sessionId);
        } catch {
          return undefined;
        }
      },
      isSessionRunning: (sessionId) => host()?.isSessionRunning(sessionId) ?? false,
      // Without a profile root the recipes are placed under the default agent directory.
      recipesRoot: () => path.join(options.profileRoot() ?? getDefaultOrvikAgentDir(), PATH_NAMES.data, PATH_NAMES.webRecipes),
      // Worked out on every call, so a change of profile or of the setting takes effect at the
      // next one.
      attachmentRoots: () => {
        const runtime = options.runtime();
        const roots: string[] = [];
        if (runtime) roots.push(runtime.agentRoot);
        const profileKey = options.profileKey();
        // The artifact root depends on both the runtime's setting and the profile key. With a
        // runtime but no profile, the list is just the agent root and the temp directory.
        if (runtime && profileKey) {
          const setting = runtime.readSetting("artifactRoot");
          roots.push(resolveArtifactRoot(typeof setting === "string" ? setting : undefined, profileKey));
        }
        roots.push(os.tmpdir());
        return roots;
      },
      diagnosticLog,
      submitDevelopmentPrompt: async (sessionId, input) => {
        const runtime = host();
        // The other callbacks fall back to a default without a host; here the promise rejects, so
        // a prompt that went nowhere is not mistaken for one submitted.
        if (!runtime) throw new Error("runtime_unavailable");
        return runtime.submitPrompt(sessionId, input);
      },
    },
  });
}
