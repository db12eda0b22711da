// The memory tab: the profile's memory databases (the user's, shared by every expert, and one
// per expert). A store's facts are read when its row opens; import, export and clear run in
// the main process and the page reloads after each.
import { useEffect, useRef, useState } from "react";
import { ChevronRight } from "lucide-react";
import type { MemoryStoreSummary } from "@orvik/core/protocol";
import { DangerConfirmButton, InlineMessage, agentNameById, useConfirmPress, type AgentEntry } from "../components/index.js";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../icon-defaults/index.js";
import { errorNotice, reportUiError, type Notice } from "../page-services/index.js";
import { useLatestRequestGuard, type PageInvoke } from "../requests/index.js";
import { useStrings, useUiLanguage, type UiStrings } from "../strings/index.js";
import { SettingsSection } from "./page-parts.js";
import "./settings.css";

/** A store as the page reads it: a summary without a key counts as unreadable, so it offers only Reveal. */
export type MemoryStoreView = Omit<MemoryStoreSummary, "unreadable"> & { unreadable: boolean };

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * Reads a count defensively: 3.7 becomes 3, while -1, NaN, Infinity and the string "5" all become
 * 0.
 */
const countOf = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);
/**
 * Rejects null, whose typeof is also "object". Arrays pass, so list checks are made separately.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === "object";

/** A "memory.stores" answer, read field by field. */
export function memoryStoresOf(value: unknown): MemoryStoreView[] {
  if (!Array.isArray(value)) return [];
  // Entries that aren't objects are dropped; the rest are kept with a default for each bad field,
  // so one odd entry can't cost the user the whole list. Any kind other than "user" counts as an
  // agent, and a missing "exists" counts as true.
  return value.filter(isRecord).map((entry) => {
    const key = textOf(entry.key);
    return {
      key,
      kind: entry.kind === "user" ? "user" : "agent",
      relativePath: textOf(entry.relativePath),
      absolutePath: textOf(entry.absolutePath),
      factCount: countOf(entry.factCount),
      pinnedCount: countOf(entry.pinnedCount),
      capacity: countOf(entry.capacity),
      sizeBytes: countOf(entry.sizeBytes),
      exists: entry.exists !== false,
      unreadable: entry.unreadable === true || key === "",
    };
  });
}

interface MemoryFact {
  id: string;
  content: string;
}

/**
 * An entry without a usable id gets its position after filtering, such as "#2" for the third,
 * because the id serves as the React key of its list item.
 */
function memoryFactsOf(value: unknown): MemoryFact[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((entry, index) => ({ id: textOf(entry.id) || `#${index}`, content: textOf(entry.content) }));
}

export interface MemoryPageProps {
  invoke: PageInvoke;
  agents: readonly AgentEntry[];
}

/**
 * Holds what the rows share: the store list, which row is open and the one notice. Rows read and
 * change their own store's facts, then call back here to reload the list or to show an error.
 */
