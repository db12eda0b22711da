// Where the reader is: the node at the top of the view, and the prompt crossing its middle line.
import { NODE_KEY_ATTRIBUTE, PROMPT_ID_ATTRIBUTE, type ScrollAnchor } from "../../timeline-window/index.js";

/**
 * Takes the first node in document order that still reaches below the container's top edge. Null
 * when there is no container or no such node.
 */
export function captureScrollAnchor(container: Element | null | undefined): ScrollAnchor | null {
  if (!container) return null;
  // One pixel of slack: with the top at 100, a node ending at 101 counts as gone, one ending at
  // 101.5 is taken.
  const edge = container.getBoundingClientRect().top + 1;
  const nodes = container.querySelectorAll<HTMLElement>(`[${NODE_KEY_ATTRIBUTE}]`);
  for (let index = 0; index < nodes.length; index++) {
    const rect = nodes[index]!.getBoundingClientRect();
    if (rect.bottom <= edge) continue;
    const key = nodes[index]!.getAttribute(NODE_KEY_ATTRIBUTE);
    if (!key) return null;
    return { key, top: rect.top, nextKey: nodes[index + 1]?.getAttribute(NODE_KEY_ATTRIBUTE) ?? null };
  }
  return null;
}

export function visiblePromptId(container: Element | null | undefined): string | null {
  if (!container) return null;
  const nodes = container.querySelectorAll<HTMLElement>(`[${PROMPT_ID_ATTRIBUTE}]`);
  if (nodes.length === 0) return null;
  const box = container.getBoundingClientRect();
  const middle = box.top + box.height / 2;
  let above: string | null = null;
  for (const node of nodes) {
    const rect = node.getBoundingClientRect();
    if (rect.top <= middle && rect.bottom >= middle) return node.getAttribute(PROMPT_ID_ATTRIBUTE);
    // Overwritten on each pass, so the last prompt above the middle wins when none crosses it.
    if (rect.bottom < middle) above = node.getAttribute(PROMPT_ID_ATTRIBUTE);
  }
  // With all prompts below the middle, the first drawn one is reported.
  return above ?? nodes[0]!.getAttribute(PROMPT_ID_ATTRIBUTE);
}
