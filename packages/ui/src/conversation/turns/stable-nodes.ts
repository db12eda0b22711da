// The timeline's nodes between updates: regrouped on every change, with each unchanged node
// handed back as the object drawn before, so memoized turn views skip it.
import { useMemo, useRef } from "react";
import type { ArtifactRecord, SessionStatus, TimelineItem } from "@orvik/core/protocol";
import { reuseTimelineNodes } from "../../timeline-window/index.js";
import type { TimelineNode } from "../../turn-rules/index.js";
import { groupTimelineIntoTurns, type GroupTimelineOptions } from "./grouping.js";

export interface StableTimelineNodesInput {
  items: readonly TimelineItem[];
  status?: SessionStatus;
  artifacts?: readonly ArtifactRecord[];
  pendingPrompts?: GroupTimelineOptions["pendingPrompts"];
  queuedFollowUpTexts?: readonly string[];
}

export function useStableTimelineNodes({ items, status, artifacts, pendingPrompts, queuedFollowUpTexts }: StableTimelineNodesInput): readonly TimelineNode[] {
  const previous = useRef<readonly TimelineNode[]>([]);
  const nodes = useMemo(() => {
    const options: GroupTimelineOptions = {};
    if (pendingPrompts && pendingPrompts.length > 0) options.pendingPrompts = pendingPrompts;
    if (queuedFollowUpTexts) options.queuedFollowUpTexts = queuedFollowUpTexts;
    return reuseTimelineNodes(previous.current, groupTimelineIntoTurns(items, status, artifacts ?? [], options));
  }, [items, status, artifacts, pendingPrompts, queuedFollowUpTexts]);
  previous.current = nodes;
  return nodes;
}