export function MemoryPage({ invoke, agents }: MemoryPageProps) {
  const t = useStrings();
  const language = useUiLanguage();
  const guard = useLatestRequestGuard();
  const [stores, setStores] = useState<MemoryStoreView[]>([]);
  // The key of the open store, so at most one row is open, and it stays open when a reload
  // replaces the store objects.
  const [expanded, setExpanded] = useState<string | null>(null);
  const [notice, setNotice] = useState<Notice | null>(null);
  // Lets a request that fails after a language change take its message from the latest render
  // rather than from the one that started it.
  const texts = useRef(t);
  texts.current = t;

  // Starting a request makes the previous one stale, so the last one started decides the list even
  // if an older answer arrives later. Success also clears the notice, including one a row has set;
  // failure leaves the stores already shown in place.
  const load = () => {
    const token = guard.start();
    invoke({ type: "memory.stores" }).then(
      (value) => {
        if (!guard.isLatest(token)) return;
        setStores(memoryStoresOf(value));
        setNotice(null);
      },
      (error: unknown) => {
        if (!guard.isLatest(token)) return;
        reportUiError("memory.stores", error);
        setNotice(errorNotice(error, texts.current.set.memoryLoadStoresFailed));
      },
    );
  };

  // A new invoke first cancels the pending request through the cleanup and then loads again;
  // unmounting just cancels.
  useEffect(() => {
    load();
    return () => guard.cancelAll();
    // loads once per visit of the tab; rows ask for reloads themselves
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [invoke]);

  const row = (store: MemoryStoreView, index: number) => {
    const label = store.kind === "user" ? t.set.memoryUserStoreLabel : agentNameById(agents, store.key, language);
    // Stores without a key would share an empty React key, so position and path stand in, for
    // example "unreadable:1:data/zel/x/memory/memory.db".
    const rowKey = store.key || `unreadable:${index}:${store.relativePath}`;
    // A store with an empty key is never passed as expanded. The toggle works on the current
    // state, so pressing another row moves the opening there and pressing the same row closes it.
    return (
      <MemoryStoreRow
        key={rowKey}
        store={store}
        label={label}
        expanded={store.key !== "" && expanded === store.key}
        invoke={invoke}
        t={t}
        onToggle={() => setExpanded((current) => (current === store.key ? null : store.key))}
        onChanged={load}
        onError={setNotice}
      />
    );
  };
  const user = stores.filter((store) => store.kind === "user");
  // The reader maps every store to one of these two kinds, so none is lost between the groups.
  // Expert rows continue the index after the user rows: with one user store, the first expert has
  // index 1.
  const experts = stores.filter((store) => store.kind === "agent");
  return (
    <div className="memory-page">
      <h2 className="settings-section-title">{t.set.memoryTitle}</h2>
      <InlineMessage notice={notice} />
      {user.length > 0 ? <SettingsSection title={t.set.memoryGroupUser}>{user.map(row)}</SettingsSection> : null}
      {experts.length > 0 ? <SettingsSection title={t.set.memoryGroupAgents}>{experts.map((store, i) => row(store, user.length + i))}</SettingsSection> : null}
    </div>
  );
}

/**
 * A row shows its own success messages but hands errors to the page through onError. After a
 * change to the database it calls onChanged, since its fact count comes from the page's store
 * list.
 */
export interface MemoryStoreRowProps {
  store: MemoryStoreView;
  label: string;
  expanded: boolean;
  invoke: PageInvoke;
  t: UiStrings;
  onToggle(): void;
  onChanged(): void;
  onError(notice: Notice): void;
}

/**
 * One store: a summary button that opens it, then its facts and the import, export and clear
 * buttons. The row stays mounted while closed, so its state outlives a closing, but the facts are
 * read again on each opening.
 */
export function MemoryStoreRow({ store, label, expanded, invoke, t, onToggle, onChanged, onError }: MemoryStoreRowProps) {
  const s = t.set;
  const [facts, setFacts] = useState<MemoryFact[]>([]);
  const [loading, setLoading] = useState(false);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const confirm = useConfirmPress();
  // answers of a row that closed or left the page are dropped
  const loads = useLatestRequestGuard();
  // Tells late answers whether the row is still on the page. The effect sets it to true again
  // because React's strict mode runs setup, cleanup and setup in development, and the cleanup
  // would otherwise leave it false.
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // The error is reported even when the row has gone; the notice is shown only while it is
  // mounted.
  const failed = (context: string, error: unknown, text: string) => {
    reportUiError(context, error);
    if (live.current) onError(errorNotice(error, text));
  };

  // Used on opening and after an import. A stale answer returns before it touches the loading
  // flag, so it can't end the loading state of the newer request.
  const loadFacts = () => {
    const token = loads.start();
    setLoading(true);
    invoke({ type: "memory.records", key: store.key }).then(
      (value) => {
        if (!loads.isLatest(token)) return;
        setFacts(memoryFactsOf(value));
        setLoading(false);
      },
      (error: unknown) => {
        if (!loads.isLatest(token)) return;
        setLoading(false);
        failed("memory.records", error, s.memoryLoadRecordsFailed);
      },
    );
  };

  // Closing the row, or a change of its key, cancels the read in progress, so facts of one store
  // can't land under another. An unreadable store is never asked for records.
  useEffect(() => {
    if (!expanded || store.unreadable) return;
    loadFacts();
    return () => loads.cancelAll();
    // each opening of the row reads the facts anew
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [expanded, store.key, store.unreadable]);

  // Marks the row busy for the whole action, which disables Import, Export and Clear together. The
  // flag is released in finally, so a failed action doesn't leave them disabled. The actions
  // passed in catch their own errors, which is why callers can ignore the returned promise.
  const run = async (action: () => Promise<void>) => {
    setBusy(true);
    try {
      await action();
    } finally {
      if (live.current) setBusy(false);
    }
  };

  const importFile = async () => {
    let paths: unknown;
    try {
      paths = await invoke({ type: "dialog.openFiles", accept: "markdown" });
    } catch (error) {
      failed("memory.import", error, s.memoryImportFailed);
      return;
    }
    // Takes the first non-empty string: ["", "/a.md"] gives "/a.md". A cancelled dialog's empty
    // list, or an answer that isn't a list, gives undefined and ends the import silently.
    const path = Array.isArray(paths) ? paths.find((entry): entry is string => typeof entry === "string" && entry !== "") : undefined;
    if (!path) return;
    await run(async () => {
      try {
        const result = await invoke({ type: "memory.import", key: store.key, path });
        // An answer that isn't an object still counts as a finished import and shows 0 imported
        // and 0 skipped.
        const record = isRecord(result) ? result : {};
        if (live.current) setMessage(s.memoryImportResult(countOf(record.imported), countOf(record.skipped)));
        // Two reloads are needed: this one renews the count in the summary, the next one the facts
        // in the open list.
        onChanged();
        if (live.current && expanded) loadFacts();
      } catch (error) {
        failed("memory.import", error, s.memoryImportFailed);
      }
    });
  };

  const exportStore = () =>
    run(async () => {
      try {
        const result = await invoke({ type: "memory.export", key: store.key });
        const record = isRecord(result) ? result : {};
        // Set before the reveal, so the exported count is already visible while the file manager
        // is being asked for.
        if (live.current) setMessage(s.memoryExportResult(countOf(record.recordCount)));
        const path = textOf(record.path);
        // Without a path in the answer there is nothing to reveal, and the export ends with its
        // message alone.
        if (path) await invoke({ type: "file.showInFolder", path });
      } catch (error) {
        failed("memory.export", error, s.memoryExportFailed);
      }
    });

  // Handed to the confirm binding rather than to a plain click handler, so it runs on the
  // confirming press.
  const clear = () =>
    run(async () => {
      try {
        await invoke({ type: "memory.clear", key: store.key });
        if (!live.current) return;
        // Emptied locally without a new read, and only after the command succeeded; on failure the
        // facts stay. The empty list also disables Export and Clear.
        setFacts([]);
        setMessage(s.memoryCleared);
        onChanged();
      } catch (error) {
        failed("memory.clear", error, s.memoryClearFailed);
      }
    });

  // Opens the absolute path, while the row displays the relative one.
  const reveal = () => {
    invoke({ type: "file.showInFolder", path: store.absolutePath }).catch((error: unknown) => failed("memory.reveal", error, s.memoryRevealFailed));
  };

  // This return has to stay below all the hooks: a store can turn unreadable on a reload, and
  // React needs the same hooks in the same order on each render.
  if (store.unreadable) {
    return (
      <div className="settings-card memory-store is-unreadable">
        <div className="memory-store-head">
          <span className="memory-store-label">{label}</span>
          <span className="memory-store-path">{store.relativePath}</span>
        </div>
        <div className="memory-store-footer">
          <span className="memory-store-status">{s.memoryUnreadable}</span>
          <button type="button" className="settings-button" onClick={reveal}>
            {s.memoryReveal}
          </button>
        </div>
      </div>
    );
  }

  // Names the store in the armed state, so arming belongs to this store's Clear.
  const clearKey = `clear:${store.key}`;
  const armed = confirm.isArmed(clearKey);
  // While Clear is armed, the pinned warning takes the place of the last message. With pinnedCount
  // 4 the note appears and the message returns on disarming; with 0 the message simply stays.
  const status = armed && store.pinnedCount > 0 ? s.memoryClearPinnedNote(store.pinnedCount) : message;
  // Based on the facts actually read, not on the summary's factCount, so Export and Clear stay
  // disabled until the first read has delivered something.
  const noFacts = facts.length === 0;
  return (
    <div className={`settings-card memory-store${expanded ? " is-expanded" : ""}`}>
      <button
        type="button"
        className="memory-store-summary"
        aria-expanded={expanded}
        onClick={onToggle}
      >
        <span className="memory-store-label">{label}</span>
        {store.kind === "user" ? <span className="memory-store-tag">{s.memoryShared}</span> : null}
        <span className="memory-store-count">{s.memoryFactCount(store.factCount)}</span>
        <ChevronRight className="memory-store-chevron" size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />
      </button>
      {expanded ? (
        <>
          {loading ? (
            <div className="memory-records is-loading">{s.memoryRecordsLoading}</div>
          ) : noFacts ? (
            <div className="memory-records is-empty" role="note" aria-label={s.memoryRecordsEmpty} />
          ) : (
            <ul className="memory-records" tabIndex={0} aria-label={s.memoryRecordsLabel(label)}>
              {facts.map((fact) => (
                <li key={fact.id} className="memory-record" title={fact.content}>
                  {fact.content}
                </li>
              ))}
            </ul>
          )}
          <div className="memory-store-footer">
            <span className="memory-store-status" aria-live="polite">
              {status}
            </span>
            <button type="button" className="settings-button" disabled={busy} onClick={() => void importFile()}>
              {s.memoryImport}
            </button>
            <button type="button" className="settings-button" disabled={busy || noFacts} onClick={() => void exportStore()}>
              {s.memoryExport}
            </button>
            <DangerConfirmButton label={s.memoryClear} title={s.memoryClearIrreversible} armed={armed} disabled={busy || noFacts} {...confirm.bind(clearKey, clear)} />
          </div>
        </>
      ) : null}
    </div>
  );
}
