// A user message near the top of the window: a picture with a thumbnail, one whose
// thumbnail does not decode, and a document with a long name.
import type { UserItem } from "@orvik/core/protocol";
import "./messages.css";
import { UserMessage } from "./index.js";

const PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";

const item: UserItem = {
  type: "user",
  id: "u1",
  text: "Compare these",
  createdAt: 1766700000000,
  attachments: [
    { kind: "image", index: 0, mimeType: "image/png", name: "good.png", status: "accepted", thumbnailDataUrl: PNG },
    { kind: "image", index: 1, mimeType: "image/png", name: "broken.png", status: "accepted", thumbnailDataUrl: "data:image/png;base64,AAAA" },
    { kind: "document", index: 0, mimeType: "application/pdf", name: `${"quarterly-report-".repeat(6)}final.pdf`, status: "referenced" },
  ],
};

export default function UserMessageFixture() {
  return (
    <div style={{ position: "absolute", top: 8, left: 8, width: 600 }}>
      <UserMessage item={item} showFooter={false} />
    </div>
  );
}
