// Entry of the quick-prompt window's page.
import "./quick-prompt.css";
import { createRoot } from "react-dom/client";
import type { QuickPromptBridge } from "@orvik/core/protocol";
import { followDocumentLanguage } from "../strings/index.js";
import { QuickPromptPage } from "./quick-prompt.js";

followDocumentLanguage();
const container = document.getElementById("quick-root");
// Failing here names the cause and narrows the type for createRoot.
if (!container) throw new Error("Missing root element");
/**
 * The global may be absent, so the cast keeps it optional; the page then renders but sends
 * nothing.
 */
const bridge = (window as unknown as { orvikQuick?: QuickPromptBridge }).orvikQuick;
createRoot(container).render(<QuickPromptPage bridge={bridge} />);
