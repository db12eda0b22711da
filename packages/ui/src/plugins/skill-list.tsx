// The skills sub-tab: an expert's skills in three groups, switched on and off, read, edited or
// removed, plus the dialogs that write a new skill with the model or import skills from other agents.
import { Fragment, memo, useCallback, useEffect, useMemo, useRef, useState, type ComponentType, type ReactNode } from "react";
import { ChevronDown, ChevronRight, Lock } from "lucide-react";
import {
  DangerConfirmButton,
  InlineMessage,
  keepUnchanged,
  ModalDialog,
  RowBlock,
  useBlocks,
  useConfirmPress,
  useStableHandlers,
  useStoreValue,
  useValueStore,
  type ValueStore,
} from "../components/index.js";
import { ToggleSwitch } from "../controls/index.js";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../icon-defaults/index.js";
import { errorNotice, reportUiError, type Notice } from "../page-services/index.js";
import { disabledSkillsAfterToggle } from "../plus-menu/index.js";
import type { PageInvoke } from "../requests/index.js";
import { useStrings } from "../strings/index.js";
import { useToasts } from "../toasts/index.js";
import { useRequestNonce, type SkillListProps } from "./list-props.js";
import { SkillImportDialog } from "./skill-import.js";
import { SkillAuthoringWizard, skillReferencesOf, stripSkillFrontMatter, type SkillEditing } from "./skill-wizard.js";
import { useStoreInvalidation } from "./store-invalidation.js";
import "./plugins.css";
import "./skill-list.css";

/**
 * Only "user" skills get Edit, Remove and the learning controls in an open row; the other two
 * owners get a lock and a note instead.
 */
export type SkillOwner = "builtin" | "shared" | "user";
/**
 * "history" is honoured only for a custom skill that has a learning record. "current" works for a
 * skill of any owner, and scrolls its row into view.
 */
export type SkillView = "current" | "history";

export interface SkillLearningRecord {
  skillId: string;
  revisionId: string;
  treeHash: string;
  allowAutoUpdate: boolean;
}

export interface SkillRecord {
  name: string;
  description: string;
  owner: SkillOwner;
  enabled: boolean;
  /**
   * Set only for owner "user", and only when the answer carries a non-empty skillId, so its
   * presence alone means the skill has a history to show.
   */
  learning?: SkillLearningRecord;
}

/** What the learning proposals above the table are given. */
export interface SkillLearningPanelProps {
  invoke: PageInvoke;
  agentId: string;
  onChanged(): void;
  onViewSkill(name: string, view: SkillView): void;
}

/** What the permission and history controls inside an open custom skill are given. */
export interface SkillLearningControlsProps {
  invoke: PageInvoke;
  agentId: string;
  skill: SkillRecord;
  onChanged(): void;
  /**
   * Present only while a history view is requested for this skill. The number grows with each
   * request, so asking twice for the same skill still changes the prop.
   */
  historyRequestNonce?: number;
}

/**
 * Both components are optional; without them an empty component is rendered in their place.
 */
export interface SkillListViewProps extends SkillListProps {
  LearningPanel?: ComponentType<SkillLearningPanelProps>;
  LearningControls?: ComponentType<SkillLearningControlsProps>;
}

/**
 * A running toggle or removal: the list holds every switch meanwhile, since each sends the whole
 * disabled list built from the loaded one. Kept outside the list's state, so that holding and
 * releasing render the table's frame and the toggled switch, not the rows.
 */
interface Hold {
  busy: boolean;
  /** The switch being sent and its new position. */
  switching: { name: string; enabled: boolean } | null;
}

const IDLE: Hold = { busy: false, switching: null };

/**
 * Waits in a ref until the next accepted list load, and becomes state only if that list shows the
 * skill can be viewed.
 */
interface ViewRequest {
  name: string;
  view: SkillView;
  nonce: number;
}

/**
 * Counts accepted records, not raw items: with 10 nameless items among 5,010, all 5,000 named ones
 * are kept.
 */
const MAX_SKILLS = 5000;
/**
 * Sets the display order, and also the index that ties `groups`, `blocks` and the rendered
 * headings together in SkillList. Adding an owner needs another useBlocks call there too.
 */
const GROUPS: readonly SkillOwner[] = ["builtin", "shared", "user"];
/**
 * Defined at module level so its identity stays the same between renders; as an inline default it
 * would be a new component each time, rebuilding the shared row state and remounting whatever it
 * stands for.
 */
