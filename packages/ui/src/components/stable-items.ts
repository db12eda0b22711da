// Long lists repaint only the rows that changed: a reload hands over new objects for every item,
// so the items that read the same are taken back from the previous list, and a memoised row
// keeps its props. The handlers a row gets are stable too, always reaching the latest ones.
import { useEffect, useMemo, useReducer, useRef, useState } from "react";

/** Plain data (records, lists, strings, numbers) compared by value. */
export function sameData(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every((key) => Object.hasOwn(b, key) && sameData((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

/**
 * `next`, with each item that reads the same as the previous item of its key replaced by that
 * previous object; `previous` itself when nothing changed.
 */
export function keepUnchanged<T>(previous: readonly T[], next: readonly T[], keyOf: (item: T) => string): T[] {
  const before = new Map<string, T>();
  for (const item of previous) before.set(keyOf(item), item);
  let changed = previous.length !== next.length;
  const out = next.map((item, index) => {
    const old = before.get(keyOf(item));
    const kept = old !== undefined && sameData(old, item) ? old : item;
    if (kept !== previous[index]) changed = true;
    return kept;
  });
  return changed ? out : (previous as T[]);
}

/** `items` with the unchanged ones kept from the last render, for a list handed in from outside. */
export function useUnchangedItems<T>(items: readonly T[], keyOf: (item: T) => string): readonly T[] {
  const last = useRef<readonly T[]>(items);
  const kept = useMemo(() => keepUnchanged(last.current, items, keyOf), [items]); // eslint-disable-line react-hooks/exhaustive-deps
  last.current = kept;
  return kept;
}

/**
 * An object of the same methods as `handlers` whose identity never changes, each call going to
 * the handlers of the latest render: rows get these instead of new closures per render.
 */
export function useStableHandlers<T extends Record<string, (...args: never[]) => unknown>>(handlers: T): T {
  const latest = useRef(handlers);
  latest.current = handlers;
  return useMemo(() => {
    const out = {} as Record<string, (...args: never[]) => unknown>;
    for (const name of Object.keys(handlers)) out[name] = (...args: never[]) => (latest.current[name] as (...a: never[]) => unknown)(...args);
    return out as T;
  }, []); // eslint-disable-line react-hooks/exhaustive-deps
}

/**
 * A `memo` comparison for rows fed with data rebuilt on every load: props are compared by value,
 * each first by identity, so handlers and kept objects cost nothing.
 */
export function sameProps<P extends object>(a: P, b: P): boolean {
  const keys = Object.keys(a) as Array<keyof P>;
  return keys.length === Object.keys(b).length && keys.every((key) => sameData(a[key], b[key]));
}

/** A value held outside React state: a change renders only the components whose selected part changed. */
export interface ValueStore<T> {
  get(): T;
  set(next: T): void;
  subscribe(listener: () => void): () => void;
}

export function createValueStore<T>(initial: T): ValueStore<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next) {
      if (Object.is(next, value)) return;
      value = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** A store that lives as long as the component. */
export function useValueStore<T>(initial: T): ValueStore<T> {
  return useState(() => createValueStore(initial))[0];
}

/**
 * The part of the store's value that `select` picks (a primitive or a kept object, compared by
 * identity). A change renders the component like a state update of its own, so one made beside
 * other state updates renders with them.
 */
export function useStoreValue<T, S>(store: ValueStore<T>, select: (value: T) => S): S {
  const selected = select(store.get());
  const shown = useRef(selected);
  shown.current = selected;
  const latest = useRef(select);
  latest.current = select;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const update = () => {
      if (!Object.is(latest.current(store.get()), shown.current)) redraw();
    };
    update();
    return store.subscribe(update);
  }, [store]);
  return selected;
}
