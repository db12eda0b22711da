// Open state of a turn's activity card.
import { useCallback, useLayoutEffect, useRef, useState } from "react";
import { isTurnSettled } from "./status.js";
import type { TimelineTurn } from "./types.js";

/**
 * Open while the agent works, closed once it answers or stops, until the user
 * toggles the card; from then on only the user opens and closes it.
 */
export function useTurnCardExpansion(turn: Pick<TimelineTurn, "id" | "status" | "steps">): { expanded: boolean; toggle: () => void } {
  const settled = isTurnSettled(turn);
  const [expanded, setExpanded] = useState(!settled);
  const userToggled = useRef(false);
  useLayoutEffect(() => {
    if (!userToggled.current) setExpanded(!settled);
  }, [turn.id, turn.status, settled]);
  const toggle = useCallback(() => {
    userToggled.current = true;
    setExpanded((open) => !open);
  }, []);
  return { expanded, toggle };
}