const Nothing = () => null;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Without a usable skillId there is no record at all, while a missing revision or hash only
 * becomes an empty string. Automatic updates count as allowed only for a literal true.
 */
function learningOf(value: unknown): SkillLearningRecord | undefined {
  if (!isRecord(value) || typeof value.skillId !== "string" || value.skillId === "") return undefined;
  return { skillId: value.skillId, revisionId: textOf(value.revisionId), treeHash: textOf(value.treeHash), allowAutoUpdate: value.allowAutoUpdate === true };
}

/**
 * A known owner wins over the readonly flag: { owner: "shared", readonly: true } stays "shared".
 * With a missing or unknown owner, readonly true gives "builtin" and anything else gives "user".
 */
function ownerOf(value: Record<string, unknown>): SkillOwner {
  if (value.owner === "builtin" || value.owner === "shared" || value.owner === "user") return value.owner;
  return value.readonly === true ? "builtin" : "user";
}

/** The records of a "skill.list" answer; null when the answer is not a list. Nameless items are skipped. */
export function skillRecords(reply: unknown): SkillRecord[] | null {
  if (!Array.isArray(reply)) return null;
  const records: SkillRecord[] = [];
  for (const item of reply) {
    if (records.length >= MAX_SKILLS) break;
    if (!isRecord(item) || typeof item.name !== "string" || item.name === "") continue;
    // Only a literal false switches a skill off; an item without the field counts as enabled.
    const record: SkillRecord = { name: item.name, description: textOf(item.description), owner: ownerOf(item), enabled: item.enabled !== false };
    const learning = record.owner === "user" ? learningOf(item.learning) : undefined;
    if (learning) record.learning = learning;
    records.push(record);
  }
  return records;
}

/**
 * The rows shown, group by group (built-in, shared, custom) in list order: those whose name or
 * description holds the trimmed query, ignoring case, and always the names in `keep`.
 */
export function shownSkills(skills: readonly SkillRecord[], query: string, keep: ReadonlySet<string> = new Set()): SkillRecord[] {
  // A query of "  PDF " becomes "pdf" and matches a skill described as "Reads pdf files". A query
  // of blanks only becomes empty and lets every skill through.
  const needle = query.trim().toLowerCase();
  const groups: Record<SkillOwner, SkillRecord[]> = { builtin: [], shared: [], user: [] };
  for (const skill of skills) {
    if (needle === "" || keep.has(skill.name) || skill.name.toLowerCase().includes(needle) || skill.description.toLowerCase().includes(needle)) {
      groups[skill.owner].push(skill);
    }
  }
  // Joining the groups last gives the fixed group order while each group keeps the order of the
  // list it came from.
  return GROUPS.flatMap((owner) => groups[owner]);
}

/**
 * The server's list is the source of truth: a change is sent through invoke and then followed by
 * `load`, which replaces the state. Which row is open, which skill is edited and which one was
 * asked for are kept apart from the records, by name, so they survive a reload.
 */
