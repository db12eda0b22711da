// Holding the text being read in place while nodes are added or removed above it, and jump targets.
import { timelineNodeKey } from "./nodes.js";
import type { TimelineNode } from "../turn-rules/index.js";

export const NODE_KEY_ATTRIBUTE = "data-timeline-node-key";
export const PROMPT_ID_ATTRIBUTE = "data-timeline-prompt-id";

/** A jumped-to node stays highlighted this long. */
export const JUMP_HIGHLIGHT_MS = 1600;

/** The first node below the scroller's top edge, where its top stood, and the node after it. */
export interface ScrollAnchor {
  key: string;
  top: number;
  nextKey?: string | null;
}

/** Escapes a text for a CSS selector: the platform's routine, else double quotes and backslashes. */
export function cssEscape(text: string): string {
  if (typeof CSS !== "undefined" && typeof CSS.escape === "function") return CSS.escape(text);
  return text.replace(/["\\]/g, "\\$&");
}

function nodeElement(scroller: ParentNode, key: string | null | undefined): Element | null {
  if (!key) return null;
  return scroller.querySelector(`[${NODE_KEY_ATTRIBUTE}="${cssEscape(key)}"]`);
}

/** Scrolls so the anchored node (else the one after it) stands where it stood; false when neither is there. */
export function restoreScrollAnchor(scroller: Element, anchor: ScrollAnchor | null | undefined): boolean {
  if (!anchor) return false;
  const element = nodeElement(scroller, anchor.key) ?? nodeElement(scroller, anchor.nextKey);
  if (!element) return false;
  scroller.scrollTop += element.getBoundingClientRect().top - anchor.top;
  return true;
}

/** The node of a prompt: a turn opened by it, or a single item that is it. */
export function findPromptNode(nodes: readonly TimelineNode[], promptId: string): { key: string; index: number } | undefined {
  const index = nodes.findIndex((node) => (node.kind === "turn" ? node.turn.userItem.id === promptId : node.item.id === promptId));
  return index < 0 ? undefined : { key: timelineNodeKey(nodes[index]!), index };
}

/** Message bodies carry this attribute; the timeline's edit menu opens only inside them. */
export const EDIT_MENU_MARK = "data-edit-menu";

const TEXT_INPUT_TYPES = new Set(["text", "search", "url", "tel", "password"]);

/** A text input or text area, whose own selection counts (elsewhere the document's does). */
export function isTextField(element: Element | null | undefined): element is HTMLInputElement | HTMLTextAreaElement {
  if (!element) return false;
  if (element.tagName === "TEXTAREA") return true;
  return element.tagName === "INPUT" && TEXT_INPUT_TYPES.has((element as HTMLInputElement).type);
}
