// Confirmation by a second press of the same button within five seconds.
import { useEffect, useRef, useState, type FocusEvent, type KeyboardEvent, type MouseEvent } from "react";

export const CONFIRM_PRESS_TIMEOUT_MS = 5000;

export type ConfirmAction = () => unknown;

/**
 * Lets a caller supply its own clock. The handle is opaque: whatever set returns is handed back to
 * clear unchanged.
 */
export interface TimerSlot {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const DEFAULT_TIMERS: TimerSlot = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface ConfirmPress {
  armed(): unknown;
  press(key: unknown, action: ConfirmAction): void;
  disarm(key?: unknown): void;
  dispose(): void;
}

/**
 * A private symbol can't equal a caller's key, so null or false can be armed too. Outside,
 * disarmed reads as undefined, which makes undefined unusable as a key.
 */
const NONE = Symbol("disarmed");

export function createConfirmPress(onArmedChange: (key: unknown) => void, timers: TimerSlot = DEFAULT_TIMERS): ConfirmPress {
  let armedKey: unknown = NONE;
  let timer: unknown = null;
  let disposed = false;

  const stopTimer = () => {
    if (timer !== null) timers.clear(timer);
    timer = null;
  };
  const setArmed = (key: unknown) => {
    if (Object.is(key, armedKey)) return;
    armedKey = key;
    onArmedChange(key === NONE ? undefined : key);
  };
  // Arming again restarts the full five seconds. After disposal it does nothing, so an action that
  // settles late can't start a new timer.
  const arm = (key: unknown) => {
    if (disposed) return;
    stopTimer();
    setArmed(key);
    timer = timers.set(() => {
      timer = null;
      setArmed(NONE);
    }, CONFIRM_PRESS_TIMEOUT_MS);
  };

  return {
    armed: () => (armedKey === NONE ? undefined : armedKey),
    press(key, action) {
      if (!Object.is(armedKey, key)) {
        arm(key);
        return;
      }
      // Disarming comes before the action, so another press while a promise is pending arms first
      // instead of running the action twice.
      stopTimer();
      setArmed(NONE);
      let result: unknown;
      try {
        result = action();
      } catch {
        arm(key);
        return;
      }
      // Only false, a throw or a rejection arms the key again, letting one more press retry; any
      // other result, undefined included, counts as done.
      if (result === false) arm(key);
      else if (result && typeof (result as Promise<unknown>).then === "function") {
        (result as Promise<unknown>).then(
          (value) => {
            if (value === false) arm(key);
          },
          () => arm(key),
        );
      }
    },
    disarm(key) {
      if (armedKey === NONE) return;
      // A blur names its own key, so leaving one button can't disarm another that was armed in the
      // meantime.
      if (key !== undefined && !Object.is(key, armedKey)) return;
      stopTimer();
      setArmed(NONE);
    },
    // Stops the timer without reporting a change, so no state is set during unmounting.
    dispose() {
      disposed = true;
      stopTimer();
    },
  };
}

export interface ConfirmPressBinding {
  onClick(event: MouseEvent<HTMLElement>): void;
  onBlur(event: FocusEvent<HTMLElement>): void;
  onKeyDown(event: KeyboardEvent<HTMLElement>): void;
}

export interface UseConfirmPress {
  armed: boolean;
  isArmed(key: unknown): boolean;
  bind(key: unknown, action: ConfirmAction): ConfirmPressBinding;
  press(key: unknown, action: ConfirmAction): void;
  disarm(): void;
}

export function useConfirmPress(): UseConfirmPress {
  // The key is wrapped in an object so that a null key still differs from the null that means
  // disarmed.
  const [armedKey, setArmedKey] = useState<{ key: unknown } | null>(null);
  const logic = useRef<ConfirmPress | null>(null);
  if (!logic.current) logic.current = createConfirmPress((key) => setArmedKey(key === undefined ? null : { key }));
  useEffect(() => () => logic.current?.dispose(), []);
  const confirm = logic.current;
  const isArmed = (key: unknown) => armedKey !== null && Object.is(armedKey.key, key);
  return {
    armed: armedKey !== null,
    isArmed,
    press: (key, action) => confirm.press(key, action),
    disarm: () => confirm.disarm(),
    bind: (key, action) => ({
      onClick: () => confirm.press(key, action),
      onBlur: () => confirm.disarm(key),
      onKeyDown: (event) => {
        // Asks the logic rather than the rendered state, so handlers from an older render still
        // see the current key. An Escape on an unarmed button passes through untouched.
        if (event.key !== "Escape" || !Object.is(confirm.armed(), key)) return;
        // consumed, and marked handled for the root's Escape-to-stop
        event.preventDefault();
        event.stopPropagation();
        confirm.disarm(key);
      },
    }),
  };
}
