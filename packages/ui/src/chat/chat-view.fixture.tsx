// The chat column of a long session in a real page, on a scripted invoke; "?turns=1" makes it one that fits.
import type { TimelineItem } from "@orvik/core/protocol";
import type { PageInvoke } from "../requests/index.js";
import { ChatView } from "./index.js";

const turns = Number(new URLSearchParams(window.location.search).get("turns") ?? 14);
const items: TimelineItem[] = [];
for (let i = 0; i < turns; i++) {
  items.push({ type: "user", id: `u${i}`, text: `Question ${i}`, createdAt: 1000 + i * 10 } as TimelineItem);
  items.push({
    type: "assistant_text",
    id: `a${i}`,
    messageId: `m${i}`,
    text: `Answer ${i}. ` + "This paragraph is long enough to wrap over a few lines of the column. ".repeat(4),
    createdAt: 1001 + i * 10,
    streaming: false,
  } as TimelineItem);
}

const invoke: PageInvoke = async () => ({});

export default function ChatViewFixture() {
  return (
    <div style={{ position: "fixed", inset: 0, display: "flex", flexDirection: "column", font: "13px/18px sans-serif" }}>
      <ChatView sessionId="s1" agentId="a1" items={items} status="idle" invoke={invoke} />
    </div>
  );
}
