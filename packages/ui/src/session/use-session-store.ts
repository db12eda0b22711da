/*
 * Ties a session store to a component's lifetime: it is kept across renders, started after mount,
 * and stopped by whatever start returns. Store changes reach React as snapshots, and callers get
 * them merged with the store's actions.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from "react";
import { createSessionStore, type SessionStoreActions, type SessionStoreOptions, type SessionStoreView } from "./store.js";

export type SessionStoreHandle = SessionStoreView & SessionStoreActions;

/** The page's one session store, with its published members. */
export function useSessionStore(options: SessionStoreOptions): SessionStoreHandle {
  const [store] = useState(() => createSessionStore(options));
  // the store always calls the latest loader and expert lookup
  store.setOptions(options);
  useEffect(() => store.start(), [store]);
  // getSnapshot must return the same object until something changes, otherwise React would keep
  // rendering.
  const view = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  return useMemo(
    () => ({
      ...view,
      addSession: store.addSession,
      resyncSession: store.resyncSession,
      switchSession: store.switchSession,
      clearActiveSession: store.clearActiveSession,
      closeSession: store.closeSession,
      closeAllSessions: store.closeAllSessions,
      updateSessionArtifacts: store.updateSessionArtifacts,
      prependTimelinePage: store.prependTimelinePage,
      getLastSessionEventAt: store.getLastSessionEventAt,
    }),
    [view, store],
  );
}
