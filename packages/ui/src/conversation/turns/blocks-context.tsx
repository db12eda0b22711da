// The run-record blocks a turn shows (questions, status lines, retries, compactions, deliverables).
// The page root hands in the full views; the plain ones below keep a turn readable without them.
import { createContext, type ComponentType } from "react";
import type { ArtifactRecord, CompactionItem, StatusItem, UserQuestionItem } from "@orvik/core/protocol";
import { StatusGlyph } from "../../components/index.js";
import { useStrings } from "../../strings/index.js";
import { compactionTokenSuffix, shortenStatusText, userQuestionGlyph, userQuestionStatusLabel, type TurnStep } from "../../turn-rules/index.js";
import { useUiLanguage } from "../../strings/index.js";

/**
 * Narrowed out of the step union, so the retry view follows changes to that step type without a
 * second definition.
 */
export type ErrorRetryStep = Extract<TurnStep, { type: "error_retry" }>;

/**
 * A provider must supply all five views, since the context value is used as a whole and not merged
 * with the plain ones. The step switch of the activity card draws four of them; deliverables are
 * not steps and are placed outside it.
 */
export interface TurnBlockViews {
  UserQuestionBlock: ComponentType<{ item: UserQuestionItem }>;
  StatusBlock: ComponentType<{ item: StatusItem }>;
  ErrorRetryBlock: ComponentType<{ step: ErrorRetryStep }>;
  CompactionStep: ComponentType<{ item: CompactionItem }>;
  TurnDeliverables: ComponentType<{ turnId: string; artifacts: readonly ArtifactRecord[] }>;
}

function PlainQuestion({ item }: { item: UserQuestionItem }) {
  const { ask } = useStrings();
  return (
    <div className="turn-block turn-block--question">
      <StatusGlyph variant={userQuestionGlyph(item)} />
      <span>{userQuestionStatusLabel(item, ask)}</span>
    </div>
  );
}

function PlainStatus({ item }: { item: StatusItem }) {
  const text = typeof item.text === "string" ? item.text : "";
  // The full text goes into the tooltip only when shortening changed it, so a short line gets no
  // tooltip that repeats it.
  const short = shortenStatusText(text);
  return (
    <div className={`turn-block turn-block--status turn-block--${item.level ?? "info"}`} title={short !== text ? text : undefined}>
      {short}
    </div>
  );
}

function PlainErrorRetry({ step }: { step: ErrorRetryStep }) {
  const { turn } = useStrings();
  const failure: Readonly<Record<string, string>> = turn.failure;
  // A step without a kind counts as "other", and so does a kind without its own entry. The
  // own-property check matters because a kind such as "toString" would otherwise find an inherited
  // function instead of a text.
  const kind = step.kind ?? "other";
  return (
    <div className="turn-block turn-block--error" title={step.detail ?? step.message}>
      {Object.hasOwn(failure, kind) ? failure[kind] : turn.failure.other}
    </div>
  );
}

function PlainCompaction({ item }: { item: CompactionItem }) {
  const { turn } = useStrings();
  const lang = useUiLanguage();
  // Only running, error and aborted are told apart. Any other status, a missing one included,
  // reads as finished and gets the token suffix.
  const label =
    item.status === "running"
      ? turn.compacting
      : item.status === "error"
        ? turn.compactFailed
        : item.status === "aborted"
          ? turn.compactAborted
          : turn.compactedStep + compactionTokenSuffix(item, lang);
  return <div className="turn-block turn-block--compaction">{label}</div>;
}

/**
 * The title stands in for an empty filename as well as a missing one.
 */
function PlainDeliverables({ artifacts }: { turnId: string; artifacts: readonly ArtifactRecord[] }) {
  return (
    <ul className="turn-deliverables">
      {artifacts.map((artifact) => (
        <li key={artifact.id}>{artifact.filename || artifact.title}</li>
      ))}
    </ul>
  );
}

export const PLAIN_TURN_BLOCKS: TurnBlockViews = {
  UserQuestionBlock: PlainQuestion,
  StatusBlock: PlainStatus,
  ErrorRetryBlock: PlainErrorRetry,
  CompactionStep: PlainCompaction,
  TurnDeliverables: PlainDeliverables,
};

/**
 * With the plain set as default, a turn rendered without a provider still shows its blocks.
 */
export const TurnBlocksContext = createContext<TurnBlockViews>(PLAIN_TURN_BLOCKS);