export function SkillList({
  invoke,
  agentId,
  onCount,
  filterQuery = "",
  createRequestNonce = 0,
  importRequestNonce = 0,
  LearningPanel = Nothing,
  LearningControls = Nothing,
}: SkillListViewProps) {
  const strings = useStrings();
  const t = strings.plugins;
  const toasts = useToasts();
  const confirm = useConfirmPress();
  const [skills, setSkills] = useState<SkillRecord[]>([]);
  const [notice, setNotice] = useState<Notice | null>(null);
  // A store instead of state: setting it does not render this component, only the parts that read
  // it through useStoreValue. Code that must know the current value at the moment of a press calls
  // hold.get().
  const hold = useValueStore<Hold>(IDLE);
  const [openName, setOpenName] = useState<string | null>(null);
  const [createOpen, setCreateOpen] = useState(false);
  // the create dialog asks its wizard to close, so a generated draft is not dropped unasked
  const [closeRequests, setCloseRequests] = useState(0);
  const [importOpen, setImportOpen] = useState(false);
  const [editing, setEditing] = useState<SkillEditing | null>(null);
  // Hiding is separate from ending the edit: with this false and `editing` still set, the wizard
  // stays mounted with its hidden attribute, so what was typed in it is kept.
  const [editorShown, setEditorShown] = useState(true);
  const [viewTarget, setViewTarget] = useState<ViewRequest | null>(null);
  const [viewNotice, setViewNotice] = useState<Notice | null>(null);
  // Number of the newest load. An answer belonging to a lower number is ignored, so a slow early
  // reply can't overwrite a later one.
  const loadNumber = useRef(0);
  const viewNumber = useRef(0);
  // A ref, so that `load` reads the request waiting when the answer arrives, not the one from when
  // it was sent, and need not be rebuilt for each request.
  const pendingView = useRef<ViewRequest | null>(null);
  // The mounted row elements by skill name, filled and emptied by each row's ref callback and read
  // only for scrolling.
  const rows = useRef(new Map<string, HTMLDivElement>());
  const countRef = useRef(onCount);
  // Refreshed on every render so `load` calls the latest callback without depending on it. As a
  // dependency, a parent passing a new function each render would trigger a new load each time.
  countRef.current = onCount;

  const load = useCallback(() => {
    const number = ++loadNumber.current;
    const settle = (apply: () => void) => {
      // If loads 3 and 4 are both running and 3 answers last, 3 no longer equals the current
      // number 4 and neither its list nor its error is applied.
      if (number === loadNumber.current) apply();
    };
    invoke({ type: "skill.list", agentId }).then(
      (reply) =>
        settle(() => {
          const list = skillRecords(reply);
          if (!list) {
            // A failed load also drops the waiting view request; otherwise a later, unrelated
            // reload would suddenly open that row. The skills already shown stay in place under
            // the notice.
            pendingView.current = null;
            reportUiError("plugins.skills.load", new Error("The skill list is not a list"));
            setNotice({ text: t.loadFailed });
            return;
          }
          // unchanged records keep their identity, so their memoised rows stay as they are
          setSkills((previous) => keepUnchanged(previous, list, (skill) => skill.name));
          // Reports the whole loaded list, not the rows left by the search.
          countRef.current?.(list.length);
          setNotice(null);
          const request = pendingView.current;
          if (!request) return;
          // Cleared before it is handled, so one request is served by one load and later reloads
          // don't open the row again.
          pendingView.current = null;
          const skill = list.find((entry) => entry.name === request.name);
          // The check runs against the fresh list, since the skill may have been removed or
          // changed owner after the request was made. For instance, a history request for a shared
          // skill ends in the notice and opens nothing.
          if (!skill || (request.view === "history" && (skill.owner !== "user" || !skill.learning))) {
            setViewNotice({ text: t.learning.skillUnavailable });
            return;
          }
          setViewNotice(null);
          // If this skill is being edited, its editor would otherwise cover the row body that the
          // request wants to show. The draft is kept and Edit brings it back.
          setEditorShown(false);
          setOpenName(skill.name);
          setViewTarget(request);
        }),
      (failure: unknown) =>
        settle(() => {
          pendingView.current = null;
          reportUiError("plugins.skills.load", failure);
          setNotice(errorNotice(failure, t.loadFailed));
        }),
    );
  }, [invoke, agentId, t]);

  // Loads on mount and whenever `load` is rebuilt, such as for another agent. The cleanup raises
  // the number so that an answer for the previous agent, or one arriving after unmount, is
  // ignored.
  useEffect(() => {
    load();
    return () => {
      loadNumber.current += 1;
    };
  }, [load]);
  useStoreInvalidation(load);

  const viewSkill = useCallback(
    (name: string, view: SkillView) => {
      setViewNotice(null);
      // Stored before `load` runs. As `load` raises the number at once, an older answer still on
      // its way is ignored and can't consume this request; it is settled by the list fetched for
      // it.
      pendingView.current = { name, view, nonce: ++viewNumber.current };
      load();
    },
    [load],
  );

  // a new search drops the exception that kept a requested skill visible, in the same render
  const [searched, setSearched] = useState(filterQuery);
  // Setting state while rendering makes React render again before it draws the children. The
  // comparison ends it: on the second pass `searched` equals the query.
  if (searched !== filterQuery) {
    setSearched(filterQuery);
    setViewTarget(null);
  }

  useEffect(() => {
    // Runs after the commit, when the requested row is in the table because its name is in `keep`.
    // History requests don't scroll here; they reach the row as a nonce.
    if (viewTarget?.view === "current") rows.current.get(viewTarget.name)?.scrollIntoView?.({ block: "nearest" });
  }, [viewTarget]);

  // A create request takes over from the import dialog and ends the edit in a row; the import
  // request below does the same the other way round.
  useRequestNonce(createRequestNonce, () => {
    setEditing(null);
    setImportOpen(false);
    setCreateOpen(true);
  });
  useRequestNonce(importRequestNonce, () => {
    setEditing(null);
    setCreateOpen(false);
    setImportOpen(true);
  });

  // The hold is read from the store, not from a rendered value, so a second press sees it even
  // when nothing was drawn in between. The request carries the complete new disabled list, not
  // just this one change.
  const toggle = async (skill: SkillRecord, enabled: boolean) => {
    // the switches are not drawn again for the hold: a press on a held one ends here
    if (hold.get().busy) return;
    // told to the table, the open rows' buttons and this skill's switch, not to every switch
    hold.set({ busy: true, switching: { name: skill.name, enabled } }, skill.name);
    try {
      // If this rejects, the local change below is skipped; once the hold is released, the switch
      // falls back to the stored position by itself.
      await invoke({ type: "agent.setDisabledSkills", agentId, disabledSkills: disabledSkillsAfterToggle(skills, skill.name) });
      // shown switched until the reload brings the stored state
      setSkills((all) => all.map((entry) => (entry.name === skill.name ? { ...entry, enabled } : entry)));
      // Not awaited, so the hold ends before the new list arrives. A press in that gap still
      // starts from the right state, because the line above has already put this change into
      // `skills`.
      load();
    } catch (failure) {
      reportUiError("plugins.skills.toggle", failure);
      setNotice(errorNotice(failure, enabled ? t.enableFailed : t.disableFailed));
    } finally {
      hold.set(IDLE, skill.name);
    }
  };

  /** False on a failure, so the Remove button arms again. */
  const remove = async (skill: SkillRecord): Promise<boolean> => {
    // Shares the hold with the toggles, so a removal and a toggle never overlap, whichever comes
    // first.
    if (hold.get().busy) return false;
    hold.set({ busy: true, switching: null }, skill.name);
    try {
      await invoke({ type: "skill.delete", agentId, name: skill.name });
      // The record isn't taken out locally: the row stays until the reload answers without it.
      load();
      return true;
    } catch (failure) {
      reportUiError("plugins.skills.delete", failure);
      setNotice(errorNotice(failure, t.deleteFailed));
      return false;
    } finally {
      hold.set(IDLE, skill.name);
    }
  };

  const edit = async (skill: SkillRecord) => {
    setNotice(null);
    // The skill is already in the editor, perhaps hidden by a view request. Showing it again
    // without reading the skill keeps the unsaved draft.
    if (editing?.name === skill.name) {
      setEditorShown(true);
      return;
    }
    try {
      const reply = await invoke({ type: "skill.get", agentId, name: skill.name });
      const read = isRecord(reply) ? reply : {};
      // The name in the answer is preferred, with the row's own name when it is missing or empty.
      // The draft therefore always has a name for `editing.name` to be matched against the rows.
      const name = textOf(read.name) || skill.name;
      const draft: SkillEditing["draft"] = { name, description: textOf(read.description), body: stripSkillFrontMatter(textOf(read.content)) };
      const references = skillReferencesOf(read.references);
      if (references) draft.references = references;
      // Copied only when the answer states it, so a missing setting stays absent from the draft
      // instead of turning into false.
      if (typeof read.disableModelInvocation === "boolean") draft.disableModelInvocation = read.disableModelInvocation;
      // The row still appears open through its visible editor. With the open name cleared, it
      // collapses once the edit is cancelled or saved. All of this happens after the read
      // succeeded, so a failed read leaves the open row and dialogs as they were.
      setOpenName(null);
      setCreateOpen(false);
      setEditorShown(true);
      setEditing({ name, draft });
    } catch (failure) {
      reportUiError("plugins.skill.get", failure);
      setNotice(errorNotice(failure, t.loadFailed));
    }
  };

  const clickRow = (name: string) => {
    // A click overrules a view request still waiting for its load, which would otherwise open
    // another row a moment later.
    pendingView.current = null;
    setViewNotice(null);
    setViewTarget(null);
    // At most one name is held, so opening a row closes the one open before; clicking the open row
    // closes it.
    setOpenName((open) => (open === name ? null : name));
  };

  const typeLabels = useMemo<Record<SkillOwner, string>>(() => ({ builtin: t.skillTypeBuiltin, shared: t.skillTypeShared, user: t.skillTypeCustom }), [t]);
  const keep = new Set<string>();
  // Keeps a requested skill in the table although the current search doesn't match it, until the
  // search changes or a row is clicked.
  if (viewTarget) keep.add(viewTarget.name);
  // an unsaved edit is never filtered away with its draft
  if (editing) keep.add(editing.name);
  const shown = shownSkills(skills, filterQuery, keep);

  // Rows hand over a name, and the record is looked up when the handler runs, so a row drawn
  // earlier acts on the current record. A name no longer in the list does nothing.
  const actions = useStableHandlers({
    toggle: (name: string, enabled: boolean) => {
      const skill = skills.find((entry) => entry.name === name);
      if (skill) void toggle(skill, enabled);
    },
    clickRow,
    edit: (name: string) => {
      const skill = skills.find((entry) => entry.name === name);
      if (skill) void edit(skill);
    },
    bindRemove: (name: string) =>
      confirm.bind(name, () => {
        // Looked up when the removal is confirmed, not when the button is bound. If the skill is
        // gone by then, the result is false, as for a failed removal.
        const skill = skills.find((entry) => entry.name === name);
        return skill ? remove(skill) : false;
      }),
    rowElement: (name: string, element: HTMLDivElement | null) => {
      if (element) rows.current.set(name, element);
      else rows.current.delete(name);
    },
    cancelEdit: () => setEditing(null),
    // Closes the editor first, then reloads, since the table shows the saved name and description
    // only from a fresh list.
    editSaved: () => {
      setEditing(null);
      load();
    },
  });

  const groups = GROUPS.map((owner) => shown.filter((skill) => skill.owner === owner));
  // one call per group, always in this order
  const blocks = [useBlocks(groups[0]!), useBlocks(groups[1]!), useBlocks(groups[2]!)];
  // Reduces the confirm state to one name, so arming a button changes the `armed` prop of that row
  // alone. It is null when the armed row is filtered out.
  const armedName = confirm.armed ? (shown.find((skill) => confirm.isArmed(skill.name))?.name ?? null) : null;
  // Every value read by `skillRow` has to be both in the object and in the dependency list; one
  // missing from the list would leave rows drawn from an old value.
  const shared = useMemo<SharedRowState>(
    () => ({ typeLabels, openName, editing, editorShown, viewTarget, armedName, hold, t, invoke, agentId, load, LearningControls, actions }),
    [typeLabels, openName, editing, editorShown, viewTarget, armedName, hold, t, invoke, agentId, load, LearningControls, actions],
  );

  // The learning panel is keyed by agent, so it starts over for another one. Closing the create
  // dialog only raises a counter passed to the wizard; the dialog goes away when the wizard calls
  // onCancel or onCreated.
  return (
    <div className="plugins-list skill-list" data-testid="skill-list">
      <LearningPanel key={agentId} invoke={invoke} agentId={agentId} onChanged={load} onViewSkill={viewSkill} />
      <InlineMessage notice={notice} />
      <InlineMessage tone="info" notice={viewNotice} />
      {shown.length > 0 ? (
        <SkillTable hold={hold}>
          <div className="skill-table-head" aria-hidden="true">
            <span>{t.skillColName}</span>
            <span>{t.skillColType}</span>
            <span>{t.skillColEnabled}</span>
          </div>
          {GROUPS.map((owner, index) =>
            groups[index]!.length === 0 ? null : (
              <Fragment key={owner}>
                <div className="skill-group" data-group={owner}>
                  {typeLabels[owner]}
                </div>
                {blocks[index]!.map((block, at) => (
                  <RowBlock key={at} items={block} shared={shared} row={skillRow} />
                ))}
              </Fragment>
            ),
          )}
        </SkillTable>
      ) : null}
      {createOpen ? (
        <ModalDialog title={t.addSkillCreate} maxWidth={680} onClose={() => setCloseRequests((n) => n + 1)}>
          <SkillAuthoringWizard
            invoke={invoke}
            agentId={agentId}
            variant="dialog"
            closeRequest={closeRequests}
            onCancel={() => setCreateOpen(false)}
            onCreated={() => {
              setCreateOpen(false);
              load();
            }}
          />
        </ModalDialog>
      ) : null}
      {importOpen ? (
        <ModalDialog title={t.skillImportTitle} maxWidth={680} onClose={() => setImportOpen(false)}>
          <SkillImportDialog
            invoke={invoke}
            agentId={agentId}
            existing={skills.map((skill) => ({ name: skill.name, enabled: skill.enabled, readonly: skill.owner !== "user" }))}
            onCancel={() => setImportOpen(false)}
            onImported={(count) => {
              // The dialog is closed before the reload, and success is told through a toast
              // because the dialog that could have shown it is gone.
              setImportOpen(false);
              load();
              toasts.notify({ key: "plugins-skill", tone: "success", text: t.skillImportDone(count) });
            }}
          />
        </ModalDialog>
      ) : null}
    </div>
  );
}

