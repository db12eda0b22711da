/**
 * Merges repeated requests into one call on the next animation frame; the pending frame's id is
 * the only state, and null means that nothing is requested.
 */
export interface FrameThrottle {
  schedule(): void;
  cancel(): void;
}

/** Runs `fn` at most once per animation frame. */
export function createFrameThrottle(fn: () => void): FrameThrottle {
  let frame: number | null = null;
  return {
    schedule() {
      if (frame !== null) return;
      frame = requestAnimationFrame(() => {
        // Cleared before fn runs, so fn can schedule the next frame itself and an exception in it
        // does not block later requests.
        frame = null;
        fn();
      });
    },
    cancel() {
      if (frame === null) return;
      cancelAnimationFrame(frame);
      frame = null;
    },
  };
}
