// Every file delivered in the expert's tasks: a grid of preview cards or a list grouped by
// recency, with type chips, search, a source filter, sorting, selection and bulk actions.
// The gallery sends no command itself; the app root hands in every operation.
import { X } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState, type DragEvent, type KeyboardEvent, type MouseEvent } from "react";
import { DangerConfirmButton, PageEmptyState, SegmentedControl, SkeletonList, useConfirmPress, useFlash } from "../components/index.js";
import { relativeTimeLabel } from "../composer/labels.js";
import { FileMenuButton, FileMenuPopover, useMenuAnchor } from "../conversation/deliverables/file-menu.js";
import { FileIcon, fileMenuSections, revealLabel, type FileAction } from "../files/index.js";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../icon-defaults/index.js";
import { trackUiClick } from "../page-services/index.js";
import { useStrings, useUiLanguage } from "../strings/index.js";
import { ArtifactCardPreview } from "./artifact-preview.js";
import {
  artifactBucket,
  dragRecords,
  filterCounts,
  GALLERY_FILTERS,
  galleryKey,
  groupRecords,
  isMissing,
  pruneSelection,
  toggleSelection,
  visibleRecords,
  type ArtifactBucket,
  type GalleryFilter,
  type GalleryRecord,
  type GallerySort,
} from "./gallery-records.js";
import "./gallery.css";

/**
 * Holds "grid" or "list". Changing the key makes users start in the grid again, as the old value
 * is no longer read.
 */
export const GALLERY_VIEW_STORAGE_KEY = "orvik-deliverables-view-v2";

type GalleryView = "grid" | "list";

/**
 * Anything but the exact word "list", a key that was never set included, gives the grid. The try
 * is needed because browsers may throw on the mere access to localStorage when storage is denied,
 * and this runs during the first render.
 */
function readStoredView(): GalleryView {
  try {
    return globalThis.localStorage?.getItem(GALLERY_VIEW_STORAGE_KEY) === "list" ? "list" : "grid";
  } catch {
    return "grid";
  }
}

/**
 * A failed write is swallowed so that the click which changed the view still works for this
 * session.
 */
function writeStoredView(view: GalleryView): void {
  try {
    globalThis.localStorage?.setItem(GALLERY_VIEW_STORAGE_KEY, view);
  } catch {
    // the view simply is not remembered
  }
}

/**
 * An operation that is not handed in also disappears from the interface: without onTrash there is
 * no bulk delete button, without onExport no export button, and without onDrag nothing is
 * draggable. The gallery does not change the artifacts; after a removal the owner must pass a new
 * list.
 */
export interface ArtifactsGalleryProps {
  artifacts: readonly GalleryRecord[];
  /**
   * While false, the gallery draws placeholder rows and ignores the artifacts; left out, it counts
   * as true.
   */
  loaded?: boolean;
  sessionTitleById?: Readonly<Record<string, string>> | ReadonlyMap<string, string>;
  onOpen?: (record: GalleryRecord) => unknown;
  /**
   * Exactly true means success; a rejection counts as failure. The result matters for "copy",
   * where success flashes the copied note.
   */
  onFileAction?: (record: GalleryRecord, action: FileAction) => boolean | Promise<boolean>;
  onRemove?: (record: GalleryRecord) => unknown;
  /**
   * Has to resolve to true once the file is in the trash. False, undefined or a rejection leaves a
   * bulk selection in place.
   */
  onTrash?: (record: GalleryRecord) => boolean | Promise<boolean>;
  /**
   * Gets the whole selection in visible order, missing records among them.
   */
  onExport?: (records: GalleryRecord[]) => unknown;
  onDrag?: (records: GalleryRecord[]) => unknown;
}

/**
 * Building an Intl.Collator is costly compared with using one, so each locale keeps its own. The
 * map holds at most two entries, zh-CN and en.
 */
