// The share dialog over an answer whose diagram sits below the preview's visible part.
// ?height= fixes the card's height; ?nobridge=1 and ?noclipboard=1 take away the bridge and clipboard items.
import "../markdown/markdown.css";
import "./share.css";
import { ShareDialog } from "./index.js";

const params = new URLSearchParams(location.search);
if (params.get("nobridge") === "1") delete (window as { orvik?: unknown }).orvik;
if (params.get("noclipboard") === "1") delete (window as { ClipboardItem?: unknown }).ClipboardItem;
const height = params.get("height");

const answer = ["Here is the plan.", ...Array.from({ length: height ? 4 : 30 }, (_, i) => `Line ${i + 1} of the answer.`), "```mermaid", "flowchart LR\nA[Start] --> B[Done]", "```"].join("\n\n");

const css = `
  .share-preview { max-height: 300px; overflow: auto; }
  .tsc { background: #ffffff; box-sizing: border-box; margin: 0; ${height ? `height: ${height}px; overflow: hidden;` : ""} }
`;

export default function ShareDialogFixture() {
  return (
    <>
      <style>{css}</style>
      <ShareDialog payload={{ question: "What is the plan?", answer, createdAt: 1766700000000 }} onClose={() => undefined} />
    </>
  );
}
