// Diagram blocks with the real renderer. ?mode= picks the page:
// "lazy" (three blocks, the last far below the fold; ?eager=1 draws all at once),
// "many" (20 blocks; window.__remount() mounts them again), "theme", "failures", "hostile".
import { useState } from "react";
import "../../appearance/theme.css";
import "../markdown/markdown.css";
import { sanitizeDiagramSvg } from "./diagram-svg.js";
import { MermaidBlock } from "./mermaid-block.js";

/**
 * All three are optional because they exist only on this page; the browser test reads and calls
 * them from outside.
 */
declare global {
  interface Window {
    __remount?: () => void;
    __scratchNodes?: number;
    __pwned?: number;
  }
}

// the renderer draws in a scratch node on the body: counting them counts its calls
window.__scratchNodes = 0;
// Watches only direct children of the body. A node that is added and removed again within one task
// still appears in the records, so short-lived scratch nodes are counted too, and removals do not
// lower the count.
new MutationObserver((records) => {
  for (const record of records)
    for (const node of record.addedNodes) if (node instanceof Element && /^d?orvik-mermaid-/.test(node.id)) window.__scratchNodes = (window.__scratchNodes ?? 0) + 1;
}).observe(document.body, { childList: true });

const params = new URLSearchParams(location.search);
const mode = params.get("mode") ?? "lazy";
const eager = params.get("eager") === "1";
/**
 * The number goes into both node ids and the label, so `chain(3)` gives A3[Step 3] --> B3[Next]
 * and no two charts share a text.
 */
const chain = (n: number) => `flowchart LR\nA${n}[Step ${n}] --> B${n}[Next]`;

/**
 * Each route writes its own number to `__pwned`: 1 for the onload handler, 2 for the script, 3 for
 * the animated link. The failures page goes on with 4 and 5, so a marker that is set tells which
 * route ran.
 */
const HOSTILE = [
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 60" onload=window.__pwned=1>',
  "<script>window.__pwned=2</script>",
  '<a href="https://example.com/"><rect width="10" height="10"/></a>',
  '<a href="#x"><animate attributeName="href" to="javascript:window.__pwned=3" begin="0s" fill="freeze"/><text id="x" x="5" y="30">link</text></a>',
  '<foreignObject x="100" y="0" width="100" height="60"><div xmlns="http://www.w3.org/1999/xhtml">Label</div></foreignObject>',
  "</svg>",
].join("");

/**
 * The round is the key of the wrapper. A new number makes React drop the old div with its 20
 * blocks and mount fresh ones, where a plain rerender would keep them.
 */
function Many() {
  const [round, setRound] = useState(0);
  // Set again on every render; the updater form makes it work from the current round whichever
  // copy is called.
  window.__remount = () => setRound((r) => r + 1);
  return (
    <div key={round} className="many">
      {Array.from({ length: 20 }, (_, i) => (
        <MermaidBlock key={i} chart={chain(i)} eager />
      ))}
    </div>
  );
}

export default function MermaidFixture() {
  if (mode === "many") return <Many />;
  if (mode === "theme")
    return (
      <div style={{ width: 600 }}>
        <MermaidBlock eager chart={"flowchart TD\nA[Plain] --> B[Styled]\nclassDef hot fill:#FFD6D6,stroke:#333\nclass B hot"} />
      </div>
    );
  // The order matters, since the test addresses these blocks by position: a pie with a bad line, a
  // broken class diagram, then a flowchart that asks for a loose security level.
  if (mode === "failures")
    return (
      <div style={{ width: 600 }}>
        <MermaidBlock eager chart={'pie title Pets\n"Dogs" : 3\n"Cats" : 2\nthis line is not pie syntax'} />
        <MermaidBlock eager chart={"classDiagram\nclass A {{{ broken"} />
        <MermaidBlock
          eager
          chart={'%%{init: {"securityLevel": "loose"}}%%\nflowchart TD\nA["<img src=x onerror=window.__pwned=4>"] --> B\nclick A href "javascript:window.__pwned=5"'}
        />
      </div>
    );
  // This page skips the renderer: the hand-written SVG goes straight through `sanitizeDiagramSvg`
  // and its result is inserted as markup.
  if (mode === "hostile") return <div className="mermaid-block" dangerouslySetInnerHTML={{ __html: sanitizeDiagramSvg(HOSTILE) }} />;
  // The 3000 px spacer keeps the last block out of reach until the page is scrolled; the first two
  // are near the top.
  return (
    <div style={{ width: 600 }}>
      <MermaidBlock eager={eager} chart={"flowchart TD\nA --> B"} />
      <MermaidBlock eager={eager} chart={"sequenceDiagram\nA->>B: hi"} />
      <div style={{ height: 3000 }} />
      <MermaidBlock eager={eager} chart={'pie title Far\n"A" : 1\n"B" : 2'} />
    </div>
  );
}