/** What every row is drawn from besides its skill: one object while none of it changed. */
interface SharedRowState {
  typeLabels: Readonly<Record<SkillOwner, string>>;
  openName: string | null;
  editing: SkillEditing | null;
  editorShown: boolean;
  viewTarget: ViewRequest | null;
  armedName: string | null;
  hold: ValueStore<Hold>;
  t: ReturnType<typeof useStrings>["plugins"];
  invoke: PageInvoke;
  agentId: string;
  load(): void;
  LearningControls: ComponentType<SkillLearningControlsProps>;
  actions: SkillRowActions;
}

/**
 * Turns the shared state into props that differ only for the rows concerned. When the open name
 * moves from "a" to "b", `open` changes for those two and the other memoised rows are skipped. For
 * the same reason `editorShown` is a constant true for rows not being edited.
 */
function skillRow(skill: SkillRecord, shared: SharedRowState) {
  const { editing, viewTarget } = shared;
  const editedHere = editing?.name === skill.name;
  return (
    <SkillRow
      key={skill.name}
      skill={skill}
      typeLabel={shared.typeLabels[skill.owner]}
      open={shared.openName === skill.name}
      editing={editedHere ? editing : null}
      editorShown={editedHere ? shared.editorShown : true}
      historyNonce={viewTarget?.name === skill.name && viewTarget.view === "history" ? viewTarget.nonce : undefined}
      armed={shared.armedName === skill.name}
      hold={shared.hold}
      t={shared.t}
      invoke={shared.invoke}
      agentId={shared.agentId}
      onChanged={shared.load}
      LearningControls={shared.LearningControls}
      actions={shared.actions}
    />
  );
}

