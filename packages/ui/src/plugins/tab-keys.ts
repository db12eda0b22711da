import type { KeyboardEvent } from "react";

/** Left and right arrows move along a tab row, wrapping; the newly chosen tab takes the focus. */
export function stepTabs<T extends string>(event: KeyboardEvent<HTMLElement>, ids: readonly T[], active: T, choose: (id: T) => void): void {
  if (event.key !== "ArrowRight" && event.key !== "ArrowLeft") return;
  event.preventDefault();
  const here = Math.max(0, ids.indexOf(active));
  const next = ids[(here + (event.key === "ArrowRight" ? 1 : ids.length - 1)) % ids.length]!;
  choose(next);
  const row = event.currentTarget.parentElement;
  queueMicrotask(() => row?.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]')?.focus());
}
