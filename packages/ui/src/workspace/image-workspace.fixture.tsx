// The image workspace on one picture tree beside a stand-in chat column, or over the window
// (?mode=full). The tree: img_1 → img_2 → img_4 → img_5 → img_6 → img_7, and img_3 forked from
// img_2; the files lie under ?root= as <id>.png (ids in ?missing= are gone). ?pending=1 adds a
// queued, a running and a failed action. The panel's calls land in `__workspaceCalls`;
// `__leave(queued)` asks to leave as the app root's session switch does; `__dismiss()` takes the
// panel away without asking.
import { useRef, useState } from "react";
import { clampDockedWidth, maxDockedWidthFor } from "../shell/browser-panel.js";
import { WorkspaceFixtureShell } from "./fixture-shell.js";
import { ImageWorkspace, type PendingActionCard } from "./image-workspace-panel.js";
import type { SessionImageView } from "./image-tree.js";
import type { ImageDockMode } from "./image-workspace.js";
import "../appearance/theme.css";
import "../components/components.css";
import "../components/context-menu.css";
import "../app/app-root.css";

declare global {
  interface Window {
    __workspaceCalls?: string[];
    __leave?: (queued: number) => void;
    __dismiss?: () => void;
  }
}

const params = new URLSearchParams(location.search);
/**
 * Without ?root= the paths point below /nowhere, for example /nowhere/img_1.png.
 */
const root = params.get("root") ?? "/nowhere";
/**
 * Splitting an absent value gives one empty string, which the filter drops, so without ?missing=
 * the set is empty and each picture counts as existing.
 */
const missing = new Set((params.get("missing") ?? "").split(",").filter(Boolean));
/**
 * The constant and the window property are one array. Handlers push to it and the page reads the
 * same entries, so replacing either would split the log.
 */
const calls: string[] = (window.__workspaceCalls = []);

/**
 * Key order matters here: Object.entries keeps it, and IMAGES takes its order and its registration
 * times from it. Each parent stands before its children.
 */
const PARENTS: Record<string, string | undefined> = { img_1: undefined, img_2: "img_1", img_3: "img_2", img_4: "img_2", img_5: "img_4", img_6: "img_5", img_7: "img_6" };
const SUMMARIES: Record<string, string> = { img_2: "warmer", img_3: "cooler", img_4: "brighter", img_5: "sunset sky", img_6: "add a boat", img_7: "softer" };

/**
 * A picture with a parent becomes a generated one with a chat operation; img_1 has none, so it is
 * an attachment without parentId or operation. That is why SUMMARIES needs no entry for img_1.
 * Times run from 1000 for img_1 to 7000 for img_7.
 */
const IMAGES: SessionImageView[] = Object.entries(PARENTS).map(([id, parentId], index) => ({
  id,
  path: `${root}/${id}.png`,
  label: `${id}.png`,
  origin: parentId ? "generated" : "attachment",
  exists: !missing.has(id),
  registeredAt: 1_000 * (index + 1),
  ...(parentId ? { parentId, operation: { kind: "chat" as const, summary: SUMMARIES[id] as string } } : {}),
}));

const PENDING: PendingActionCard[] = [
  { key: "q1", label: "Filter on version 7: Fix lighting", status: "running" },
  { key: "q2", label: "Edited version 7 in 2 places", status: "queued", position: 1 },
  { key: "q3", label: "Filter on version 6: Postcard", status: "failed", failure: "No new version came out" },
];

type Guard = (proceed: () => void, cancel: () => void, queued: number) => void;

export default function ImageWorkspaceFixture() {
  // Null means the panel is gone. Query values other than full start docked.
  const [mode, setMode] = useState<ImageDockMode | null>(params.get("mode") === "full" ? "full" : "docked");
  const [width, setWidthState] = useState(Number(params.get("width") ?? "600"));
  const [selectedId, setSelectedId] = useState(params.get("select") ?? "img_7");
  const [expanded, setExpanded] = useState(false);
  // A ref keeps registration from causing a render, and __leave reads whichever guard is current
  // when it is called.
  const guard = useRef<Guard | null>(null);
  const setWidth = (px: number) => setWidthState(clampDockedWidth(px, window.innerWidth));
  const maxWidth = () => maxDockedWidthFor(window.innerWidth);

  // Assigned again on each render. With a guard registered, the guard decides by calling leave or
  // stay, and queued is handed on to it; without one the panel leaves at once.
  window.__leave = (queued) => {
    const leave = () => {
      calls.push("left");
      setMode(null);
    };
    // Staying leaves the mode alone and is visible in the log alone.
    const stay = () => calls.push("stayed");
    if (guard.current) guard.current(leave, stay, queued);
    else leave();
  };

  window.__dismiss = () => setMode(null);

  const view = mode && (
    <ImageWorkspace
      mode={mode}
      images={IMAGES}
      imageId="img_1"
      selectedId={selectedId}
      expanded={expanded}
      width={width}
      setWidth={setWidth}
      maxWidth={maxWidth}
      onSelect={(id) => {
        calls.push(`select ${id}`);
        setSelectedId(id);
      }}
      onToggleExpanded={() => {
        calls.push("toggle expanded");
        setExpanded((open) => !open);
      }}
      onSetDockMode={(next) => {
        // String() makes closing readable in the log: a null mode is written as "dock null".
        calls.push(`dock ${String(next)}`);
        setMode(next);
      }}
      onChangeImage={() => calls.push("from computer")}
      onRevealInFolder={(path) => calls.push(`reveal ${path}`)}
      onPickSessionImage={(id) => calls.push(`pick ${id}`)}
      onNewImage={() => calls.push("new image")}
      annotation={{
        onSubmit: async (sourceId, regions, guide) => {
          // The entry is written after the guide picture resolves, because its mimeType is part of
          // the text. If the guide rejects, nothing is logged and the rejection reaches the
          // caller.
          const picture = await guide;
          calls.push(`annotate ${sourceId} ${regions.map((region) => region.instruction).join("|")} ${picture.mimeType}`);
          return true;
        },
      }}
      filters={{
        onGenerate: async (draft) => {
          calls.push(`filter ${draft.id}`);
          return true;
        },
        onPickPictures: async () => ({ pictures: [], skipped: [] }),
      }}
      {...(params.get("pending") === "1"
        ? { pending: { items: PENDING, onCancel: (key: string) => calls.push(`cancel ${key}`), onRetry: (key: string) => calls.push(`retry ${key}`) } }
        : {})}
      onDraftWrittenChange={(count) => calls.push(`written ${count}`)}
      registerLeaveGuard={(next) => {
        // Keeps the latest value the panel hands over, which __leave looks up later.
        guard.current = next;
      }}
      request={{
        onSubmit: async (text) => {
          calls.push(`submit ${text}`);
          return true;
        },
        busy: false,
        canSend: true,
      }}
      inputMode="modify"
    />
  );
  return (
    <WorkspaceFixtureShell mode={mode} width={width}>
      {view}
    </WorkspaceFixtureShell>
  );
}
