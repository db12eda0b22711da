// Whether the sidebar is shown: the user's choice while the main area is wide; folded on
// its own while the main area (window less sidebar and docked panels) is narrow.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";
import { DOCKED_PANEL_GAP, MIN_DOCKED_PANEL_WIDTH, NARROW_MAIN_WIDTH, WIDE_MAIN_WIDTH } from "./browser-panel.js";

/** The wait before a change from narrow to wide takes effect. */
export const SIDEBAR_WIDEN_DELAY_MS = 180;

/**
 * Between the two thresholds the previous answer stands, so a width hovering near one of them does
 * not flip the sidebar back and forth. The narrow test comes first and wins even when a docked
 * panel is at its least width.
 */
export function sidebarNarrowDecision(previous: boolean, mainWidth: number, dockedAtLeastWidth: boolean): boolean {
  if (mainWidth < NARROW_MAIN_WIDTH) return true;
  if (dockedAtLeastWidth || mainWidth >= WIDE_MAIN_WIDTH) return false;
  return previous;
}

export function sidebarVisibility(state: { narrow: boolean; preference: boolean; expandedWhileNarrow: boolean }): boolean {
  return state.narrow ? state.expandedWhileNarrow : state.preference;
}

export interface ResponsiveSidebar {
  rootRef: RefObject<HTMLDivElement | null>;
  showSidebar: boolean;
  toggleSidebar(): void;
  revealSidebar(): void;
  narrow: boolean;
  railAutoCollapsing: boolean;
}

/** `dockedWidth`: the room docked side panels take, each its width plus the gap. */
export function useResponsiveSidebar(dockedWidth: number): ResponsiveSidebar {
  const rootRef = useRef<HTMLDivElement | null>(null);
  const [preference, setPreference] = useState(true);
  const [narrow, setNarrow] = useState(false);
  const [expandedWhileNarrow, setExpandedWhileNarrow] = useState(false);
  const [railAutoCollapsing, setRailAutoCollapsing] = useState(false);
  // Mirrors the `narrow` state so that the stable callbacks and the timer read the newest value
  // without waiting for a render.
  const narrowRef = useRef(false);
  const widenTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const measured = useRef(false);
  const dockedRef = useRef(dockedWidth);
  // Written during render, so the layout effect that follows this commit already measures with the
  // new width.
  dockedRef.current = dockedWidth;

  const apply = useCallback((next: boolean) => {
    if (next === narrowRef.current) return;
    narrowRef.current = next;
    setNarrow(next);
    setRailAutoCollapsing(next);
    // A change of mode forgets the temporary expansion, so the next narrow spell starts folded
    // again. The user's wide preference is left alone.
    setExpandedWhileNarrow(false);
  }, []);

  const measure = useCallback(() => {
    const root = rootRef.current;
    if (!root) return;
    const sidebar = Number.parseFloat(getComputedStyle(root).getPropertyValue("--app-sidebar-width"));
    // A missing or unparsable width gives NaN. Leaving here, before the timer is touched, keeps a
    // pending widening alive.
    if (!Number.isFinite(sidebar)) return;
    const docked = dockedRef.current;
    const main = root.getBoundingClientRect().width - sidebar - docked;
    // `docked` includes the gap, so the gap comes off before the comparison with the panel's least
    // width. Zero means no docked panel.
    const atLeastWidth = docked > 0 && docked - DOCKED_PANEL_GAP <= MIN_DOCKED_PANEL_WIDTH;
    const decision = sidebarNarrowDecision(narrowRef.current, main, atLeastWidth);
    // A measurement that gets this far cancels a pending widening, so during a drag the 180 ms
    // count from the last resize event.
    if (widenTimer.current !== null) {
      clearTimeout(widenTimer.current);
      widenTimer.current = null;
    }
    // The first measurement takes effect at once, since there is no earlier layout to hold steady.
    if (!measured.current) {
      measured.current = true;
      apply(decision);
      return;
    }
    if (decision === narrowRef.current) return;
    if (decision) {
      apply(true);
      return;
    }
    // Folding is immediate; widening alone waits.
    widenTimer.current = setTimeout(() => {
      widenTimer.current = null;
      apply(false);
    }, SIDEBAR_WIDEN_DELAY_MS);
  }, [apply]);

  // A layout effect runs before the browser paints, so a newly docked panel and the fold it causes
  // appear together.
  useLayoutEffect(() => {
    measure();
  }, [dockedWidth, measure]);

  useEffect(() => {
    window.addEventListener("resize", measure);
    return () => {
      window.removeEventListener("resize", measure);
      if (widenTimer.current !== null) clearTimeout(widenTimer.current);
      widenTimer.current = null;
    };
  }, [measure]);

  const toggleSidebar = useCallback(() => {
    setRailAutoCollapsing(false);
    // While narrow the click changes the temporary expansion, so the wide preference survives it.
    if (narrowRef.current) setExpandedWhileNarrow((shown) => !shown);
    else setPreference((shown) => !shown);
  }, []);
  const revealSidebar = useCallback(() => {
    setRailAutoCollapsing(false);
    if (narrowRef.current) setExpandedWhileNarrow(true);
    else setPreference(true);
  }, []);

  return {
    rootRef,
    showSidebar: sidebarVisibility({ narrow, preference, expandedWhileNarrow }),
    toggleSidebar,
    revealSidebar,
    narrow,
    railAutoCollapsing,
  };
}
