// The empty image workspace beside a stand-in chat column, or over the window (?mode=full),
// on three picture trees whose files lie under ?root= (ids named in ?missing= are gone).
// Its requests fail, so the bar keeps the text; what it asked for lands in `__workspaceCalls`.
import { useState } from "react";
import { clampDockedWidth, maxDockedWidthFor } from "../shell/browser-panel.js";
import { WorkspaceFixtureShell } from "./fixture-shell.js";
import { ImageWorkspaceEmpty } from "./empty-workspace.js";
import type { SessionImageView } from "./image-tree.js";
import type { ImageDockMode } from "./image-workspace.js";
import "../appearance/theme.css";
import "../components/components.css";
import "../app/app-root.css";

declare global {
  interface Window {
    __workspaceCalls?: string[];
  }
}

const params = new URLSearchParams(location.search);
const root = params.get("root") ?? "/nowhere";
/**
 * Splitting an empty string gives one empty entry. The filter drops it, so without `missing` the
 * set is empty and each picture exists.
 */
const missing = new Set((params.get("missing") ?? "").split(",").filter(Boolean));
/**
 * The window and this constant hold the same array. Add with `push`; assigning a new array to
 * either would cut the tests off from the log.
 */
const calls: string[] = (window.__workspaceCalls = []);

/**
 * The parent decides the rest: with one, the picture is "generated" and carries a chat operation;
 * without one, it is an attachment and both keys are left out.
 */
const picture = (id: string, file: string, registeredAt: number, parentId?: string): SessionImageView => ({
  id,
  path: `${root}/${file}`,
  label: file,
  origin: parentId ? "generated" : "attachment",
  exists: !missing.has(id),
  registeredAt,
  ...(parentId ? { parentId, operation: { kind: "chat" as const, summary: "make it warmer" } } : {}),
});

/**
 * The rising `registeredAt` values give the chooser its order. Only img_4 has a parent, so these
 * are three trees.
 */
const IMAGES: SessionImageView[] = [
  picture("img_1", "harbour.png", 1_000),
  picture("img_2", "meadow.jpg", 2_000),
  picture("img_3", "desert.webp", 3_000),
  picture("img_4", "harbour-warm.png", 4_000, "img_1"),
];

export default function ImageEmptyFixture() {
  // Null stands for a closed workspace; any `mode` other than "full" starts docked.
  const [mode, setMode] = useState<ImageDockMode | null>(params.get("mode") === "full" ? "full" : "docked");
  const [width, setWidthState] = useState(600);
  const [generating, setGenerating] = useState(false);
  // The window's width is read on each call, so the clamp follows a resized window.
  const setWidth = (px: number) => setWidthState(clampDockedWidth(px, window.innerWidth));
  const maxWidth = () => maxDockedWidthFor(window.innerWidth);
  const view = mode && (
    <ImageWorkspaceEmpty
      mode={mode}
      width={width}
      setWidth={setWidth}
      maxWidth={maxWidth}
      onSetDockMode={(next) => {
        // `String` turns the null of a closing workspace into "dock null".
        calls.push(`dock ${String(next)}`);
        setMode(next);
      }}
      images={IMAGES}
      inputMode={generating ? "new" : "chat"}
      onFocusChatInput={() => calls.push("focus chat")}
      onNewImage={() => {
        calls.push("new image");
        // Switches `inputMode` to "new" and is never reset, so the mode outlasts a change of
        // docking.
        setGenerating(true);
      }}
      request={{
        onSubmit: async (text) => {
          calls.push(`submit ${text}`);
          // Resolving to false reports a failed send, which brings up the note and keeps the text.
          return false;
        },
        busy: false,
        canSend: true,
      }}
      questionWaiting
      onPickSessionImage={(id) => calls.push(`pick ${id}`)}
      onChangeImage={() => calls.push("from computer")}
    />
  );
  return (
    <WorkspaceFixtureShell mode={mode} width={width}>
      {view}
    </WorkspaceFixtureShell>
  );
}