type SkillRowActions = {
  toggle(name: string, enabled: boolean): void;
  clickRow(name: string): void;
  edit(name: string): void;
  bindRemove(name: string): ReturnType<ReturnType<typeof useConfirmPress>["bind"]>;
  rowElement(name: string, element: HTMLDivElement | null): void;
  cancelEdit(): void;
  editSaved(): void;
};

interface SkillRowProps {
  skill: SkillRecord;
  typeLabel: string;
  /**
   * Whether the row was opened by a click or a view request; a visible editor also makes it appear
   * open.
   */
  open: boolean;
  /** The edit of this row's skill, or null. */
  editing: SkillEditing | null;
  editorShown: boolean;
  historyNonce: number | undefined;
  armed: boolean;
  hold: ValueStore<Hold>;
  t: ReturnType<typeof useStrings>["plugins"];
  invoke: PageInvoke;
  agentId: string;
  onChanged(): void;
  LearningControls: ComponentType<SkillLearningControlsProps>;
  actions: SkillRowActions;
}

const icon = { size: ICON_SIZE.BODY, strokeWidth: ICON_STROKE_WIDTH, "aria-hidden": true } as const;

/**
 * The table, held as a whole while a toggle or removal runs: one attribute on the group, which
 * assistive technology reads for every switch in it (the row heads and bodies that stay usable
 * say so themselves), so holding renders none of the rows and restyles none of the switches.
 */
