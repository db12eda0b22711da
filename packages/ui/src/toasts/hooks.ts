/*
 * Gives components access to the toasts through three contexts: one to post, one to register the
 * element the toasts float above, and one to read the queue for drawing. A provider fills the
 * contexts, and each hook copes with its absence, by a silent notifier, a ref that does nothing or
 * a null. Page visibility stands apart from them and is read from the document.
 */
import { createContext, useCallback, useContext, useEffect, useRef, useState } from "react";
import type { ToastQueue, ToastRequest } from "./queue.js";

export interface ToastNotifier {
  notify(request: ToastRequest): void;
  dismiss(key: string): void;
}

export interface ToastAnchorRegistry {
  attach(element: HTMLElement): void;
  detach(element: HTMLElement): void;
}

export interface ToastQueueView {
  queue: ToastQueue;
  anchor: HTMLElement | null;
  remove(id: number): void;
}

/**
 * One shared frozen object, so outside a provider notify keeps its identity between renders and
 * callbacks that depend on it are not rebuilt.
 */
const NO_TOASTS: ToastNotifier = Object.freeze({ notify() {}, dismiss() {} });

export const ToastNotifierContext = createContext<ToastNotifier | null>(null);
export const ToastAnchorContext = createContext<ToastAnchorRegistry | null>(null);
export const ToastQueueContext = createContext<ToastQueueView | null>(null);

/** Posts and dismisses toasts; outside a provider the calls do nothing. */
export function useToasts(): ToastNotifier {
  return useContext(ToastNotifierContext) ?? NO_TOASTS;
}

/** A ref callback that makes its element the anchor the toasts float above. */
export function useToastAnchor(): (element: HTMLElement | null) => void {
  const registry = useContext(ToastAnchorContext);
  // React passes null when the element goes away, so the element has to be remembered here for
  // detach to name it.
  const registered = useRef<HTMLElement | null>(null);
  // A new registry makes a new callback. React then calls the old one with null and the new one
  // with the element, which moves the anchor from one registry to the other.
  return useCallback(
    (element: HTMLElement | null) => {
      if (!registry) return;
      if (element) {
        registered.current = element;
        registry.attach(element);
      } else if (registered.current) {
        registry.detach(registered.current);
        registered.current = null;
      }
    },
    [registry],
  );
}

/**
 * Null outside a provider, so the caller has to handle having no queue.
 */
export function useToastQueue(): ToastQueueView | null {
  return useContext(ToastQueueContext);
}

function documentHidden(): boolean {
  // Where there is no document, as in server rendering, the page counts as visible.
  return typeof document !== "undefined" && document.visibilityState === "hidden";
}

/** Whether the page is hidden, following its visibility changes. */
export function usePageHidden(): boolean {
  const [hidden, setHidden] = useState(documentHidden);
  useEffect(() => {
    const onChange = () => setHidden(documentHidden());
    document.addEventListener("visibilitychange", onChange);
    // Visibility may have changed between the first render and this effect, before the listener
    // was there, so it is read once more.
    onChange();
    return () => document.removeEventListener("visibilitychange", onChange);
  }, []);
  return hidden;
}
