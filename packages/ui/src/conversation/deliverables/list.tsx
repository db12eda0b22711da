// Delivered files as a grid of media tiles above the list of cards.
import { Play } from "lucide-react";
import { useContext, useEffect, useRef, useState, type DragEvent, type KeyboardEvent, type ReactNode } from "react";
import type { ArtifactRecord } from "@orvik/core/protocol";
import { ImageWorkspaceEntryButton } from "../../components/index.js";
import { InlineArtifactMedia, MEDIA_CLICK_DELAY_MS, fileKindOf, isMediaKind, mediaTileKey } from "../../files/index.js";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../../icon-defaults/index.js";
import { TimelineActionsContext } from "../../timeline-context/index.js";
import { DeliverableCard } from "./card.js";

export type WorkspaceAction = "continue" | "open";

export interface DeliverableMediaTileProps {
  artifact: ArtifactRecord;
  onPreview?: (artifact: ArtifactRecord) => unknown;
  /**
   * Required, because the tile does not hide itself; the list has to drop it.
   */
  onLoadError: () => void;
  openImageInWorkspace?: (path: string) => unknown;
  workspaceAction?: WorkspaceAction | null;
  onDrag?: (artifact: ArtifactRecord) => unknown;
}

/**
 * The outer element takes the pointer and the inner button the keyboard. A click on the button
 * bubbles up, so the button has no click handler of its own.
 */
export function DeliverableMediaTile({ artifact, onPreview, onLoadError, openImageInWorkspace, workspaceAction, onDrag }: DeliverableMediaTileProps) {
  // The preview still waiting to fire, or null. A ref keeps it across renders without causing one.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // A tile that goes away, for example after a load error, takes its waiting preview with it. The
  // cleanup touches only the ref, so the one from the first render stays valid.
  useEffect(() => cancel, []);

  // one click waits for a possible second one, which goes to the image workspace instead
  const onClick = () => {
    // Restarts the wait instead of adding a second timer. With a delay of 220 ms, clicks at 0 and
    // 150 ms leave one preview due at 370 ms, which the double click then clears.
    cancel();
    timer.current = setTimeout(() => {
      timer.current = null;
      onPreview?.(artifact);
    }, MEDIA_CLICK_DELAY_MS);
  };
  const onDoubleClick = () => {
    cancel();
    openImageInWorkspace?.(artifact.path);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    // Enter on a focused button also raises a click, which would bubble to the tile and preview a
    // second time after the delay.
    event.preventDefault();
    onPreview?.(artifact);
  };
  const onDragStart = (event: DragEvent<HTMLDivElement>) => {
    // With no drag handler the event is left alone; otherwise the browser's own drag is cancelled
    // and the handler takes over.
    if (!onDrag) return;
    event.preventDefault();
    onDrag(artifact);
  };
  const video = fileKindOf(artifact.filename) === "video";
  // the preview and the workspace entry are two controls side by side, not one inside the other;
  // the pointer's clicks and drags are the tile's
  return (
    <div
      className={["deliverable-media-tile", video ? "is-video" : ""].filter(Boolean).join(" ")}
      data-artifact-id={artifact.id}
      draggable={onDrag !== undefined}
      onDragStart={onDragStart}
      onClick={onClick}
      onDoubleClick={onDoubleClick}
    >
      <button type="button" className="deliverable-media-open" aria-label={artifact.filename} onKeyDown={onKeyDown}>
        <InlineArtifactMedia filename={artifact.filename} path={artifact.path} onLoadError={onLoadError} />
        {video ? (
          <span className="deliverable-media-play" aria-hidden>
            <Play size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} />
          </span>
        ) : null}
      </button>
      {workspaceAction && openImageInWorkspace ? (
        <span onClick={(event) => event.stopPropagation()} onDoubleClick={(event) => event.stopPropagation()}>
          <ImageWorkspaceEntryButton action={workspaceAction} overlay onClick={() => openImageInWorkspace(artifact.path)} />
        </span>
      ) : null}
    </div>
  );
}

export interface DeliverableListProps {
  artifacts: readonly ArtifactRecord[];
  renderCard: (artifact: ArtifactRecord) => ReactNode;
  onPreview?: (artifact: ArtifactRecord) => unknown;
  openImageInWorkspace?: (path: string) => unknown;
  /**
   * Asked once per tile on each render; null or undefined leaves the tile without a workspace
   * entry.
   */
  workspaceActionFor?: (path: string) => WorkspaceAction | null | undefined;
  onDragArtifact?: (artifact: ArtifactRecord) => unknown;
}

