// The question before leaving while image actions are still queued: Stay or Leave.
import { useStrings } from "../strings/index.js";

export interface LeaveAsk {
  queued: number;
  /** true leaves and cancels the queued actions; false stays. */
  onAnswer(leave: boolean): void;
}

export function QueueLeaveBar({ ask, className, textClassName }: { ask: LeaveAsk; className?: string; textClassName?: string }) {
  const texts = useStrings().imageWorkspace;
  const askText = texts.queueLeaveAsk(ask.queued);
  return (
    <div className={className ?? "image-action-leave"} role="group" aria-label={askText}>
      <span className={textClassName ?? "image-action-leave-text"}>{askText}</span>
      <button type="button" className="button-quiet" onClick={() => ask.onAnswer(false)}>
        {texts.queueLeaveStay}
      </button>
      <button type="button" className="button-primary" onClick={() => ask.onAnswer(true)}>
        {texts.queueLeave}
      </button>
    </div>
  );
}
