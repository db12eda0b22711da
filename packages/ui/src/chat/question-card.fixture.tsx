// The question card in a real page: one text question, then a visual choice.
import type { UserQuestionRequest } from "@orvik/core/protocol";
import { UserQuestionCard } from "./index.js";

const request: UserQuestionRequest = {
  id: "r1",
  sessionId: "s1",
  toolCallId: "t1",
  createdAt: 1,
  questions: [
    { id: "why", type: "text", question: "What should the report cover?" },
    { id: "pick", type: "single_choice", question: "Which one?", options: [{ id: "a", label: "A" }, { id: "b", label: "B" }] },
  ],
};

export default function QuestionCardFixture() {
  return (
    <div style={{ width: 600, font: "13px/18px sans-serif" }}>
      <UserQuestionCard request={request} onRespond={() => true} onCancelRun={() => undefined} />
    </div>
  );
}
