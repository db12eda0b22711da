// Reports where the browser panel's stage lies, so the main process can size the shown page
// to it: once when the panel shows, then after every change of its rectangle or of the
// device pixel ratio, measured once per animation frame however many signals came before.
import { useEffect, type RefObject } from "react";

export interface StageRectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function useStageReporting(
  stageRef: RefObject<HTMLElement | null> | undefined,
  reportStage: ((stage: StageRectangle) => unknown) | undefined,
  dockMode: string | null | undefined,
): void {
  useEffect(() => {
    const stage = stageRef?.current;
    if (!dockMode || !stage || !reportStage) return;
    let last: number[] | null = null;
    let frame = 0;
    const measure = () => {
      frame = 0;
      const rect = stage.getBoundingClientRect();
      const now = [rect.x, rect.y, rect.width, rect.height, window.devicePixelRatio || 1];
      if (last && now.every((value, i) => value === last![i])) return;
      last = now;
      // the ratio is compared, not sent: the main process reads the page's zoom itself
      void reportStage({ x: rect.x, y: rect.y, width: rect.width, height: rect.height });
    };
    const ask = () => {
      if (!frame) frame = requestAnimationFrame(measure);
    };
    const sizes = typeof ResizeObserver === "function" ? new ResizeObserver(ask) : null;
    for (let element: Element | null = stage; element && sizes; element = element.parentElement) sizes.observe(element);
    let ratio: MediaQueryList | null = null;
    const watchRatio = () => {
      ratio?.removeEventListener("change", onRatio);
      ratio = typeof window.matchMedia === "function" ? window.matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`) : null;
      ratio?.addEventListener("change", onRatio);
    };
    const onRatio = () => {
      ask();
      watchRatio();
    };
    watchRatio();
    window.addEventListener("resize", ask);
    document.addEventListener("fullscreenchange", ask);
    ask();
    return () => {
      sizes?.disconnect();
      ratio?.removeEventListener("change", onRatio);
      window.removeEventListener("resize", ask);
      document.removeEventListener("fullscreenchange", ask);
      if (frame) cancelAnimationFrame(frame);
    };
  }, [stageRef, reportStage, dockMode]);
}
