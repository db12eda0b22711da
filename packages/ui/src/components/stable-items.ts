// Long lists repaint only the rows that changed: a reload hands over new objects for every item,
// so the items that read the same are taken back from the previous list, and a memoised row
// keeps its props. The handlers a row gets are stable too, always reaching the latest ones.
import { createElement, Fragment, memo, useLayoutEffect, useMemo, useReducer, useRef, useState, type ReactNode } from "react";

/**
 * Plain data (records, lists, strings, numbers) compared by value. A reload compares every item
 * of a long list this way: the key list of a record parsed from JSON comes from its shape's
 * cache, and equal values are passed over before any deeper look.
 */
export function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return Object.is(a, b);
  const list = Array.isArray(a);
  if (list !== Array.isArray(b)) return false;
  if (list) {
    const left = a as unknown[];
    const right = b as unknown[];
    if (left.length !== right.length) return false;
    for (let i = 0; i < left.length; i++) if (left[i] !== right[i] && !sameData(left[i], right[i])) return false;
    return true;
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  for (const key of keys) {
    const value = right[key];
    if (left[key] === value) {
      // the same count of keys, but this one may be missing on the right
      if (value === undefined && !Object.hasOwn(right, key)) return false;
    } else if (!sameData(left[key], value)) return false;
  }
  return true;
}

/**
 * `next`, with each item that reads the same as the previous item of its key replaced by that
 * previous object; `previous` itself when nothing changed.
 */
export function keepUnchanged<T>(previous: readonly T[], next: readonly T[], keyOf: (item: T) => string): T[] {
  // most reloads answer the same keys in the same order: the item at the same place is tried first
  let before: Map<string, T> | null = null;
  let changed = previous.length !== next.length;
  const out: T[] = [];
  for (let index = 0; index < next.length; index++) {
    const item = next[index]!;
    const key = keyOf(item);
    const there = previous[index];
    let old: T | undefined;
    if (there !== undefined && keyOf(there) === key) old = there;
    else old = (before ??= new Map(previous.map((entry) => [keyOf(entry), entry]))).get(key);
    const kept = old !== undefined && sameData(old, item) ? old : item;
    if (kept !== there) changed = true;
    out.push(kept);
  }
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

/** Rows per block of a long list: a reload that changed one row renders its block only. */
export const ROWS_PER_BLOCK = 50;

/**
 * `items` cut into blocks of `size`, each block the previous array while it holds the same
 * objects in the same order (the items kept by `keepUnchanged`); `previous` when no block changed.
 */
export function keepBlocks<T>(previous: ReadonlyArray<readonly T[]>, items: readonly T[], size: number = ROWS_PER_BLOCK): ReadonlyArray<readonly T[]> {
  const blocks: Array<readonly T[]> = [];
  let changed = previous.length !== Math.ceil(items.length / size);
  for (let start = 0; start < items.length; start += size) {
    const end = Math.min(start + size, items.length);
    const old = previous[blocks.length];
    let same = old !== undefined && old.length === end - start;
    for (let i = start; same && i < end; i++) same = old![i - start] === items[i];
    if (same) blocks.push(old!);
    else {
      blocks.push(items.slice(start, end));
      changed = true;
    }
  }
  return changed ? blocks : previous;
}

/** `keepBlocks` over the blocks of the last render. */
export function useBlocks<T>(items: readonly T[], size: number = ROWS_PER_BLOCK): ReadonlyArray<readonly T[]> {
  const last = useRef<ReadonlyArray<readonly T[]>>([]);
  const blocks = keepBlocks(last.current, items, size);
  last.current = blocks;
  return blocks;
}

export interface RowBlockProps<T, S> {
  items: readonly T[];
  /** What every row of the list is given besides its item; a new object renders every block. */
  shared: S;
  /** A keyed row of one item: a function made once, not per render. */
  row(item: T, shared: S): ReactNode;
}

/**
 * One block of a long list's rows, skipped as a whole while its items and the shared part are the
 * same objects: React then compares a few dozen blocks rather than every memoised row. No element
 * of its own, so the rows stay siblings as they were.
 */
export const RowBlock = memo(function RowBlock<T, S>(props: RowBlockProps<T, S>) {
  // the rows one level down: React walks the children of every component it passes over, so a
  // skipped block costs one step rather than one per row
  return createElement(BlockRows<T, S>, props);
}) as <T, S>(props: RowBlockProps<T, S>) => ReactNode;

function BlockRows<T, S>({ items, shared, row }: RowBlockProps<T, S>) {
  return createElement(
    Fragment,
    null,
    items.map((item) => row(item, shared)),
  );
}

/** A value held outside React state: a change renders only the components whose selected part changed. */
export interface ValueStore<T> {
  get(): T;
  /**
   * With `key`, the change touched only that key's part: the listeners subscribed under another
   * key are not called (a list's rows subscribe by their own key, so one row's change is not a
   * thousand calls).
   */
  set(next: T, key?: string): void;
  subscribe(listener: () => void, key?: string): () => void;
}

export function createValueStore<T>(initial: T): ValueStore<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  const keyed = new Map<string, Set<() => void>>();
  const call = (group: Set<() => void> | undefined) => {
    if (group) for (const listener of [...group]) listener();
  };
  return {
    get: () => value,
    set(next, key) {
      if (Object.is(next, value)) return;
      value = next;
      call(listeners);
      if (key !== undefined) call(keyed.get(key));
      else for (const group of [...keyed.values()]) call(group);
    },
    subscribe(listener, key) {
      let group = listeners;
      if (key !== undefined) {
        group = keyed.get(key) ?? new Set();
        keyed.set(key, group);
      }
      group.add(listener);
      return () => {
        group.delete(listener);
        if (key !== undefined && group.size === 0 && keyed.get(key) === group) keyed.delete(key);
      };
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
 * other state updates renders with them. With `key`, only the changes made under that key (or
 * under none) are looked at: `select` must then read that key's part only.
 */
export function useStoreValue<T, S>(store: ValueStore<T>, select: (value: T) => S, key?: string): S {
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
    return store.subscribe(update, key);
  }, [store, key]);
  return selected;
}
