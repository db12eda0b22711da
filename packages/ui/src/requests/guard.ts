// Lets a screen drop answers of requests that a newer request overtook.
import { useRef } from "react";

export interface LatestRequestGuard {
  /** Raises the counter and answers it as the new request's token. */
  start(): number;
  isLatest(token: number): boolean;
  /** Every token in flight stops being the latest. */
  cancelAll(): void;
}

export function createLatestRequestGuard(): LatestRequestGuard {
  let counter = 0;
  return {
    start: () => ++counter,
    isLatest: (token) => token === counter,
    cancelAll: () => {
      counter += 1;
    },
  };
}

/** One guard for the component's whole life. */
export function useLatestRequestGuard(): LatestRequestGuard {
  const guard = useRef<LatestRequestGuard | null>(null);
  guard.current ??= createLatestRequestGuard();
  return guard.current;
}

/** Guards by name, made once with the names of the first call. */
export function useLatestRequestGuards<N extends string>(names: readonly N[]): Record<N, LatestRequestGuard> {
  const guards = useRef<Record<N, LatestRequestGuard> | null>(null);
  if (!guards.current) {
    const made = {} as Record<N, LatestRequestGuard>;
    for (const name of names) made[name] = createLatestRequestGuard();
    guards.current = made;
  }
  return guards.current;
}
