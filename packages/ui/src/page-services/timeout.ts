import { useRef } from "react";

/**
 * Settles as the promise does within `ms`, else rejects "<label> timed out after <ms>ms", or with
 * the error that `label` makes when it is a function. The promise is not cancelled; whatever it
 * does after the limit is dropped.
 */
export function withTimeout<T>(promise: Promise<T>, ms: number, label: string | (() => Error)): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      reject(typeof label === "function" ? label() : new Error(`${label} timed out after ${ms}ms`));
    }, ms);
    promise.then(
      (value) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** False until `open` is first true, then true for the view's life: a screen made on first opening stays mounted. */
export function useStickyOpen(open: boolean): boolean {
  const opened = useRef(false);
  if (open) opened.current = true;
  return opened.current;
}
