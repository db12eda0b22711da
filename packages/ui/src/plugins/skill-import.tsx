// Copies skills into the expert from other agents on this computer, or from a chosen folder,
// walking the user through name conflicts before one import command.
import { useEffect, useRef, useState } from "react";
import { InlineMessage, type InlineMessageTone } from "../components/index.js";
import { errorNotice, reportUiError, type Notice } from "../page-services/index.js";
import type { SkillImportDialogProps } from "../composer/index.js";
import { useStrings } from "../strings/index.js";
import { ConflictStep, useConflictWalk, type ImportResolution } from "./conflict-walk.js";
import { stepTabs } from "./tab-keys.js";
import "./plugins.css";

/**
 * Shares one id space with the agents, both as the active tab and as a key of the scans record, so
 * sourcesOf drops an agent that reports this id.
 */
export const OTHERS_SOURCE = "__others__";

export type SkillConflict = "none" | "builtin" | "custom";
export type SkillResolution = ImportResolution;

/**
 * resolution and renameTo matter only while conflict is "custom"; for the other two kinds they are
 * placeholders that the import ignores.
 */
export interface SkillImportEntry {
  name: string;
  description: string;
  dir: string;
  conflict: SkillConflict;
  resolution: SkillResolution;
  renameTo: string;
  selected: boolean;
}

export interface SkillScanNote {
  tone: InlineMessageTone;
  notice: Notice;
}

/**
 * An absent path means no folder is known yet, and the folder tab then offers its large choose
 * button instead of the path row. Entries and note can both be present, as after a failed rescan
 * that keeps the earlier entries.
 */
export interface SkillScanState {
  loaded: boolean;
  scanning: boolean;
  path?: string;
  entries: SkillImportEntry[];
  note?: SkillScanNote;
}

export interface ExistingSkill {
  name: string;
  readonly?: boolean;
}

export interface SkillImportPick {
  sourceDir: string;
  name: string;
  overwrite: boolean;
}

export type { SkillImportDialogProps };

export type SkillImportPicks = { ok: true; picks: SkillImportPick[] } | { ok: false; reason: "renameInvalid" | "nothing" };

interface ImportSource {
  id: string;
  label: string;
}

/**
 * One shared default for sources with no state yet. The freeze is shallow and does not cover the
 * entries array, so updates must copy and never push into it.
 */
const UNSCANNED: SkillScanState = Object.freeze({ loaded: false, scanning: false, entries: [] }) as SkillScanState;
const MAX_FOUND = 500;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** The found skills as entries, with their conflicts against the expert's skills; nameless ones dropped. */
export function buildSkillImportEntries(found: unknown, existing: readonly ExistingSkill[]): SkillImportEntry[] {
  if (!Array.isArray(found)) return [];
  // Maps each name to whether it is readonly. If a name occurs twice, the last one decides.
  const owners = new Map(existing.map((skill) => [skill.name, skill.readonly === true]));
  const entries: SkillImportEntry[] = [];
  // The cap applies to the raw reply, so malformed or nameless items within the first 500 use up
  // places too.
  for (const skill of found.slice(0, MAX_FOUND)) {
    if (!isRecord(skill)) continue;
    const name = textOf(skill.name).trim();
    const dir = textOf(skill.dir);
    if (name === "" || dir === "") continue;
    // has() must come before get(): a user's own skill is stored as false, which would otherwise
    // look the same as a missing name. With "pdf" readonly and "translate" absent, "pdf" gives
    // "builtin" and "translate" gives "none".
    const conflict: SkillConflict = !owners.has(name) ? "none" : owners.get(name) ? "builtin" : "custom";
    // A clash with the user's own "notes-helper" starts selected, set to rename, with
    // "notes-helper-2" suggested. That suggestion is not compared with other names here;
    // skillImportPicks does so at import. A clash with a readonly skill starts unselected.
    entries.push({
      name,
      description: textOf(skill.description),
      dir,
      conflict,
      resolution: conflict === "custom" ? "rename" : "skip",
      renameTo: conflict === "custom" ? `${name}-2` : "",
      selected: conflict !== "builtin",
    });
  }
  return entries;
}