const collators = new Map<string, Intl.Collator>();
function collatorFor(language: string): Intl.Collator {
  // Any interface language other than zh sorts by English rules.
  const locale = language === "zh" ? "zh-CN" : "en";
  let collator = collators.get(locale);
  if (!collator) collators.set(locale, (collator = new Intl.Collator(locale)));
  return collator;
}

/**
 * Turns either shape of the titles, or none at all, into one function, so callers need not know
 * which shape was passed. An unknown session gives undefined.
 */
function titleLookup(titles: ArtifactsGalleryProps["sessionTitleById"]): (sessionId: string) => string | undefined {
  if (!titles) return () => undefined;
  if (titles instanceof Map) return (id) => titles.get(id);
  // The instanceof check does not rule out ReadonlyMap for the type checker, hence the cast.
  const table = titles as Readonly<Record<string, string>>;
  // The own-property test keeps a session id such as "constructor" from finding a member of
  // Object.prototype instead of a title.
  return (id) => (Object.prototype.hasOwnProperty.call(table, id) ? table[id] : undefined);
}

/**
 * The operations as a single card or row sees them. onDragRecord takes just the record under the
 * pointer; the gallery works out which others travel with it.
 */
interface RecordHandlers {
  onOpen?: ArtifactsGalleryProps["onOpen"];
  onFileAction?: ArtifactsGalleryProps["onFileAction"];
  onRemove?: ArtifactsGalleryProps["onRemove"];
  onTrash?: ArtifactsGalleryProps["onTrash"];
  onDragRecord?: (record: GalleryRecord) => void;
}

/** The per-record file menu: its anchor, sections and handlers, and the "Copied" flash. */
export function useArtifactFileMenu(record: GalleryRecord, handlers: RecordHandlers) {
  const menu = useMenuAnchor();
  const copied = useFlash();
  // A file action may finish after its card is gone, for example when the filter changed
  // meanwhile; this tells the handler not to flash then.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef, because React's strict mode runs the effect, its
    // cleanup and the effect once more, which would otherwise leave the value false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // What the menu offers follows from which handlers exist and whether the file is missing, so the
  // sections are worked out on each render.
  const sections = fileMenuSections({
    path: record.path,
    missing: isMissing(record),
    fileActions: handlers.onFileAction !== undefined,
    canDelete: handlers.onTrash !== undefined,
    canRemoveRecord: handlers.onRemove !== undefined,
  });
  const menuHandlers = {
    onAction: async (action: FileAction) => {
      let ok = false;
      try {
        // The comparison with true turns an absent handler, which gives undefined, into a failure.
        ok = (await handlers.onFileAction?.(record, action)) === true;
      } catch {
        ok = false;
      }
      // Other actions succeed silently; copying has no visible effect of its own, so it gets the
      // flash.
      if (ok && action === "copy" && mounted.current) copied.flash();
    },
    // Answers with a plain boolean in every case, so the menu does not have to deal with a
    // rejection.
    onDelete: async () => {
      if (!handlers.onTrash) return false;
      try {
        return (await handlers.onTrash(record)) === true;
      } catch {
        return false;
      }
    },
    onRemoveRecord: () => handlers.onRemove?.(record),
  };
  return { menu, sections, handlers: menuHandlers, copied: copied.on };
}

/** Open, or for a missing file remove after a second press within 5 s. */
function useRecordActivation(record: GalleryRecord, handlers: RecordHandlers) {
  // Each card or row has its own confirmation, so arming one does not arm another.
  const confirm = useConfirmPress();
  const missing = isMissing(record);
  const activate = () => {
    if (missing) {
      // The first press arms and the second runs the callback. Without onRemove a press on a
      // missing file does nothing, as there is nothing to open either.
      if (handlers.onRemove) confirm.press("remove", () => handlers.onRemove?.(record));
      return;
    }
    // Counted here, after the branch for missing files, so presses that confirm a removal are not
    // reported as opens.
    trackUiClick("artifacts", "artifact_open");
    void handlers.onOpen?.(record);
  };
  return {
    confirming: confirm.isArmed("remove"),
    activate,
    // Cards call this when the pointer leaves, and both cards and rows when the name button loses
    // focus or Escape is pressed, so a later stray click starts over.
    disarm: () => confirm.disarm(),
  };
}

