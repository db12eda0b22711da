// The model's thinking: a folded row, live while it streams.
import { ChevronRight } from "lucide-react";
import { memo, useState } from "react";
import type { ThinkingItem } from "@orvik/core/protocol";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../../icon-defaults/index.js";
import { useStrings } from "../../strings/index.js";
import { MarkdownContent } from "../markdown/index.js";
import { ElapsedSince } from "./elapsed.js";

/**
 * memo compares the item by reference, so streamed text is drawn only when a new item object
 * arrives; changing the same object in place would leave the old text on screen.
 */
export const ThinkingBlock = memo(function ThinkingBlock({ item }: { item: ThinkingItem }) {
  const strings = useStrings();
  // Starts folded and belongs to the mounted block, so a block opened while streaming stays open
  // when the stream ends.
  const [open, setOpen] = useState(false);
  const streaming = item.streaming === true;
  const text = typeof item.text === "string" ? item.text : "";
  // Zero passes and is shown as "0 tokens". A missing or non-finite count becomes undefined, which
  // is why the body compares with undefined and does not test for truth.
  const tokens = typeof item.tokenCount === "number" && Number.isFinite(item.tokenCount) ? item.tokenCount : undefined;
  return (
    <div className={`thinking-block${streaming ? " is-streaming" : ""}`}>
      <button type="button" className="thinking-toggle" aria-expanded={open} onClick={() => setOpen((value) => !value)}>
        <ChevronRight className={open ? "thinking-chevron is-open" : "thinking-chevron"} size={ICON_SIZE.DENSE} strokeWidth={ICON_STROKE_WIDTH} aria-hidden />
        <span className="thinking-label">{streaming ? strings.turn.thinkingActive : strings.turn.thinkingDone}</span>
        {streaming ? <ElapsedSince since={item.createdAt} className="thinking-elapsed" /> : null}
      </button>
      {open ? (
        <div className="thinking-body">
          {text !== "" ? <MarkdownContent content={text} streaming={streaming} /> : null}
          {tokens !== undefined ? <div className="thinking-tokens">{`${tokens} tokens`}</div> : null}
        </div>
      ) : null}
    </div>
  );
});