/**
 * Shared by the button's count and skillImportPicks, so the number shown equals the number of
 * picks sent. "skip" excludes an entry only when its conflict is "custom", since conflict-free
 * entries carry "skip" as their default too.
 */
export const isImportable = (entry: Pick<SkillImportEntry, "selected" | "conflict" | "resolution">): boolean =>
  entry.selected && entry.conflict !== "builtin" && !(entry.conflict === "custom" && entry.resolution === "skip");

/** The picks of one import: renames must be non-blank and unused by the expert and by earlier picks. */
export function skillImportPicks(entries: readonly SkillImportEntry[], existing: readonly ExistingSkill[]): SkillImportPicks {
  // Starts with the expert's names and grows with each pick. With "notes-helper" present, renaming
  // a first entry to "notes-2" passes, and renaming a second one to "notes-2" as well is refused.
  const taken = new Set(existing.map((skill) => skill.name));
  const picks: SkillImportPick[] = [];
  for (const entry of entries) {
    if (!isImportable(entry)) continue;
    const renamed = entry.conflict === "custom" && entry.resolution === "rename";
    const name = renamed ? entry.renameTo.trim() : entry.name;
    // Only renames are checked, because an overwrite keeps a name that is taken on purpose. One
    // bad rename rejects the whole import, so nothing is sent in part.
    if (renamed && (name === "" || taken.has(name))) return { ok: false, reason: "renameInvalid" };
    picks.push({ sourceDir: entry.dir, name, overwrite: entry.conflict === "custom" && entry.resolution === "overwrite" });
    taken.add(name);
  }
  return picks.length === 0 ? { ok: false, reason: "nothing" } : { ok: true, picks };
}

/**
 * Tolerates a malformed reply: a non-array gives no sources, items without an id are dropped, and
 * a missing label falls back to the id.
 */
function sourcesOf(reply: unknown): ImportSource[] {
  if (!Array.isArray(reply)) return [];
  return reply
    .filter(isRecord)
    .map((source) => ({ id: textOf(source.id), label: textOf(source.label) || textOf(source.id) }))
    .filter((source) => source.id !== "" && source.id !== OTHERS_SOURCE);
}

/**
 * Opening the dialog lists the agents and scans them one by one into scans, keyed by source id.
 * The user edits the active source's entries; startImport then either imports directly or goes
 * through the conflict view first, and both routes end in runImport. Only the active tab's entries
 * are imported.
 */
