/** Resolves after the time, or at once when the signal fires or has fired; never fails. */
export function sleepWithAbort(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, Math.max(0, ms));
    signal?.addEventListener("abort", done, { once: true });
  });
}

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