/**
 * Spread onto both the card and the row. A missing file has nothing to drag, and without a drag
 * handler the element is not marked draggable at all.
 */
function dragProps(record: GalleryRecord, handlers: RecordHandlers) {
  const can = !isMissing(record) && handlers.onDragRecord !== undefined;
  return {
    draggable: can,
    onDragStart: (event: DragEvent) => {
      // the host starts the native drag; the page's own would carry nothing useful
      event.preventDefault();
      // Checked again because a dragstart can also bubble up from an element inside, such as
      // selected text.
      if (can) handlers.onDragRecord?.(record);
    },
  };
}

/**
 * Shared by both views, though each uses its own part: the card prints origin, the row turns
 * bucket into a type badge.
 */
interface ItemProps {
  record: GalleryRecord;
  handlers: RecordHandlers;
  origin: string;
  language: string;
  bucket: ArtifactBucket;
}

/**
 * For a missing file the label states the condition instead of promising to open it, as in
 * "Missing: gone.md".
 */
function openLabel(t: ReturnType<typeof useStrings>, record: GalleryRecord): string {
  return isMissing(record) ? `${t.art.missing}: ${record.filename}` : `${t.art.open} ${record.filename}`;
}

/**
 * Combines the file menu and the activation state of one record. Presses anywhere on the card go
 * through activate, while the armed state is shown by the badge and withdrawn by disarm.
 */
export function ArtifactGalleryCard({ record, handlers, origin, language }: ItemProps) {
  const t = useStrings();
  const { menu, sections, handlers: menuHandlers, copied } = useArtifactFileMenu(record, handlers);
  const { confirming, activate, disarm } = useRecordActivation(record, handlers);
  const missing = isMissing(record);
  const age = relativeTimeLabel(record.createdAt, language);
  // The first match wins: a missing file says so even right after a copy, and "copied" replaces
  // the age for the length of the flash. An unreadable creation time gives an empty age, which the
  // filter drops, so no separator stands in front of the origin.
  const meta = missing ? `${t.art.missing} · ${origin}` : copied ? t.deliver.copied : [age, origin].filter(Boolean).join(" · ");
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    // Escape is consumed while a confirmation is armed, so it cancels just that and does not also
    // reach handlers further out. At other times the key passes through.
    if (event.key === "Escape" && confirming) {
      event.stopPropagation();
      disarm();
    }
  };
  // A click anywhere on the card opens it; the name is the button keyboards and screen readers
  // reach (its click reaches the card's), so the menu button is not a control inside a control.
  return (
    <div
      className={["artifact-card", missing ? "is-missing" : "", confirming ? "is-confirming" : ""].filter(Boolean).join(" ")}
      data-key={galleryKey(record)}
      onClick={activate}
      onMouseLeave={disarm}
      onContextMenu={sections.length ? menu.openAtPointer : undefined}
      {...dragProps(record, handlers)}
    >
      <ArtifactCardPreview artifact={record} glyph={<FileIcon name={record.filename} size={20} />} />
      {confirming ? <span className="artifact-confirm-badge">{t.shell.confirmAgain}</span> : null}
      <div className="artifact-card-foot">
        <div className="artifact-card-text">
          <button type="button" className="artifact-card-name" title={openLabel(t, record)} onBlur={disarm} onKeyDown={onKeyDown}>
            {record.filename}
          </button>
          <div className="artifact-card-meta">{meta}</div>
        </div>
        {sections.length ? <FileMenuButton menu={menu} /> : null}
      </div>
      <FileMenuPopover menu={menu} sections={sections} handlers={menuHandlers} />
    </div>
  );
}

