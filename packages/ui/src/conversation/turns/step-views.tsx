// Interim assistant texts of a turn: inside the activity card, and among the turn's answers.
import { memo } from "react";
import type { TurnStep } from "../../turn-rules/index.js";
import { AssistantTextBlock } from "../messages/index.js";

type TextStep = Extract<TurnStep, { type: "assistant_update" | "narration" }>;

/** An assistant_update or narration step inside the activity card. */
export const AssistantUpdateStepView = memo(function AssistantUpdateStepView({ step }: { step: TextStep }) {
  const { item } = step;
  return <AssistantTextBlock text={item.text} createdAt={item.createdAt} variant="update" streaming={item.streaming === true} />;
});

/** An assistant_update step listed below the card: avatar space, then the update. */
export const InterimAnswerView = memo(function InterimAnswerView({ step }: { step: Extract<TurnStep, { type: "assistant_update" }> }) {
  const { item } = step;
  return (
    <div className="assistant-message assistant-message--interim">
      <div className="assistant-message-avatar" aria-hidden />
      <AssistantTextBlock text={item.text} createdAt={item.createdAt} variant="update" streaming={item.streaming === true} />
    </div>
  );
});