/**
 * Every artifact gets a card through renderCard, and some get a tile as well. Given chart.png,
 * notes.md and a missing old.png, the result is one tile and three cards.
 */
export function DeliverableList({ artifacts, renderCard, onPreview, openImageInWorkspace, workspaceActionFor, onDragArtifact }: DeliverableListProps) {
  // media that failed stay out of the grid while the list is shown
  const [failed, setFailed] = useState<ReadonlySet<string>>(() => new Set());
  // Keeps the order of the artifacts. A missing file is left out before its media is ever
  // requested.
  const media = artifacts.filter(
    (artifact) => artifact.status !== "missing" && isMediaKind(fileKindOf(artifact.filename)) && !failed.has(mediaTileKey(artifact)),
  );
  const markFailed = (key: string) =>
    setFailed((current) => {
      // Returning the same set for a known key spares a render. A new key needs a new set, since
      // React would not notice a change made inside the old one.
      if (current.has(key)) return current;
      const next = new Set(current);
      next.add(key);
      return next;
    });
  // The class name stops at 4 while data-count carries the real number: six tiles give
  // deliverable-media-grid--4 and a count of 6. With no tiles the grid is not rendered at all.
  return (
    <div className="deliverable-list">
      {media.length > 0 ? (
        <div className={`deliverable-media-grid deliverable-media-grid--${Math.min(media.length, 4)}`} data-count={media.length}>
          {media.map((artifact) => {
            // One key serves React and the failed set, so a failure sticks to its file even when
            // the tiles change places.
            const key = mediaTileKey(artifact);
            return (
              <DeliverableMediaTile
                key={key}
                artifact={artifact}
                onLoadError={() => markFailed(key)}
                {...(onPreview ? { onPreview } : {})}
                {...(openImageInWorkspace ? { openImageInWorkspace } : {})}
                workspaceAction={workspaceActionFor?.(artifact.path) ?? null}
                {...(onDragArtifact ? { onDrag: onDragArtifact } : {})}
              />
            );
          })}
        </div>
      ) : null}
      <div className="deliverable-cards">
        {artifacts.map((artifact) => (
          <div key={artifact.id} className="deliverable-card-slot">
            {renderCard(artifact)}
          </div>
        ))}
      </div>
    </div>
  );
}

/** A turn's delivered files, wired to the timeline's actions; no delete or remove entries here. */
export function TurnDeliverables({ artifacts, turnId }: { artifacts: readonly ArtifactRecord[]; turnId: string }) {
  const actions = useContext(TimelineActionsContext);
  // Stands after useContext because hooks must run on every render, also for a turn without files.
  if (artifacts.length === 0) return null;
  // Shared by the tiles' preview and the cards' opening, with the turn's id bound in. It stays
  // undefined when the timeline offers no such action, and then neither prop is passed.
  const open = actions.onOpenArtifact ? (artifact: ArtifactRecord) => actions.onOpenArtifact?.(artifact, turnId) : undefined;
  const onArtifactFileAction = actions.onArtifactFileAction;
  // Sending needs this callback and the list of targets together; if one is absent, the card gets
  // neither.
  const onSend = actions.onSendArtifactToChannel;
  return (
    <DeliverableList
      artifacts={artifacts}
      {...(open ? { onPreview: open } : {})}
      {...(actions.openImageInWorkspace ? { openImageInWorkspace: actions.openImageInWorkspace } : {})}
      {...(actions.workspaceActionFor ? { workspaceActionFor: actions.workspaceActionFor } : {})}
      {...(actions.onDragArtifact ? { onDragArtifact: actions.onDragArtifact } : {})}
      renderCard={(artifact) => (
        <DeliverableCard
          artifact={artifact}
          {...(open ? { onOpen: open } : {})}
          {...(onArtifactFileAction ? { onFileAction: (action) => onArtifactFileAction(artifact, action) } : {})}
          {...(actions.onDragArtifact ? { onDragStart: actions.onDragArtifact } : {})}
          {...(onSend && actions.channelSendTargets ? { sendTargets: actions.channelSendTargets, onSendToChannel: (target, item) => onSend(target, item) } : {})}
        />
      )}
    />
  );
}
