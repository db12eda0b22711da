// The page's one way of sending a command: wait briefly for the bridge, then forward.
import { useMemo } from "react";
import type { DesktopBridge } from "@orvik/core/protocol";
import { pageBridge } from "../page-services/index.js";

/**
 * A full wait is 1500 / 25 = 60 delayed checks after the immediate one.
 */
export const BRIDGE_POLL_MS = 25;
export const BRIDGE_WAIT_MS = 1500;
export const IPC_NOT_AVAILABLE_MESSAGE = "Orvik IPC not available";

export type InvokeCommand = Parameters<DesktopBridge["invoke"]>[0];
export type Invoke = <T = unknown>(command: InvokeCommand) => Promise<T>;

export interface InvokeOptions {
  /** Where the bridge is looked for; the page's `window.orvik` by default. */
  findBridge?: () => Pick<DesktopBridge, "invoke"> | undefined;
  now?: () => number;
}

export function createInvoke(options: InvokeOptions = {}): Invoke {
  const find = options.findBridge ?? pageBridge;
  const now = options.now ?? Date.now;
  // Shared by the calls that arrive while one wait is running, so they poll once together and
  // settle together.
  let waiting: Promise<void> | null = null;

  function waitForBridge(): Promise<void> {
    if (waiting) return waiting;
    const began = now();
    waiting = new Promise<void>((resolve, reject) => {
      const check = () => {
        // Looked up before the deadline is tested, so a bridge present at the final check still
        // wins.
        if (find()) return resolve();
        if (now() - began >= BRIDGE_WAIT_MS) return reject(new Error(IPC_NOT_AVAILABLE_MESSAGE));
        setTimeout(check, BRIDGE_POLL_MS);
      };
      check();
    }).finally(() => {
      // Runs in a later microtask, hence after the assignment above even when the first check
      // settles at once. Without it a failed wait would be handed to later calls too.
      waiting = null;
    });
    return waiting;
  }

  return async <T,>(command: InvokeCommand): Promise<T> => {
    let bridge = find();
    if (!bridge) {
      await waitForBridge();
      // The wait yields no bridge itself, and it may have vanished before this continuation runs.
      bridge = find();
      if (!bridge) throw new Error(IPC_NOT_AVAILABLE_MESSAGE);
    }
    return bridge.invoke<T>(command);
  };
}

export function useInvoke(): Invoke {
  // Keeps one function, and so one shared wait, across re-renders of a component.
  return useMemo(() => createInvoke(), []);
}
