// Quick open: one field over the user's tasks, projects and delivered files. The palette sends no
// commands; the app root performs what a chosen entry asks for.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { Folder, MessageSquare } from "lucide-react";
import { isImeComposing } from "../components/index.js";
import { FileIcon } from "../files/index.js";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../icon-defaults/index.js";
import { useStrings } from "../strings/index.js";
import { PaletteFrame, handleListKey, usePaletteOpening } from "./frame.js";
import { matchesInOrder, narrowingFilter } from "./match.js";

/**
 * Turns loosely typed tasks, projects and files into one flat list of entries, narrows it by the
 * typed text and the scope, and draws the result as a list box. `searchEntries` builds the list,
 * the function from `createSearchFilter` picks the matches, and `SearchPalette` holds the query,
 * the scope and the focused row. The focus is an index into the drawn rows, so it goes back to 0
 * whenever the query or scope changes. Choosing a row runs the entry's own `select` and then
 * `onClose`.
 */
export type SearchScope = "chats" | "projects" | "files";
/**
 * The scope buttons are drawn in this order, and each value also looks up its button's text in the
 * strings, so a new scope needs a string as well.
 */
export const SEARCH_SCOPES = ["all", "chats", "projects", "files"] as const;
export type SearchScopeChoice = (typeof SEARCH_SCOPES)[number];
/** Rows drawn at once; the count in the footer still tells every match. */
export const SEARCH_RESULT_LIMIT = 100;

export interface SearchEntry {
  /**
   * Serves as the React key of the row. The scope prefix keeps a task and a project with the same
   * id apart.
   */
  key: string;
  scope: SearchScope;
  label: string;
  /** The label in lower case, made once for every keystroke to match against. */
  search: string;
  tag?: string;
  /** The file name or path the icon of a file is chosen by. */
  iconName?: string;
  select(): void;
}

export interface SearchEntryInputs {
  sessions: readonly unknown[];
  archivedSessions?: readonly unknown[];
  projects: readonly unknown[];
  files: readonly unknown[];
  untitled: string;
  onOpenSession(sessionId: string): void;
  onOpenProject(projectId: string): void;
  onOpenFile(file: unknown): void;
}

type Loose = Record<string, unknown>;
/**
 * Arrays pass as well; their missing fields read as undefined, which the helpers below turn into
 * an empty string.
 */
const isRecord = (value: unknown): value is Loose => typeof value === "object" && value !== null;
const text = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * Numeric ids are accepted and become strings, so a project with id 7 is opened with "7".
 */
const idText = (value: unknown): string => (typeof value === "string" ? value : typeof value === "number" ? String(value) : "");

/** Tasks with messages, then projects, then files, each in the order given. Archived tasks are not listed. */
export function searchEntries(inputs: SearchEntryInputs): SearchEntry[] {
  const entries: SearchEntry[] = [];
  // Filled before the tasks are read because it gives them their tags, then walked again for the
  // project rows. A repeated id yields one row, at its first position but with its last name.
  const projectNames = new Map<string, string>();
  for (const project of inputs.projects) {
    if (!isRecord(project)) continue;
    const id = idText(project.id);
    if (id) projectNames.set(id, text(project.name) || id);
  }
  for (const session of inputs.sessions) {
    if (!isRecord(session)) continue;
    const sessionId = text(session.sessionId);
    // Only a count of exactly 0 hides a task; one without a count is still listed.
    if (!sessionId || session.messageCount === 0) continue;
    const projectId = text(session.projectId);
    entries.push({
      key: `chat:${sessionId}`,
      scope: "chats",
      label: text(session.title) || inputs.untitled,
      search: "",
      tag: projectId ? projectNames.get(projectId) : undefined,
      select: () => inputs.onOpenSession(sessionId),
    });
  }
  for (const [id, name] of projectNames) {
    entries.push({ key: `project:${id}`, scope: "projects", label: name, search: "", select: () => inputs.onOpenProject(id) });
  }
  for (const file of inputs.files) {
    if (!isRecord(file)) continue;
    const id = idText(file.id);
    const filename = text(file.filename);
    const path = text(file.path);
    // The first non-empty value wins: a file with title "" and filename "report.pdf" is labelled
    // "report.pdf". With nothing to show, the file is skipped.
    const label = text(file.title) || filename || path || id;
    if (!label) continue;
    entries.push({ key: `file:${id || path}`, scope: "files", label, search: "", iconName: filename || path, select: () => inputs.onOpenFile(file) });
  }
  // The entries above start with an empty `search`; filling it here, once the labels are final,
  // covers all three kinds in one pass.
  for (const entry of entries) entry.search = entry.label.toLowerCase();
  return entries;
}

/** The entries of a scope whose label matches, for one palette: each keystroke narrows the last. */
export function createSearchFilter(): (entries: readonly SearchEntry[], query: string, scope: SearchScopeChoice) => readonly SearchEntry[] {
  // Created outside the returned function so that it lives on between keystrokes; two palettes
  // must not share one.
  const byLabel = narrowingFilter<SearchEntry>((needle, entry) => matchesInOrder(needle, entry.search));
  return (entries, query, scope) => {
    // The query is lowered to match `search`, which is already in lower case. The scope is applied
    // afterwards, so switching it leaves the inputs of `byLabel` unchanged.
    const matched = byLabel(entries, query.toLowerCase());
    return scope === "all" ? matched : matched.filter((entry) => entry.scope === scope);
  };
}

