// The composer's text field on its draft state, for measuring how it grows.
import { useComposerDraft } from "./index.js";

export default function DraftFieldFixture() {
  const draft = useComposerDraft({ sessionId: "s1" });
  return (
    <textarea
      id="field"
      rows={1}
      ref={draft.textareaRef}
      value={draft.text}
      onChange={(event) => draft.noteUserComposerInput(event.target.value)}
      style={{ width: 400, font: "14px/20px sans-serif", padding: 0, border: 0, resize: "none", boxSizing: "border-box" }}
    />
  );
}
