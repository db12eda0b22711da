// The application update as toasts: ready to restart, and the answer of a manual check.
import { useCallback, useEffect, useRef, useState } from "react";
import type { UpdateApi, UpdateState } from "@orvik/core/protocol";
import { shellBridge } from "../page-services/index.js";
import { useStrings } from "../strings/index.js";
import { useToasts } from "./hooks.js";

export const UPDATE_DISMISSED_VERSION_KEY = "orvik-update-toast-dismissed-version";
const READY_KEY = "update-ready";
const CHECK_KEY = "update-check";

export interface UpdateStateView {
  api: UpdateApi | null;
  state: UpdateState | null;
}

/** The bridge's update state: none until it answers, then every change it reports. */
export function useUpdateState(): UpdateStateView {
  // The bridge is looked up once, on the first render, so the effect below subscribes a single
  // time per mount.
  const [api] = useState<UpdateApi | null>(() => {
    const update = shellBridge()?.update;
    return update && typeof update === "object" ? update : null;
  });
  const [state, setState] = useState<UpdateState | null>(null);
  useEffect(() => {
    if (!api) return;
    // Answers and events that arrive after unmounting are ignored through this flag.
    let live = true;
    let unsubscribe: (() => void) | undefined;
    try {
      // Promise.resolve accepts a plain value as well as a promise. A rejected promise ends in the
      // second handler, while a call that throws at once ends in the catch.
      Promise.resolve(api.getState()).then(
        (value) => live && setState(value ?? null),
        () => live && setState(null),
      );
      unsubscribe = api.onStateChange((value) => live && setState(value ?? null));
    } catch {
      setState(null);
    }
    return () => {
      live = false;
      unsubscribe?.();
    };
  }, [api]);
  return { api, state };
}

/**
 * Reading storage can throw when it is blocked. Null then means "nothing dismissed", so the toast
 * is shown.
 */
function readDismissedVersion(): string | null {
  try {
    return localStorage.getItem(UPDATE_DISMISSED_VERSION_KEY);
  } catch {
    return null;
  }
}

/**
 * Only one version is kept; closing the toast for a newer one overwrites it.
 */
function storeDismissedVersion(version: string): void {
  try {
    localStorage.setItem(UPDATE_DISMISSED_VERSION_KEY, version);
  } catch {
    // the toast may come back after a reload
  }
}

/**
 * The fields are unknown on purpose: each is checked or converted before it reaches a text.
 */
export interface UpdateCheckResult {
  outcome?: unknown;
  version?: unknown;
  current?: unknown;
  [field: string]: unknown;
}

/**
 * Keeps one toast in step with the ready state and offers a second one for the answer to a manual
 * check. Each has a fixed key, so repeated posts replace instead of piling up.
 */
export function useUpdateToasts(state: UpdateState | null | undefined, api: UpdateApi | null | undefined) {
  const t = useStrings();
  const { notify, dismiss } = useToasts();
  // Holding the newest api and strings in a ref keeps the callbacks stable. If they changed with
  // every render, the effect below would run again and post the ready toast anew.
  const latest = useRef({ api, t });
  latest.current = { api, t };

  const install = useCallback(() => {
    const { api: current, t: texts } = latest.current;
    if (!current) return;
    // Posted before the call, so the user sees a response at once. It takes the ready toast's
    // place.
    notify({ key: READY_KEY, text: texts.update.installing, sticky: true });
    try {
      current.install();
    } catch {
      // the bridge reports its own failure through the update state
    }
  }, [notify]);

  const showReady = useCallback(
    (version: string) => {
      const { api: current, t: texts } = latest.current;
      notify({
        key: READY_KEY,
        text: texts.update.readyToast(version),
        sticky: true,
        ...(current ? { action: { label: texts.update.restartAction, run: install } } : {}),
        onClose: () => storeDismissedVersion(version),
      });
    },
    [notify, install],
  );

  const readyVersion = state && state.phase === "ready" && typeof state.version === "string" ? state.version : null;
  useEffect(() => {
    if (readyVersion === null) {
      // This also removes the "installing" toast, which shares the key.
      dismiss(READY_KEY);
      return;
    }
    // The test is for a different version, not a higher one: with 2.3.0 dismissed, 2.3.1 is shown
    // and 2.3.0 is not.
    if (readDismissedVersion() !== readyVersion) showReady(readyVersion);
  }, [readyVersion, dismiss, showReady]);

  const showCheckResult = useCallback(
    (result: UpdateCheckResult | null | undefined) => {
      const { api: current, t: texts } = latest.current;
      if (result?.outcome === "ready" && typeof result.version === "string") {
        // An old "up to date" or failure answer goes first. The ready toast then appears even for
        // a dismissed version, because the user asked.
        dismiss(CHECK_KEY);
        showReady(result.version);
      } else if (result?.outcome === "up-to-date") {
        notify({ key: CHECK_KEY, tone: "success", text: texts.update.upToDate(String(result.current ?? "")) });
      } else {
        // Any other outcome, a missing result included, is reported as a failed check.
        notify({
          key: CHECK_KEY,
          tone: "error",
          text: texts.update.checkFailed,
          ...(current ? { action: { label: texts.shell.retry, run: () => current.check() } } : {}),
        });
      }
    },
    [notify, dismiss, showReady],
  );

  return { install, showCheckResult };
}
