export { sleepWithAbort } from "@orvik/core/foundation";

/** Waits until every operation has settled or the limit passed; never fails. */
export async function settleWithin(operations: Array<Promise<unknown>>, limitMs: number): Promise<void> {
  if (operations.length === 0) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, Math.max(0, limitMs));
  });
  try {
    await Promise.race([Promise.allSettled(operations).then(() => undefined), limit]);
  } finally {
    clearTimeout(timer);
  }
}