/**
 * What a row needs beyond a card: the selection state with its toggle, and the source as a button
 * that filters by it.
 */
interface RowProps extends ItemProps {
  selected: boolean;
  sourceTitle: string;
  onToggle: (record: GalleryRecord, shift: boolean) => void;
  onSource: (sessionId: string) => void;
}

/**
 * Unlike the card, a click on the row itself does nothing; the name button opens the file. The
 * checkbox is controlled by selected and toggles in onClick, because that event carries the Shift
 * key. Its empty onChange is there because React warns about a checked input without one. The
 * source is a button when the record has a session, and plain text otherwise, since there is no id
 * to filter by.
 */
export function ArtifactGalleryRow({ record, handlers, language, bucket, selected, sourceTitle, onToggle, onSource }: RowProps) {
  const t = useStrings();
  const { menu, sections, handlers: menuHandlers, copied } = useArtifactFileMenu(record, handlers);
  const { confirming, activate, disarm } = useRecordActivation(record, handlers);
  // Affects the type cell, which then names the missing state in place of the file type.
  const missing = isMissing(record);
  return (
    <tr
      className={["artifact-row", selected ? "is-selected" : "", missing ? "is-missing" : "", confirming ? "is-confirming" : ""].filter(Boolean).join(" ")}
      aria-selected={selected}
      data-key={galleryKey(record)}
      onContextMenu={sections.length ? menu.openAtPointer : undefined}
      {...dragProps(record, handlers)}
    >
      <td className="artifact-row-check">
        <input
          type="checkbox"
          checked={selected}
          aria-label={t.art.selectRow(record.filename)}
          onChange={() => undefined}
          onClick={(event: MouseEvent<HTMLInputElement>) => onToggle(record, event.shiftKey)}
        />
      </td>
      <td className="artifact-row-name">
        <button
          type="button"
          aria-label={openLabel(t, record)}
          title={record.filename}
          onClick={activate}
          onBlur={disarm}
          onKeyDown={(event) => {
            // Same rule as on the card: Escape is stopped while it has a confirmation to cancel.
            if (event.key === "Escape" && confirming) {
              event.stopPropagation();
              disarm();
            }
          }}
        >
          <FileIcon name={record.filename} size={ICON_SIZE.SHELL} />
          <span className="artifact-row-filename">{record.filename}</span>
          {confirming ? <span className="artifact-confirm-badge">{t.shell.confirmAgain}</span> : null}
        </button>
      </td>
      <td className="artifact-row-source">
        {record.sessionId ? (
          <button type="button" className="artifact-source-button" title={t.art.filterBySource(sourceTitle)} onClick={() => onSource(record.sessionId!)}>
            {sourceTitle}
          </button>
        ) : (
          <span>{sourceTitle}</span>
        )}
      </td>
      <td className="artifact-row-type">{missing ? t.art.missingType : t.art.badgeForBucket(bucket)}</td>
      <td className="artifact-row-time">{copied ? t.deliver.copied : relativeTimeLabel(record.createdAt, language)}</td>
      <td className="artifact-row-menu">
        {sections.length ? <FileMenuButton menu={menu} /> : null}
        <FileMenuPopover menu={menu} sections={sections} handlers={menuHandlers} />
      </td>
    </tr>
  );
}

/**
 * Typed as a full Record, so adding a filter without a label fails to compile. The values are keys
 * into the strings table, not texts, which keeps the chips in the current language.
 */
const FILTER_LABEL: Record<GalleryFilter, "filterAll" | "filterDocs" | "filterReports" | "filterDesigns" | "filterCode" | "filterVideo" | "filterAudio"> = {
  all: "filterAll",
  documents: "filterDocs",
  reports: "filterReports",
  designs: "filterDesigns",
  code: "filterCode",
  video: "filterVideo",
  audio: "filterAudio",
};

/**
 * The keys have to cover the groups that groupRecords returns, as the list heading looks its label
 * up here.
 */
