// A scroller of timeline nodes that the test grows at the top, thins and re-anchors.
import { useState } from "react";
import { flushSync } from "react-dom";
import { cssEscape, restoreScrollAnchor, type ScrollAnchor } from "./index.js";

interface FixtureNode {
  key: string;
  promptId?: string;
  height: number;
}

/**
 * Heights run from 40 to 199 px and depend only on the index, so each run lays out alike: index 1
 * gives 77, and index 5 wraps round to 65.
 */
const made = (prefix: string, count: number): FixtureNode[] =>
  Array.from({ length: count }, (_, i) => ({ key: `turn:${prefix}${i}`, promptId: `${prefix}${i}`, height: 40 + ((i * 37) % 160) }));

declare global {
  interface Window {
    __timeline?: {
      prepend(count: number): void;
      remove(keys: string[]): void;
      add(node: FixtureNode): void;
      restore(anchor: ScrollAnchor): boolean;
      cssEscape(text: string): string;
    };
  }
}

/**
 * Gives each prepended batch its own prefix, older0-, older1- and so on. Without it a second batch
 * would repeat the React keys of the first.
 */
let older = 0;

export default function ScrollAnchorFixture() {
  const [nodes, setNodes] = useState(() => made("n", 60));
  // Set again on each render. The setters take the current list as an argument, so several calls
  // in a row, such as remove then prepend, build on each other.
  window.__timeline = {
    // flushSync has the DOM updated before the call returns, so a test can measure or restore
    // straight away in the same evaluate.
    prepend: (count) => flushSync(() => setNodes((list) => [...made(`older${older++}-`, count), ...list])),
    remove: (keys) => flushSync(() => setNodes((list) => list.filter((node) => !keys.includes(node.key)))),
    add: (node) => flushSync(() => setNodes((list) => [...list, node])),
    restore: (anchor) => restoreScrollAnchor(document.getElementById("scroller")!, anchor),
    cssEscape,
  };
  return (
    // the web view's own scroll anchoring is off, as in the timeline: every correction is ours
    <div id="scroller" style={{ height: 600, overflowY: "auto", overflowAnchor: "none" }}>
      {nodes.map((node) => (
        <div key={node.key} data-timeline-node-key={node.key} data-timeline-prompt-id={node.promptId} style={{ height: node.height, borderBottom: "1px solid #ccc" }}>
          {node.key}
        </div>
      ))}
    </div>
  );
}
