// Turns the main process's store invalidations into one reload per burst.
import { useEffect } from "react";
import { isSessionEvent } from "@orvik/core/protocol";
import { shellBridge } from "../page-services/index.js";

const WATCHED: readonly string[] = ["resource", "settings"];

/** Calls `callback` once per burst of "store.invalidated" events naming one of `stores` (the resource or settings store by default). */
export function useStoreInvalidation(callback: () => void, stores: readonly string[] = WATCHED): void {
  useEffect(() => {
    const bridge = shellBridge();
    if (typeof bridge?.onEvent !== "function") return;
    let disposed = false;
    let scheduled = false;
    const stop = bridge.onEvent((_sessionId, event) => {
      if (!isSessionEvent(event) || event.type !== "store.invalidated") return;
      if (!event.stores.some((store) => stores.includes(String(store)))) return;
      if (scheduled) return;
      scheduled = true;
      queueMicrotask(() => {
        scheduled = false;
        if (!disposed) callback();
      });
    });
    return () => {
      disposed = true;
      if (typeof stop === "function") stop();
    };
    // subscribes again when the callback changes, as its users expect
  }, [callback, stores]);
}
