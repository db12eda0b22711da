// The chat column while its session is not ready.
import { useStrings } from "../../strings/index.js";

/**
 * The width is a share of the containing block, so the uneven line ends keep their proportions in
 * a column of any width.
 */
const line = (width: number) => <span className="skeleton-line" style={{ width: `${width}%` }} />;

/**
 * Only the outer element speaks to assistive technology, through its status role and label; the
 * shapes inside are hidden from it.
 */
export function ChatSkeleton() {
  const t = useStrings();
  return (
    <div className="chat-skeleton" role="status" aria-busy="true" aria-label={t.shell.loading}>
      <div className="chat-skeleton-user" aria-hidden="true">
        <span className="skeleton-block chat-skeleton-bubble" />
      </div>
      <div className="chat-skeleton-reply" aria-hidden="true">
        {line(28)}
        {line(100)}
        {line(92)}
        {line(64)}
      </div>
      <span className="skeleton-block chat-skeleton-image" aria-hidden="true" />
      <div className="chat-skeleton-reply" aria-hidden="true">
        {line(88)}
        {line(42)}
      </div>
    </div>
  );
}