function SkillTable({ hold, children }: { hold: ValueStore<Hold>; children: ReactNode }) {
  // Selects only the flag, so the table frame follows busy and idle. The rows come in as
  // `children`, already created by SkillList, and are not rendered again when it changes.
  const busy = useStoreValue(hold, (value) => value.busy);
  return (
    <div className="skill-table" role="group" aria-disabled={busy || undefined}>
      {children}
    </div>
  );
}

interface SkillSwitchProps {
  name: string;
  /** The stored state; while its switch is sent, the new position is shown instead. */
  checked: boolean;
  /** Held on its own: the wizard edits this skill. */
  held: boolean;
  hold: ValueStore<Hold>;
  onToggle: SkillRowActions["toggle"];
}

const SkillSwitch = memo(function SkillSwitch({ name, checked, held, hold, onToggle }: SkillSwitchProps) {
  // Undefined for all skills but the one being sent. The name given last matches the one passed to
  // hold.set, which is how a change is directed at this switch. Below, `??` matters: a skill being
  // switched off yields false, which must win over a stored true.
  const switching = useStoreValue(hold, (value) => (value.switching?.name === name ? value.switching.enabled : undefined), name);
  return <ToggleSwitch checked={switching ?? checked} disabled={held} label={name} onChange={(next) => onToggle(name, next)} />;
});

