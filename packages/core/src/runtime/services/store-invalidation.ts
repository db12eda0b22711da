import type { SessionEvent, StoreName, StoreScope } from "@orvik/core/protocol";

/** The host's event entry: an empty session id addresses every page. */
export type UIEventEmitter = (sessionId: string, event: SessionEvent) => void;

/** Tells the pages to reload the named stores; always a global event. */
export function emitStoreInvalidated(emit: UIEventEmitter, scope: StoreScope, stores: readonly StoreName[]): void {
  emit("", { type: "store.invalidated", scope, stores: [...stores] });
}