const GROUP_LABEL = { today: "groupToday", thisWeek: "groupThisWeek", earlier: "groupEarlier" } as const;

/**
 * Holds the filter, search, sort, source, view and selection, and derives everything else from
 * them and the artifacts: buckets, then counts and the visible list, then the selected records.
 * Cards and rows get handlers and report back through toggle and setSource. All hooks run before
 * the early returns for the loading and empty states, and new ones have to be placed there too.
 */
export function ArtifactsGallery({ artifacts, loaded = true, sessionTitleById, onOpen, onFileAction, onRemove, onTrash, onExport, onDrag }: ArtifactsGalleryProps) {
  const t = useStrings();
  const language = useUiLanguage();
  const [filter, setFilter] = useState<GalleryFilter>("all");
  const [search, setSearch] = useState("");
  // Passed as a function, so storage is read for the first render and not on later ones.
  const [view, setViewState] = useState<GalleryView>(readStoredView);
  const [sort, setSort] = useState<GallerySort>("recent");
  // A session id, or null for no source filter.
  const [source, setSource] = useState<string | null>(null);
  // Keys instead of record objects, so a selection outlives a refresh that delivers the same
  // records as new objects.
  const [selectedKeys, setSelectedKeys] = useState<ReadonlySet<string>>(() => new Set());
  // Key of the row toggled last, null before the first toggle. It is a ref because nothing drawn
  // depends on it.
  const anchor = useRef<string | null>(null);
  const bulkConfirm = useConfirmPress();

  // The control reports a plain string, which is narrowed here so that nothing but the two known
  // values reaches the state and the storage.
  const setView = (next: string) => {
    const value: GalleryView = next === "list" ? "list" : "grid";
    setViewState(value);
    writeStoredView(value);
  };

  const titleOf = useMemo(() => titleLookup(sessionTitleById), [sessionTitleById]);
  // The || also catches an empty title, so a session whose title is blank shows as an unknown task
  // instead of an empty cell.
  const sourceTitle = useCallback(
    (record: GalleryRecord) => (record.sessionId ? titleOf(record.sessionId) : undefined) || t.art.groupUnknownSession,
    [titleOf, t],
  );
  // one bucket per record for this list, shared by the counts and the filter
  const buckets = useMemo(() => new Map(artifacts.map((record) => [record, artifactBucket(record.filename || record.path)])), [artifacts]);
  // The fallback serves a record object that is not in the current list; it gets the same answer,
  // just computed again. The path stands in when the file name is empty.
  const bucketOf = useCallback((record: GalleryRecord) => buckets.get(record) ?? artifactBucket(record.filename || record.path), [buckets]);
  // Counted over all artifacts, not the visible ones, so searching or filtering by source does not
  // change the numbers on the chips.
  const counts = useMemo(() => filterCounts(artifacts, bucketOf), [artifacts, bucketOf]);
  // Search text and the source title lookup are both inputs, so renaming a session can change this
  // list. Its order is the one used for drawing, ranges, bulk actions and drags.
  const visible = useMemo(
    () => visibleRecords(artifacts, { filter, search, source, sort, sourceTitle, bucketOf, collator: collatorFor(language) }),
    [artifacts, filter, search, source, sort, sourceTitle, bucketOf, language],
  );
  const visibleKeys = useMemo(() => visible.map(galleryKey), [visible]);
  const visibleKeySet = useMemo(() => new Set(visibleKeys), [visibleKeys]);
  // Drops hidden keys from the state for good: select table.csv, switch to the code filter and
  // back, and it is no longer selected. Bulk actions therefore do not touch rows the user cannot
  // see.
  useEffect(() => setSelectedKeys((current) => pruneSelection(current, visibleKeySet)), [visibleKeySet]);
  // The effect above runs after drawing, so the same pruning is done here for the render in
  // between; without it that render could still mark a record that has just been filtered out.
  const current = pruneSelection(selectedKeys, visibleKeySet);
  // Built from the visible list, so bulk actions follow the order on screen and not the order of
  // the clicks.
  const selected = useMemo(() => visible.filter((record) => current.has(galleryKey(record))), [visible, current]);

  const toggle = (record: GalleryRecord, shift: boolean) => {
    const key = galleryKey(record);
    setSelectedKeys((keys) => toggleSelection(keys, visibleKeys, key, anchor.current, shift));
    anchor.current = key;
  };

  // Each handler is added when its prop exists, so the tests for undefined in the menu and drag
  // helpers hold. A drag that starts on a selected record takes the present selected files along;
  // one on an unselected record takes that record alone.
  const handlers: RecordHandlers = {
    ...(onOpen ? { onOpen } : {}),
    ...(onFileAction ? { onFileAction } : {}),
    ...(onRemove ? { onRemove } : {}),
    ...(onTrash ? { onTrash } : {}),
    ...(onDrag ? { onDragRecord: (record: GalleryRecord) => void onDrag(dragRecords(record, selected, current)) } : {}),
  };

  // Starts all records at once and turns each outcome into a boolean, so one failure neither stops
  // the others nor rejects the whole. The button's confirmation gets the combined result.
  const bulkDelete = async (): Promise<boolean> => {
    const results = await Promise.all(
      selected.map(async (record) => {
        try {
          // There is no file to trash for a missing record, so its entry is removed instead, which
          // counts as done unless the call throws.
          if (isMissing(record)) {
            await onRemove?.(record);
            return true;
          }
          // A missing handler or any answer but true is a failure.
          return (await onTrash?.(record)) === true;
        } catch {
          return false;
        }
      }),
    );
    const ok = results.every(Boolean);
    // Cleared after full success. With r06 removed and r01 refused, ok is false: r06 leaves the
    // selection because the owner drops it from artifacts, and r01 stays selected for another try.
    if (ok) setSelectedKeys(new Set());
    return ok;
  };

  // Shared by the loading, empty and normal states. The tools are left out in the first two, where
  // there is nothing to search or sort.
  const header = (
    <div className="gallery-header">
      <h1 className="gallery-title">{t.art.title}</h1>
      {loaded && artifacts.length > 0 ? (
        <div className="gallery-tools">
          <input
            type="search"
            className="gallery-search"
            placeholder={t.art.search}
            aria-label={t.art.search}
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
          <SegmentedControl
            value={view}
            ariaLabel={t.art.viewLabel}
            options={[
              { key: "grid", label: t.art.viewGrid },
              { key: "list", label: t.art.viewList },
            ]}
            onChange={setView}
          />
          <span className="gallery-sort">
            <select aria-label={t.art.sortLabel} title={t.art.sortLabel} value={sort} onChange={(event) => setSort(event.target.value as GallerySort)}>
              <option value="recent">{t.art.sortRecent}</option>
              <option value="oldest">{t.art.sortOldest}</option>
              <option value="name">{t.art.sortName}</option>
            </select>
          </span>
        </div>
      ) : null}
    </div>
  );

  if (!loaded) {
    return (
      <div className="artifacts-gallery">
        {header}
        <SkeletonList rows={6} />
      </div>
    );
  }
  // Tests the full list, so this is the message for having no deliverables at all. A search or
  // filter without matches is handled further down, where the chips and tools stay usable.
  if (artifacts.length === 0) {
    return (
      <div className="artifacts-gallery">
        {header}
        <PageEmptyState title={t.art.emptyAll} description={t.art.emptyAllHint} />
      </div>
    );
  }

  // An active source whose title is unknown still needs a readable chip, so it gets the same text
  // as in the rows.
  const sourceName = source !== null ? titleOf(source) || t.art.groupUnknownSession : "";
  // The title may be undefined, for a record without a session or one with no known title; the
  // string function then supplies a general wording.
  const origin = (record: GalleryRecord) => t.art.fromChat(record.sessionId ? titleOf(record.sessionId) : undefined);
  // The props both views have in common, so a card and a row for the same record cannot disagree
  // on them.
  const itemProps = (record: GalleryRecord) => ({ record, handlers, origin: origin(record), language, bucket: bucketOf(record) });
  // Used by the reveal button, since a missing file has no place to show.
  const present = selected.filter((record) => !isMissing(record));

  // Chips with a count of zero are hidden, apart from "all". The list splits the visible records
  // by recency against the time of this render, with one tbody and heading per group; a heading
  // spans six columns and must change with the column count. Cards and rows are keyed by
  // galleryKey, so an open menu or armed confirmation stays with its record when the order changes
  // within its parent.
  return (
    <div className="artifacts-gallery">
      {header}
      <div className="gallery-filters">
        <div role="tablist" className="gallery-chips">
          {GALLERY_FILTERS.filter((key) => key === "all" || counts[key] > 0).map((key) => (
            <button key={key} type="button" role="tab" aria-selected={filter === key} className="gallery-chip" data-filter={key} onClick={() => setFilter(key)}>
              <span>{t.art[FILTER_LABEL[key]]}</span>
              <span className="gallery-chip-count">{counts[key]}</span>
            </button>
          ))}
        </div>
        {source !== null ? (
          <span className="gallery-source-chip">
            <span>{t.art.sourceFilter(sourceName)}</span>
            <button type="button" aria-label={t.art.clearSourceFilter} title={t.art.clearSourceFilter} onClick={() => setSource(null)}>
              <X size={ICON_SIZE.DENSE} strokeWidth={ICON_STROKE_WIDTH} aria-hidden />
            </button>
          </span>
        ) : null}
      </div>
      {selected.length > 0 ? (
        <div role="toolbar" aria-label={t.art.selectedCount(selected.length)} className="gallery-selection-bar">
          <span className="gallery-selection-count">{t.art.selectedCount(selected.length)}</span>
          {onFileAction ? (
            <button type="button" onClick={() => present.forEach((record) => void onFileAction(record, "reveal"))}>
              {revealLabel(t.deliver)}
            </button>
          ) : null}
          {onExport ? (
            <button type="button" onClick={() => void onExport(selected)}>
              {t.art.exportZip}
            </button>
          ) : null}
          {onTrash ? <DangerConfirmButton label={t.art.trashFiles} armed={bulkConfirm.isArmed("bulk")} {...bulkConfirm.bind("bulk", bulkDelete)} /> : null}
          <button type="button" onClick={() => setSelectedKeys(new Set())}>
            {t.art.clearSelection}
          </button>
        </div>
      ) : null}
      {visible.length === 0 ? (
        <PageEmptyState compact title={t.art.emptyFiltered} />
      ) : view === "grid" ? (
        <div className="gallery-grid">
          {visible.map((record) => (
            <ArtifactGalleryCard key={galleryKey(record)} {...itemProps(record)} />
          ))}
        </div>
      ) : (
        <table className="gallery-table">
          <thead>
            <tr>
              <th className="artifact-row-check" />
              <th>{t.art.colName}</th>
              <th>{t.art.colSource}</th>
              <th>{t.art.colType}</th>
              <th>{t.art.colTime}</th>
              <th className="artifact-row-menu" />
            </tr>
          </thead>
          {groupRecords(visible, Date.now()).map(({ group, records }) => (
            <tbody key={group} data-group={group}>
              <tr className="gallery-group-head">
                <th colSpan={6}>
                  <span>{t.art[GROUP_LABEL[group]]}</span> <span className="gallery-group-count">{records.length}</span>
                </th>
              </tr>
              {records.map((record) => (
                <ArtifactGalleryRow
                  key={galleryKey(record)}
                  {...itemProps(record)}
                  selected={current.has(galleryKey(record))}
                  sourceTitle={sourceTitle(record)}
                  onToggle={toggle}
                  onSource={setSource}
                />
              ))}
            </tbody>
          ))}
        </table>
      )}
    </div>
  );
}
