// What the image workspace fixtures share: a stand-in chat column with the workspace docked
// beside it, or the workspace over the whole window, as the app root places it.
import type { ReactNode } from "react";
import type { ImageDockMode } from "./image-workspace.js";

export function WorkspaceFixtureShell({ mode, width, children }: { mode: ImageDockMode | null; width: number; children: ReactNode }) {
  return (
    <>
      <div className="fixture-shell" style={{ position: "fixed", inset: 0, display: "flex" }}>
        <main style={{ flex: 1, minWidth: 0, padding: 16 }}>
          <textarea aria-label="Message" />
        </main>
        {mode === "docked" && (
          <div className="app-docked-panel" style={{ width, marginLeft: 10 }}>
            {children}
          </div>
        )}
      </div>
      {mode === "full" && <div className="app-full-panel">{children}</div>}
    </>
  );
}
