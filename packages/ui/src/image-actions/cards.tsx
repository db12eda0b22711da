// Image actions waiting in the session's queue, or failed, with Cancel and Retry.
import { labelledText, useStrings, useUiLanguage } from "../strings/index.js";
import { QueueLeaveBar, type LeaveAsk } from "./queue-leave-bar.js";

/**
 * The key serves both as the React list key and as the argument of onCancel and onRetry, so it has
 * to be unique within the list.
 */
export interface ImageActionCard {
  key: string;
  label: string;
  status: "queued" | "failed";
  /** 1-based place in the queue, for queued cards. */
  position?: number;
  /** The failure reason's text, for failed cards. */
  failure?: string;
  /**
   * Shown as the tooltip of a failed card's state text; a queued card ignores it.
   */
  detail?: string;
}

export interface ImageActionCardsProps {
  cards: readonly ImageActionCard[];
  onCancel(key: string): void;
  onRetry(key: string): void;
  /**
   * Without it no bar is drawn. Its count is passed separately and is not compared with the cards.
   */
  leaveAsk?: LeaveAsk;
}

/**
 * Keeps no state of its own: a click only reports the key, and the card changes or goes when the
 * parent passes new cards. Cancel is there for both states, Retry for failed cards alone. A queued
 * card without a position reads as number 1.
 */
export function ImageActionCards({ cards, onCancel, onRetry, leaveAsk }: ImageActionCardsProps) {
  const texts = useStrings().imageWorkspace;
  const language = useUiLanguage();
  return (
    <div className="image-action-cards">
      {leaveAsk && <QueueLeaveBar ask={leaveAsk} />}
      <ul className="image-action-list">
        {cards.map((card) => (
          <li key={card.key} className="image-action-card" data-status={card.status}>
            <span className="image-action-label">{card.label}</span>
            {card.status === "queued" ? (
              <span className="image-action-state">{texts.queueQueued(card.position ?? 1)}</span>
            ) : (
              <span className="image-action-state" title={card.detail}>
                {labelledText(texts.queueFailed, card.failure ?? "", language)}
              </span>
            )}
            {card.status === "failed" && (
              <button type="button" onClick={() => onRetry(card.key)}>
                {texts.queueRetry}
              </button>
            )}
            <button type="button" onClick={() => onCancel(card.key)}>
              {texts.queueCancel}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
