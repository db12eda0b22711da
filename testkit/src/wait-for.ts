// Polling for tests that wait on real processes, servers and browsers.

/**
 * Polls until the check gives a value other than undefined, null or false. A check still running at
 * the deadline (a page that never answers) fails the wait as well, naming it.
 */
export async function waitFor<T>(check: () => T | Promise<T>, what: string, timeoutMs = 15_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  const cause = () => (last ? `: ${String(last)}` : "");
  for (;;) {
    const answer = await beforeDeadline(
      Promise.resolve()
        .then(check)
        .then(
          (value) => ({ value }),
          (error: unknown) => ({ error }),
        ),
      // a check begun just before the deadline still gets its time to answer
      Math.max(deadline, Date.now() + CHECK_FLOOR_MS),
    );
    if (answer === LATE) throw new Error(`Timed out waiting for ${what}: its check did not answer within ${timeoutMs} ms${cause()}`);
    if ("error" in answer) last = answer.error;
    else if (answer.value !== undefined && answer.value !== null && answer.value !== false) return answer.value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}${cause()}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const LATE = Symbol("late");
const CHECK_FLOOR_MS = 2_000;

function beforeDeadline<T>(promise: Promise<T>, deadline: number): Promise<T | typeof LATE> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<typeof LATE>((resolve) => {
    timer = setTimeout(() => resolve(LATE), Math.max(0, deadline - Date.now()));
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * Settles as the promise does, or fails naming what it waited for once `timeoutMs` have passed: a
 * wait on a page or a process that never answers fails as itself, not as the test's time-out.
 */
export async function settlesWithin<T>(promise: Promise<T>, what: string, timeoutMs = 15_000): Promise<T> {
  const answer = await beforeDeadline(promise, Date.now() + timeoutMs);
  if (answer === LATE) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
  return answer;
}

/** Whether a process of this id still exists (signal 0 checks without touching it). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
