// Long lists repaint only the rows that changed: a reload hands over new objects for every item,
// so the items that read the same are taken back from the previous list, and a memoised row
// keeps its props. The handlers a row gets are stable too, always reaching the latest ones.
import { useLayoutEffect, useMemo, useReducer, useRef, useState } from "react";

/**
 * Plain data (records, lists, strings, numbers) compared by value. Walked without building key
 * lists: a reload compares every item of a long list this way.
 */
export function sameData(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameData(a[i], b[i])) return false;
    return true;
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  let keys = 0;
  for (const key in left) {
    if (!Object.hasOwn(left, key)) continue;
    if (!Object.hasOwn(right, key) || !sameData(left[key], right[key])) return false;
    keys += 1;
  }
  for (const key in right) if (Object.hasOwn(right, key)) keys -= 1;
  return keys === 0;
}

/**
 * `next`, with each item that reads the same as the previous item of its key replaced by that
 * previous object; `previous` itself when nothing changed.
 */
export function keepUnchanged<T>(previous: readonly T[], next: readonly T[], keyOf: (item: T) => string): T[] {
  // most reloads answer the same keys in the same order: the item at the same place is tried first
  let before: Map<string, T> | null = null;
  let changed = previous.length !== next.length;
  const out = next.map((item, index) => {
    const key = keyOf(item);
    const there = previous[index];
    let old: T | undefined;
    if (there !== undefined && keyOf(there) === key) old = there;
    else {
      before ??= new Map(previous.map((entry) => [keyOf(entry), entry]));
      old = before.get(key);
    }
    const kept = old !== undefined && sameData(old, item) ? old : item;
    if (kept !== there) changed = true;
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
  // subscribed while the commit runs: a passive effect can run after the next click, which would
  // then change the store unseen until it did
  useLayoutEffect(() => {
    const update = () => {
      if (!Object.is(latest.current(store.get()), shown.current)) redraw();
    };
    update();
    return store.subscribe(update);
  }, [store]);
  return selected;
}