/** Edit and Remove of an open custom skill, held while the list is busy. */
function SkillRowButtons({ name, armed, hold, t, actions }: Pick<SkillRowProps, "armed" | "hold" | "t" | "actions"> & { name: string }) {
  // Read here instead of in SkillRow, so a hold redraws just these two buttons and not the row
  // with its editor.
  const busy = useStoreValue(hold, (value) => value.busy);
  return (
    <div className="plugins-actions">
      <button type="button" className="plugins-button" disabled={busy} onClick={() => actions.edit(name)}>
        {t.skillEdit}
      </button>
      <DangerConfirmButton label={t.remove} disabled={busy} armed={armed} {...actions.bindRemove(name)} />
    </div>
  );
}

/**
 * Memoised, so it relies on SkillList passing unchanged records and handlers by the same
 * reference. The store is passed on without being read here; only the switch and the buttons
 * subscribe to it.
 */
const SkillRow = memo(function SkillRow({ skill, typeLabel, open: opened, editing, editorShown, historyNonce, armed, hold, t, invoke, agentId, onChanged, LearningControls, actions }: SkillRowProps) {
  const name = skill.name;
  // While the editor is visible it replaces the row body and the row head can't be clicked, so the
  // draft can't be folded away. When it is hidden, body and editor are both mounted and only the
  // body shows.
  const editorVisible = editing !== null && editorShown;
  const open = opened || editorVisible;
  const custom = skill.owner === "user";
  // Kept stable per name: with a new function each render, React would call the old one with null
  // and the new one with the element, removing and adding the row in the map every time.
  const ref = useCallback((element: HTMLDivElement | null) => actions.rowElement(name, element), [actions, name]);
  // The learning controls are keyed by skillId, or by name without one, so their state starts over
  // when the row comes to stand for another learning record. The switch is held as long as an edit
  // exists, even a hidden one.
  return (
    <div className={open ? "plugins-row skill-row is-open" : "plugins-row skill-row"} data-testid="skill-row" data-skill={name} ref={ref}>
      <div className="skill-row-head">
        <button
          type="button"
          className="plugins-row-toggle skill-row-toggle"
          aria-expanded={open}
          disabled={editorVisible}
          // opening a row is not held with the switches
          aria-disabled={editorVisible ? undefined : false}
          onClick={() => {
            if (!editorVisible) actions.clickRow(name);
          }}
        >
          {open ? <ChevronDown {...icon} /> : <ChevronRight {...icon} />}
          <span className="skill-row-name">{name}</span>
          <span className="skill-row-type">{typeLabel}</span>
        </button>
        <SkillSwitch name={name} checked={skill.enabled} held={editing !== null} hold={hold} onToggle={actions.toggle} />
      </div>
      {open && !editorVisible ? (
        // not held as a whole: Edit and Remove are disabled themselves, the learning controls have their own state
        <div className="plugins-row-body" aria-disabled={false}>
          {skill.description ? <p className="plugins-row-description">{skill.description}</p> : null}
          {custom ? (
            <>
              <LearningControls
                key={skill.learning?.skillId ?? name}
                invoke={invoke}
                agentId={agentId}
                skill={skill}
                onChanged={onChanged}
                {...(historyNonce !== undefined ? { historyRequestNonce: historyNonce } : {})}
              />
              <SkillRowButtons name={name} armed={armed} hold={hold} t={t} actions={actions} />
            </>
          ) : (
            <p className="skill-row-note">
              <Lock {...icon} />
              <span>{t.skillBuiltinNote}</span>
            </p>
          )}
        </div>
      ) : null}
      {editing ? (
        <div className="skill-row-editor" hidden={!editorShown} aria-disabled={false}>
          <SkillAuthoringWizard key={editing.name} invoke={invoke} agentId={agentId} editing={editing} onCancel={actions.cancelEdit} onCreated={actions.editSaved} />
        </div>
      ) : null}
    </div>
  );
});