export interface SearchPaletteProps {
  open: boolean;
  sessions: readonly unknown[];
  archivedSessions?: readonly unknown[];
  projects: readonly unknown[];
  files: readonly unknown[];
  onOpenSession(sessionId: string): void;
  onOpenProject(projectId: string): void;
  onOpenFile(file: unknown): void;
  onClose(): void;
}

function entryIcon(entry: SearchEntry): ReactNode {
  if (entry.scope === "chats") return <MessageSquare size={ICON_SIZE.SHELL} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />;
  if (entry.scope === "projects") return <Folder size={ICON_SIZE.SHELL} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />;
  return <FileIcon name={entry.iconName ?? ""} />;
}

export function SearchPalette(props: SearchPaletteProps) {
  const t = useStrings();
  const [query, setQuery] = useState("");
  const [scope, setScope] = useState<SearchScopeChoice>("all");
  const [focus, setFocus] = useState(0);
  // A closed palette draws nothing but stays mounted and keeps its state, so the query, scope and
  // focus have to be reset explicitly.
  const field = usePaletteOpening(props.open, () => {
    setQuery("");
    setScope("all");
    setFocus(0);
  });
  const { open, onClose } = props;
  const latest = useRef(props);
  // Refreshed on every render so the memoised entries reach the newest callbacks without depending
  // on them. Otherwise a parent passing inline functions would have the whole list rebuilt each
  // time it renders.
  latest.current = props;

  // Escape belongs to the palette, wherever the focus is, and goes no further.
  useEffect(() => {
    if (!open) return;
    const onKey = (event: globalThis.KeyboardEvent) => {
      // An Escape pressed during input method composition is left to the input method and doesn't
      // close the palette.
      if (event.key !== "Escape" || isImeComposing(event)) return;
      event.preventDefault();
      event.stopPropagation();
      onClose();
    };
    // Capturing at the document runs before handlers on the elements inside and before bubbling
    // listeners on the window. The removal needs the same `true`, or the listener would stay
    // attached.
    document.addEventListener("keydown", onKey, true);
    return () => document.removeEventListener("keydown", onKey, true);
  }, [open, onClose]);

  const untitled = t.shell.untitledChat;
  const entries = useMemo(
    () =>
      searchEntries({
        sessions: props.sessions,
        projects: props.projects,
        files: props.files,
        untitled,
        onOpenSession: (id) => latest.current.onOpenSession(id),
        onOpenProject: (id) => latest.current.onOpenProject(id),
        onOpenFile: (file) => latest.current.onOpenFile(file),
      }),
    [props.sessions, props.projects, props.files, untitled],
  );
  // The function is passed, not called: React runs it once as the initialiser, so the same filter
  // is kept for the life of the component.
  const [filter] = useState(createSearchFilter);
  const matches = useMemo(() => filter(entries, query, scope), [filter, entries, query, scope]);
  // With 250 matches, 100 rows are drawn while the footer still reports 250.
  const shown = matches.length > SEARCH_RESULT_LIMIT ? matches.slice(0, SEARCH_RESULT_LIMIT) : matches;

  // Must stay below the hooks, since React needs the same hooks to run whether the palette is open
  // or closed.
  if (!open) return null;

  // Accepts undefined because `shown[focus]` has no entry when nothing matches; the palette then
  // stays open.
  const choose = (entry: SearchEntry | undefined) => {
    if (!entry) return;
    entry.select();
    onClose();
  };
  // Takes the number of drawn rows, not of matches, because `focus` indexes `shown`.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => void handleListKey(event, shown.length, setFocus, () => choose(shown[focus]));

  return (
    <PaletteFrame
      className="search-palette"
      label={t.searchPalette.placeholder}
      fieldRef={field}
      query={query}
      placeholder={t.searchPalette.placeholder}
      closeLabel={t.searchPalette.hintClose}
      onQuery={(next) => {
        setQuery(next);
        // A shorter result may no longer have the row that was focused, so the focus returns to
        // the first.
        setFocus(0);
      }}
      onClose={onClose}
      onKeyDown={onKeyDown}
      hints={{
        navigate: t.searchPalette.hintNavigate,
        pick: t.searchPalette.hintOpen,
        close: t.searchPalette.hintClose,
        count: t.searchPalette.resultCount(matches.length),
      }}
    >
      <div className="palette-scopes" role="group">
        {SEARCH_SCOPES.map((choice) => (
          <button
            key={choice}
            type="button"
            className="palette-scope"
            aria-pressed={choice === scope}
            onClick={() => {
              setScope(choice);
              setFocus(0);
            }}
          >
            {t.searchPalette.scopes[choice]}
          </button>
        ))}
      </div>
      <div className="palette-section-title">{t.searchPalette.recent}</div>
      <div className="palette-list" role="listbox" aria-label={t.searchPalette.placeholder}>
        {matches.length === 0 && <div className="palette-empty">{t.shell.noMatches}</div>}
        {shown.map((entry, at) => (
          <div
            key={entry.key}
            role="option"
            className="palette-row"
            aria-selected={at === focus}
            data-focused={at === focus || undefined}
            onMouseMove={() => {
              // Mouse and keyboard share one focus; the check skips state updates while the
              // pointer moves within the focused row.
              if (at !== focus) setFocus(at);
            }}
            onClick={() => choose(entry)}
          >
            <span className="palette-row-icon">{entryIcon(entry)}</span>
            <span className="palette-row-label">{entry.label}</span>
            {entry.tag && <span className="palette-row-tag">{entry.tag}</span>}
          </div>
        ))}
      </div>
    </PaletteFrame>
  );
}