export function SkillImportDialog({ invoke, agentId, existing, onCancel, onImported }: SkillImportDialogProps) {
  const strings = useStrings();
  const t = strings.plugins;
  const [sources, setSources] = useState<ImportSource[]>([]);
  // The folder tab exists without any agent, so there is a valid active tab before the listing
  // arrives, or if it fails or is empty.
  const [active, setActive] = useState(OTHERS_SOURCE);
  const [scans, setScans] = useState<Record<string, SkillScanState>>({});
  // The number of skills being imported, with 0 meaning idle. It gives both the busy flag and the
  // number in the progress text.
  const [importing, setImporting] = useState(0);
  const [enable, setEnable] = useState(false);
  const [error, setError] = useState<Notice | null>(null);
  const [view, setView] = useState<"browse" | "conflict">("browse");
  const walk = useConflictWalk();
  const live = useRef(true);
  // The opening scan runs from the first render's closure. Reading through this ref gives it the
  // current invoke and the current skills, so conflicts are judged against what the expert has
  // when the answer arrives.
  const context = useRef({ invoke, existing });
  context.current = { invoke, existing };

  const scanOf = (id: string): SkillScanState => scans[id] ?? UNSCANNED;
  // Builds on the latest state rather than the rendered one, so a scan that finishes while another
  // source changes does not undo that change. After unmount it does nothing.
  const patchScan = (id: string, change: (state: SkillScanState) => SkillScanState) => {
    if (live.current) setScans((all) => ({ ...all, [id]: change(all[id] ?? UNSCANNED) }));
  };
  const notFound = (detail?: string): SkillScanNote => ({ tone: "info", notice: detail ? { text: t.skillImportNotFound, detail } : { text: t.skillImportNotFound } });
  const scanFailed = (failure: unknown): SkillScanNote => ({ tone: "error", notice: errorNotice(failure, t.skillImportScanFailed) });

  useEffect(() => {
    // Set again here because React's StrictMode runs the cleanup and then the effect a second time
    // in development; with the ref's initial value alone it would stay false and all scan results
    // would be dropped.
    live.current = true;
    const detect = async (id: string) => {
      patchScan(id, (state) => ({ ...state, scanning: true, note: undefined }));
      try {
        const reply = await context.current.invoke({ type: "skill.agent.detect", source: id });
        const answer = isRecord(reply) ? reply : {};
        const entries = buildSkillImportEntries(answer.skills, context.current.existing);
        const path = textOf(answer.path) || undefined;
        const error = textOf(answer.error) || undefined;
        // An agent that was found but has no usable skills gets the same note as one that was not
        // found, with the agent's own error text as detail if it sent one.
        const note = answer.found === true && entries.length > 0 ? undefined : notFound(error);
        patchScan(id, () => ({ loaded: true, scanning: false, path, entries, note }));
      } catch (failure) {
        reportUiError("plugins.skills.import.detect", failure);
        // Failures are caught per agent, so the loop below goes on to the next one. Unlike a good
        // answer, which replaces the whole state, this keeps the entries and path already there.
        patchScan(id, (state) => ({ ...state, loaded: true, scanning: false, note: scanFailed(failure) }));
      }
    };
    void (async () => {
      let listed: ImportSource[];
      try {
        listed = sourcesOf(await context.current.invoke({ type: "skill.agent.list" }));
      } catch (failure) {
        // Without a listing only the folder tab remains, and it works independently of the agents.
        reportUiError("plugins.skills.import.sources", failure);
        return;
      }
      if (!live.current) return;
      setSources(listed);
      if (listed.length > 0) setActive(listed[0]!.id);
      // one after the other: each agent's folder is read in turn
      for (const source of listed) {
        // Closing the dialog cannot stop a scan under way, but it keeps the remaining agents from
        // being asked.
        if (!live.current) return;
        await detect(source.id);
      }
    })();
    return () => {
      live.current = false;
    };
    // the scan runs once per opening
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // an agent without skills gives way to the first one that has some
  useEffect(() => {
    // The folder tab is never left automatically. Because only scans triggers this effect,
    // clicking an empty agent's tab does not bounce at once; the move happens at the next scan
    // update. If the first agent has 0 skills and the second 3, the view moves when the second
    // one's result lands.
    if (active === OTHERS_SOURCE || scanOf(active).entries.length > 0) return;
    const withSkills = sources.find((source) => (scans[source.id]?.entries.length ?? 0) > 0);
    if (withSkills) setActive(withSkills.id);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [scans]);

  const chooseFolder = async () => {
    patchScan(OTHERS_SOURCE, (state) => ({ ...state, scanning: true, note: undefined }));
    try {
      const chosen = await invoke({ type: "dialog.openDirectory" });
      // No usable path means no folder was chosen: scanning ends, and the previously chosen path
      // and entries stay.
      if (typeof chosen !== "string" || chosen === "") {
        patchScan(OTHERS_SOURCE, (state) => ({ ...state, scanning: false }));
        return;
      }
      const entries = buildSkillImportEntries(await invoke({ type: "skill.agent.scanDir", path: chosen }), existing);
      patchScan(OTHERS_SOURCE, () => ({ loaded: true, scanning: false, path: chosen, entries, note: entries.length > 0 ? undefined : notFound() }));
    } catch (failure) {
      reportUiError("plugins.skills.import.folder", failure);
      patchScan(OTHERS_SOURCE, (state) => ({ ...state, loaded: true, scanning: false, note: scanFailed(failure) }));
    }
  };

  const current = scanOf(active);
  const entries = current.entries;
  // Writes the complete list computed from this render's entries, so two setEntry calls in the
  // same event would lose the first one's change. Pass related fields together in one call.
  const setEntries = (next: SkillImportEntry[]) => patchScan(active, (state) => ({ ...state, entries: next }));
  const setEntry = (index: number, fields: Partial<SkillImportEntry>) => setEntries(entries.map((entry, i) => (i === index ? { ...entry, ...fields } : entry)));
  const count = entries.filter(isImportable).length;
  const busy = importing > 0;

  // Takes the list as an argument because state set just before the call is not yet visible in
  // this render's entries.
  const runImport = async (list: readonly SkillImportEntry[]) => {
    const chosen = skillImportPicks(list, existing);
    if (!chosen.ok) {
      setError({ text: chosen.reason === "renameInvalid" ? t.skillImportRenameInvalid : t.connImportNothing });
      // The error can come up at the end of the conflict walk, so the view returns to the list,
      // where the entries can be corrected and the import started again.
      setView("browse");
      return;
    }
    setImporting(chosen.picks.length);
    setError(null);
    try {
      await invoke({ type: "skill.import", agentId, picks: chosen.picks, enable });
      // Reports the number of picks sent, not anything from the reply. The parent may close the
      // dialog here, which is why the steps after it check live first.
      onImported(chosen.picks.length);
    } catch (failure) {
      reportUiError("plugins.skills.import.apply", failure);
      if (live.current) {
        setError(errorNotice(failure, t.connImportFailed));
        setView("browse");
      }
    } finally {
      if (live.current) setImporting(0);
    }
  };

  const startImport = () => {
    // The queue holds positions in entries, not names, so the list must keep its order and length
    // during the walk. With own-skill clashes selected at positions 1 and 2, it is [1, 2];
    // readonly clashes are left out.
    const conflicts = entries.flatMap((entry, index) => (entry.selected && entry.conflict === "custom" ? [index] : []));
    if (conflicts.length === 0) return void runImport(entries);
    walk.start(conflicts);
    setError(null);
    setView("conflict");
  };

  const advance = () => {
    setError(null);
    walk.advance(
      entries,
      () => setError({ text: t.skillImportRenameInvalid }),
      (next) => {
        // The finished list is stored so the browse view shows the chosen resolutions, and also
        // passed straight to the import, since entries here still holds the list from before this
        // step.
        setEntries(next);
        void runImport(next);
      },
    );
  };

  const tabs = [...sources, { id: OTHERS_SOURCE, label: t.connImportOthersSource }];

  // The queue check keeps the lookup below from running without a queued position, as the non-null
  // assertion on the entry relies on one.
  if (view === "conflict" && walk.queue.length > 0) {
    const index = walk.current;
    const entry = entries[index]!;
    return (
      <div className="skill-import" data-view="conflict">
        <ConflictStep
          groupName={`skill-import-resolution-${index}`}
          title={<span className="skill-import-name">{entry.name}</span>}
          body={entry.description ? <p className="skill-import-description">{entry.description}</p> : null}
          choice={entry}
          walk={walk}
          busy={busy}
          error={error}
          onChoice={(change) => setEntry(index, change)}
          onPrimary={advance}
          onCancel={() => {
            // Leaving the walk imports nothing. Choices made so far were already written to the
            // entries by setEntry and remain there.
            setError(null);
            setView("browse");
          }}
        />
      </div>
    );
  }

  return (
    <div className="skill-import" data-view="browse">
      <div className="skill-import-tabs" role="tablist" aria-label={t.skillImportTitle}>
        {tabs.map((source) => {
          const found = scans[source.id]?.entries.length ?? 0;
          const selected = source.id === active;
          return (
            <button
              key={source.id}
              type="button"
              role="tab"
              aria-selected={selected}
              tabIndex={selected ? 0 : -1}
              className={selected ? "skill-import-tab is-active" : "skill-import-tab"}
              onClick={() => setActive(source.id)}
              onKeyDown={(event) => stepTabs(event, tabs.map((tab) => tab.id), active, setActive)}
            >
              {source.label}
              {source.id !== OTHERS_SOURCE && found > 0 ? <span className="skill-import-count">{found}</span> : null}
            </button>
          );
        })}
      </div>
      <div className="skill-import-body" role="tabpanel">
        {active === OTHERS_SOURCE && current.path === undefined ? (
          <button type="button" className="plugins-button" disabled={busy || current.scanning} onClick={() => void chooseFolder()}>
            {t.skillImportOthersOption}
          </button>
        ) : null}
        {current.path !== undefined ? (
          <div className="skill-import-path">
            <span className="plugins-mono skill-import-path-text" title={current.path}>
              {current.path}
            </span>
            {active !== OTHERS_SOURCE && entries.length > 0 ? <span className="skill-import-detected">✓ {t.connImportAutoDetected}</span> : null}
            {active === OTHERS_SOURCE ? (
              <button type="button" className="plugins-link" disabled={busy} onClick={() => void chooseFolder()}>
                {t.connImportChange}
              </button>
            ) : null}
          </div>
        ) : null}
        {current.scanning ? (
          <div className="plugins-hint" role="status">
            {t.skillImportDetecting}
          </div>
        ) : current.note ? (
          <InlineMessage tone={current.note.tone} notice={current.note.notice} />
        ) : null}
        {entries.length > 0 ? (
          <>
            <div className="skill-import-found">{t.skillImportFoundN(entries.length)}</div>
            <ul className="skill-import-entries">
              {entries.map((entry, index) => {
                // A readonly clash is drawn unchecked and disabled whatever its selected flag
                // says, in line with isImportable, which refuses it too.
                const builtin = entry.conflict === "builtin";
                return (
                  <li key={`${entry.dir}\u0000${index}`} className={!entry.selected || builtin ? "skill-import-entry is-dim" : "skill-import-entry"} data-testid="skill-import-entry">
                    <label className="skill-import-entry-title">
                      <input
                        type="checkbox"
                        checked={entry.selected && !builtin}
                        disabled={builtin || busy}
                        onChange={(event) => setEntry(index, { selected: event.target.checked })}
                      />
                      <span className="skill-import-name">{entry.name}</span>
                      {entry.conflict !== "none" ? <span className="skill-import-warning">{t.connImportAlreadyExists}</span> : null}
                    </label>
                    {entry.description ? <p className="skill-import-description">{entry.description}</p> : null}
                    {builtin ? <p className="skill-import-builtin">{t.skillImportBuiltinExists}</p> : null}
                  </li>
                );
              })}
            </ul>
            <label className="skill-import-check">
              <input type="checkbox" checked={enable} disabled={busy} onChange={(event) => setEnable(event.target.checked)} />
              <span>{t.skillImportEnableNow}</span>
            </label>
            <p className="plugins-hint">{t.skillImportEnableHint}</p>
          </>
        ) : null}
        {busy ? (
          <div className="plugins-hint" role="status">
            {t.skillImportBusyN(importing)}
          </div>
        ) : null}
        <InlineMessage notice={error} />
      </div>
      <div className="plugins-actions">
        <button type="button" className="plugins-button is-primary" disabled={busy || count === 0} onClick={startImport}>
          {count > 0 ? `${t.connImportApply} (${count})` : t.connImportApply}
        </button>
        <button type="button" className="plugins-button" disabled={busy} onClick={onCancel}>
          {t.cancel}
        </button>
      </div>
    </div>
  );
}
