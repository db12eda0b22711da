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

/** The grouping of `input`, reusing the nodes of `previous` that did not change. */
export function stableTimelineNodes(previous: readonly TimelineNode[], input: StableTimelineNodesInput): readonly TimelineNode[] {
  const options: GroupTimelineOptions = {};
  if (input.pendingPrompts && input.pendingPrompts.length > 0) options.pendingPrompts = input.pendingPrompts;
  if (input.queuedFollowUpTexts) options.queuedFollowUpTexts = input.queuedFollowUpTexts;
  return reuseTimelineNodes(previous, groupTimelineIntoTurns(input.items, input.status, input.artifacts ?? [], options));
}

export function useStableTimelineNodes({ items, status, artifacts, pendingPrompts, queuedFollowUpTexts }: StableTimelineNodesInput): readonly TimelineNode[] {
  const previous = useRef<readonly TimelineNode[]>([]);
  const nodes = useMemo(
    () => stableTimelineNodes(previous.current, { items, status, artifacts, pendingPrompts, queuedFollowUpTexts }),
    [items, status, artifacts, pendingPrompts, queuedFollowUpTexts],
  );
  previous.current = nodes;
  return nodes;
}
