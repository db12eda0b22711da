/// <reference types="vite/client" />
// The end-to-end tests' way into the image workspace: a function on the window, only for
// development and test builds or a host in its end-to-end mode. A production page ignores
// the address parameter, so nothing outside can reach the workspace this way.
import type { BridgeCapabilities } from "@orvik/core/protocol";
import { pageBridge } from "../page-services/index.js";

export const E2E_AUTH_PARAM = "orvik-e2e-auth";
export const OPEN_IMAGE_WORKSPACE_HOOK = "__openImageWorkspace";

/** The address asks for the mock sign-in of the end-to-end tests. */
export function isMockSignIn(search: string = typeof location === "undefined" ? "" : location.search): boolean {
  return new URLSearchParams(search).get(E2E_AUTH_PARAM) === "mock";
}

export interface E2eHookContext {
  search?: string;
  /** The page's build mode; "development" and "test" allow the hook. */
  mode?: string;
  capabilities?: BridgeCapabilities;
  target?: object;
}

const bridgeCapabilities = (): BridgeCapabilities | undefined => pageBridge()?.capabilities;

export function e2eHooksAllowed({ mode = import.meta.env.MODE, capabilities = bridgeCapabilities() }: E2eHookContext = {}): boolean {
  return mode === "development" || mode === "test" || capabilities?.e2e === true;
}

/** Places `open` on the window when allowed; the answer takes it off again, if it is still the same. */
export function exposeOpenImageWorkspace(open: (imageId: string) => void, context: E2eHookContext = {}): () => void {
  const target = (context.target ?? (typeof window === "undefined" ? undefined : window)) as Record<string, unknown> | undefined;
  if (!target || !isMockSignIn(context.search) || !e2eHooksAllowed(context)) return () => undefined;
  target[OPEN_IMAGE_WORKSPACE_HOOK] = open;
  return () => {
    if (target[OPEN_IMAGE_WORKSPACE_HOOK] === open) delete target[OPEN_IMAGE_WORKSPACE_HOOK];
  };
}
