import { useRef } from "react";
/**
 * Settles as the promise does within `ms`, else rejects "<label> timed out after <ms>ms".
 * The promise is not cancelled; whatever it does after the limit is dropped.
 */
export function withTimeout(promise, ms, label) {
    return new Promise((resolve, reject) => {
        let done = false;
        const timer = setTimeout(() => {
            if (done)
                return;
            done = true;
            reject(new Error(`${label} timed out after ${ms}ms`));
        }, ms);
        promise.then((value) => {
            if (done)
                return;
            done = true;
            clearTimeout(timer);
            resolve(value);
        }, (error) => {
            if (done)
                return;
            done = true;
            clearTimeout(timer);
            reject(error);
        });
    });
}
/** False until `open` is first true, then true for the view's life: a screen made on first opening stays mounted. */
export function useStickyOpen(open) {
    const opened = useRef(false);
    if (open)
        opened.current = true;
    return opened.current;
}
//# sourceMappingURL=timeout.js.map