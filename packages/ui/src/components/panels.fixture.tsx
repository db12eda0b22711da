// A docked panel with its divider and a floating window, for layout tests.
import { useState } from "react";
import { DockedPanelDivider } from "./docked-divider.js";
import { FloatingWindow } from "./floating-window.js";

export default function PanelsFixture() {
  // The setter given to the divider clamps to 320 to 800, so a requested 250 is stored as 320 and
  // 900 as 800.
  const [width, setWidth] = useState(400);
  // Counts dismissals instead of hiding the panel, so the panel stays in the layout and its
  // data-dismissed attribute shows how often onDismiss ran.
  const [dismissed, setDismissed] = useState(0);
  // The floating window is rendered all the time and learns through its open prop whether to show.
  const [floating, setFloating] = useState(false);
  return (
    <div style={{ display: "flex", height: "100vh", margin: 0 }}>
      <div style={{ flex: 1 }}>
        <button id="open-floating" onClick={() => setFloating(true)}>open</button>
      </div>
      <DockedPanelDivider
        width={width}
        setWidth={(w) => setWidth(Math.max(320, Math.min(800, w)))}
        maxWidth={() => 800}
        onDismiss={() => setDismissed((n) => n + 1)}
        ariaLabel="Resize panel"
        className="divider"
      />
      <div id="panel" data-width={width} data-dismissed={dismissed} style={{ width, flex: "none" }} />
      <style>{".divider { width: 6px; flex: none; background: #888; cursor: col-resize; }"}</style>
      <FloatingWindow open={floating} title="Developer" onClose={() => setFloating(false)} storageKey="dev">
        body
      </FloatingWindow>
    </div>
  );
}
