// A right click anywhere opens a menu panel of three entries at the pointer.
import { useState, type MouseEvent } from "react";
import { ContextMenuPanel } from "./index.js";

/**
 * Null means that no menu is open; choosing an entry and closing the panel both return to it.
 */
export default function ContextMenuFixture() {
  const [at, setAt] = useState<{ x: number; y: number } | null>(null);
  const onContextMenu = (event: MouseEvent) => {
    // Without this the browser's own menu would open over the panel.
    event.preventDefault();
    // Client coordinates are relative to the window, the same frame in which the panel is placed.
    setAt({ x: event.clientX, y: event.clientY });
  };
  return (
    <div id="area" onContextMenu={onContextMenu} style={{ position: "fixed", inset: 0 }}>
      {at ? (
        <ContextMenuPanel
          x={at.x}
          y={at.y}
          onClose={() => setAt(null)}
          entries={[
            { key: "one", label: "First entry", onSelect: () => setAt(null) },
            { key: "sep-1", separator: true },
            { key: "two", label: "Second entry", hint: "hint", onSelect: () => setAt(null) },
          ]}
        />
      ) : null}
    </div>
  );
}
