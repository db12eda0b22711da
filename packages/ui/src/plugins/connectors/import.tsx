// Brings MCP servers defined elsewhere (pasted JSON, a JSON file, another agent's configuration)
// into the expert's own connectors, walking the user through name conflicts before one import.
import { useEffect, useRef, useState } from "react";
import { Check, FolderOpen } from "lucide-react";
import type { McpServerConfig } from "@orvik/core/protocol";
import { InlineMessage } from "../../components/index.js";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../../icon-defaults/index.js";
import { errorNotice, reportUiError, type Notice } from "../../page-services/index.js";
import type { PageInvoke } from "../../requests/index.js";
import { useStrings } from "../../strings/index.js";
import { ConflictStep, useConflictWalk, type ImportResolution } from "../conflict-walk.js";
import { isImportable, OTHERS_SOURCE, type SkillConflict } from "../skill-import.js";
import "../plugins.css";
import "./connectors.css";

/**
 * The origin decides what a name clash allows: a "builtin" name cannot be ticked for import at
 * all, while a "custom" one can go through the conflict step.
 */
export interface ExistingConnector {
  name: string;
  origin: "builtin" | "custom";
}

/**
 * One row of the import list, built from a found server and then edited by the user through
 * setEntry. Its position in the array serves as its identity, because names may repeat among the
 * found servers.
 */
export interface McpImportEntry {
  name: string;
  config: McpServerConfig;
  conflict: SkillConflict;
  resolution: ImportResolution;
  /**
   * Read only when conflict is "custom" and resolution is "rename"; mcpImportServers trims it
   * before use.
   */
  renameTo: string;
  selected: boolean;
  hasCredential: boolean;
  /**
   * "literal" imports the config unchanged; "strip" empties its headers and auth, or its env, at
   * the moment of import. The entry's own config is never altered, so the user can switch back and
   * forth.
   */
  credential: "literal" | "strip";
}

export interface McpImportPanelProps {
  invoke: PageInvoke;
  agentId: string;
  existing: readonly ExistingConnector[];
  /** Only the step that lists the sources offers Cancel; the embedded panel closes with its dialog. */
  onCancel(): void;
  onImported(): void;
  embedded?: boolean;
  mode?: "json" | "agent";
}

// the sources offered, with the format each one's file is in
const SOURCE_SUFFIX: Record<string, string> = { openclaw: " (.json5)", hermes: " (.yaml)" };
/**
 * Upper bound on how many found servers are looked at. The slice happens before malformed ones are
 * dropped, so those count towards the 500 too.
 */
const MAX_FOUND = 500;

/**
 * typeof gives "object" for null and for arrays as well, so both are excluded explicitly. Replies
 * from invoke pass through this check before their fields are read.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Detection goes by presence, not content: any header or any env variable counts, as does an auth
 * whose type is not "none". For example, a stdio server with env { LOG: "1" } is marked, and one
 * with env {} or no env is not.
 */
export function hasImportedCredential(config: McpServerConfig): boolean {
  if (config.transport === "http") return (config.auth !== undefined && (config.auth.type as string) !== "none") || Object.keys(config.headers ?? {}).length > 0;
  return Object.keys(config.env ?? {}).length > 0;
}

/**
 * Returns the same object for "literal" and a shallow copy for "strip", so the config held in the
 * panel's state is not mutated.
 */
export function stripImportedCredential(config: McpServerConfig, choice: "literal" | "strip"): McpServerConfig {
  if (choice === "literal") return config;
  if (config.transport === "http") return { ...config, headers: {}, auth: { type: "none" } as unknown as McpServerConfig["auth"] };
  return { ...config, env: {} };
}

/**
 * Text for display only: parts are joined with single spaces and no quoting, so the result cannot
 * be split back into arguments. Command "npx" with args ["-y", "pkg"] gives "npx -y pkg". The type
 * test is there because the config came from outside and only its transport was checked.
 */
export function mcpEndpointText(config: McpServerConfig): string {
  if (config.transport === "http") return config.url ?? "";
  return [config.command, ...(config.args ?? [])].filter((part) => typeof part === "string" && part !== "").join(" ");
}

/** One entry per server found, marked against the expert's servers; malformed ones dropped. */
export function buildMcpImportEntries(found: unknown, existing: readonly ExistingConnector[]): McpImportEntry[] {
  if (!Array.isArray(found)) return [];
  // Maps each name the expert already has to its origin, which doubles as the conflict value
  // below; a name missing from the map becomes "none".
  const owners = new Map(existing.map((server) => [server.name, server.origin]));
  const entries: McpImportEntry[] = [];
  for (const server of found.slice(0, MAX_FOUND)) {
    if (!isRecord(server) || !isRecord(server.config)) continue;
    const name = textOf(server.name);
    const transport = server.config.transport;
    // Only the name and transport are verified here. The cast on the next line therefore vouches
    // for nothing else, which is why later readers fall back with ?? when env, headers or args are
    // absent.
    if (name === "" || (transport !== "stdio" && transport !== "http")) continue;
    const config = server.config as unknown as McpServerConfig;
    const conflict: SkillConflict = owners.get(name) ?? "none";
    // Defaults per conflict: a clash with custom "github" starts as a rename to "github-2", still
    // selected, while a clash with a builtin starts unselected. The proposed name is not compared
    // with existing ones here; if "github-2" is also in use, mcpImportServers refuses it until the
    // user picks another.
    entries.push({
      name,
      config,
      conflict,
      resolution: conflict === "custom" ? "rename" : "skip",
      renameTo: conflict === "custom" ? `${name}-2` : "",
      selected: conflict !== "builtin",
      hasCredential: hasImportedCredential(config),
      credential: "literal",
    });
  }
  return entries;
}

/**
 * The failure reasons are keys that apply turns into localized text, so this part stays free of UI
 * strings.
 */
export type McpImportServers = { ok: true; servers: Record<string, McpServerConfig> } | { ok: false; reason: "renameInvalid" | "nothing" };

/** The servers of one import; a rename must be non-blank and unused by the expert and by earlier entries. */
export function mcpImportServers(entries: readonly McpImportEntry[], existing: readonly ExistingConnector[]): McpImportServers {
  // Holds builtin and custom names alike, so a rename onto a builtin is refused too. It grows as
  // entries are accepted, which is how clashes inside the same batch are found.
  const taken = new Set(existing.map((server) => server.name));
  // A Map takes any string as a key, and Object.fromEntries later defines each one as an own
  // property. Assigning to a plain object would make a server named "__proto__" set the prototype
  // instead.
  const servers = new Map<string, McpServerConfig>();
  for (const entry of entries) {
    if (!isImportable(entry)) continue;
    let name = entry.name;
    if (entry.conflict === "custom" && entry.resolution === "rename") {
      name = entry.renameTo.trim();
      // One bad name rejects the whole batch, so nothing is imported partially. With "github" and
      // "github-2" taken, " github-3 " is trimmed and accepted, while "github-2" or blanks end in
      // "renameInvalid".
      if (name === "" || taken.has(name)) return { ok: false, reason: "renameInvalid" };
    }
    // An overwrite reuses a name that is already taken, so the name is released first and added
    // again below. Any other entry must find its name free: two found servers both called "files"
    // with no conflict fail on the second one.
    if (entry.conflict === "custom" && entry.resolution === "overwrite") taken.delete(name);
    else if (taken.has(name)) return { ok: false, reason: "renameInvalid" };
    servers.set(name, stripImportedCredential(entry.config, entry.credential));
    taken.add(name);
  }
  return servers.size === 0 ? { ok: false, reason: "nothing" } : { ok: true, servers: Object.fromEntries(servers) };
}

interface ImportSource {
  id: string;
  label: string;
}

/**
 * The panel starts at "agentsrc" or "paste", moves to "list" once servers are found, and visits
 * "conflict" only when a selected entry clashes with a custom server.
 */
type Step = "agentsrc" | "paste" | "list" | "conflict";
type Tone = "error" | "info";

const icon = { size: ICON_SIZE.BODY, strokeWidth: ICON_STROKE_WIDTH, "aria-hidden": true } as const;

/**
 * Every route into the panel (detected source, chosen file, pasted text) ends in show, which fills
 * entries. From there startImport either calls apply directly or goes through the conflict walk,
 * whose end calls apply. State lives in this component, so unmounting discards an unfinished
 * import.
 */
export function McpImportPanel({ invoke, agentId, existing, onImported, embedded = false, mode = "json" }: McpImportPanelProps) {
  const t = useStrings().plugins;
  const first: Step = mode === "agent" ? "agentsrc" : "paste";
  const [step, setStep] = useState<Step>(first);
  const [sources, setSources] = useState<ImportSource[]>([]);
  const [text, setText] = useState("");
  const [entries, setEntries] = useState<McpImportEntry[]>([]);
  const [error, setError] = useState<Notice | null>(null);
  const [info, setInfo] = useState<Notice | null>(null);
  const [busy, setBusy] = useState(false);
  const [chosen, setChosen] = useState<string | null>(null);
  // Set only when a detection succeeded and reported a path. It stays null for a file chosen by
  // hand, which keeps the auto-detected banner off the list.
  const [path, setPath] = useState<string | null>(null);
  const walk = useConflictWalk();
  // False once the panel is unmounted. Callbacks that resume after an await check it before
  // touching state, since a request may outlast the panel.
  const live = useRef(true);

  useEffect(() => {
    // Set again here and not only in useRef, because React's Strict Mode runs the cleanup and then
    // the effect once more in development, with the ref kept. Without this line the panel would
    // treat itself as unmounted.
    live.current = true;
    invoke({ type: "mcp.agent.list" }).then(
      (reply) => {
        if (!live.current || !Array.isArray(reply)) return;
        // Only ids listed in SOURCE_SUFFIX are offered. Object.hasOwn ignores inherited keys, so
        // an id such as "toString" does not pass. A missing label falls back to the id.
        setSources(
          reply
            .filter(isRecord)
            .map((source) => ({ id: textOf(source.id), label: textOf(source.label) || textOf(source.id) }))
            .filter((source) => Object.hasOwn(SOURCE_SUFFIX, source.id)),
        );
      },
      (failure: unknown) => reportUiError("plugins.connectors.import.sources", failure),
    );
    return () => {
      live.current = false;
    };
    // the sources are listed once per opening
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Replaces the whole list, so earlier ticks, renames and credential choices are lost. Conflicts
  // are marked against existing as it is at this moment; apply compares names again later.
  const show = (found: unknown) => {
    setEntries(buildMcpImportEntries(found, existing));
    setError(null);
    setInfo(null);
    setStep("list");
  };

  /** Runs one step of the panel with busy set, reporting a failure under `context`. */
  const busyWhile = async (context: string, failText: string, work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } catch (failure) {
      reportUiError(context, failure);
      // The failure is reported even after unmounting, but the notice and the busy flag are set
      // only while the panel is still there.
      if (live.current) setError(errorNotice(failure, failText));
    } finally {
      if (live.current) setBusy(false);
    }
  };

  const detect = (source: ImportSource) => {
    setChosen(source.id);
    setPath(null);
    setError(null);
    setInfo(null);
    void busyWhile("plugins.connectors.import.detect", t.connImportParseFailed, async () => {
      const reply = await invoke({ type: "mcp.agent.detect", source: source.id });
      const answer = isRecord(reply) ? reply : {};
      if (!live.current) return;
      // A source without servers is an ordinary outcome, so it gives an info notice and leaves the
      // user on the source step. Only a thrown failure becomes an error.
      if (answer.found !== true || !Array.isArray(answer.servers) || answer.servers.length === 0) {
        const detail = textOf(answer.error);
        const notFound = `${source.label}: ${t.connImportNotFound}`;
        setInfo(detail ? { text: notFound, detail } : { text: notFound });
        return;
      }
      setPath(textOf(answer.path) || null);
      show(answer.servers);
    });
  };

  const chooseFile = () => {
    setError(null);
    setInfo(null);
    void busyWhile("plugins.connectors.import.file", t.connImportParseFailed, async () => {
      const paths = await invoke({ type: "dialog.openFiles" });
      const first = Array.isArray(paths) ? paths.find((item): item is string => typeof item === "string" && item !== "") : undefined;
      // No usable path, as when the dialog returns an empty list, ends quietly without a notice.
      if (!first) return;
      const read = await invoke({ type: "file.readText", path: first });
      const content = isRecord(read) ? textOf(read.text) : "";
      const readError = isRecord(read) ? textOf(read.error) : "";
      // An empty file is handled like a failed read, so parseJson is never called with empty
      // content from here.
      if (readError !== "" || content === "") {
        if (live.current) setError(readError ? { text: t.connImportReadFailed, detail: readError } : { text: t.connImportReadFailed });
        return;
      }
      const found = await invoke({ type: "mcp.server.parseJson", json: content });
      if (live.current) show(found);
    });
  };

  const parse = () => {
    setError(null);
    void busyWhile("plugins.connectors.import.parse", t.connImportParseFailed, async () => {
      const found = await invoke({ type: "mcp.server.parseJson", json: text });
      if (live.current) show(found);
    });
  };

  // Takes the list as a parameter instead of reading entries, because advance calls it in the same
  // tick as setEntries, when entries still holds the previous render's values.
  const apply = (list: readonly McpImportEntry[]) => {
    const picked = mcpImportServers(list, existing);
    if (!picked.ok) {
      setError({ text: picked.reason === "renameInvalid" ? t.connImportRenameInvalid : t.connImportNothing });
      setStep("list");
      return;
    }
    setError(null);
    void busyWhile("plugins.connectors.import.apply", t.connImportFailed, async () => {
      try {
        await invoke({ type: "mcp.server.import", agentId, servers: picked.servers });
      } catch (failure) {
        // Goes back to the list, where the choices are kept and can be retried, then rethrows so
        // that busyWhile reports the failure and shows the notice.
        if (live.current) setStep("list");
        throw failure;
      }
      onImported();
    });
  };

  const startImport = () => {
    // Collects positions, not names, so duplicates stay distinct. If entries 1 and 3 are selected
    // custom clashes and entry 2 is an unticked one, the walk gets [1, 3]. Entries must keep their
    // order while the walk runs; setEntry does, as it maps in place.
    const conflicts = entries.flatMap((entry, index) => (entry.selected && entry.conflict === "custom" ? [index] : []));
    if (conflicts.length === 0) return apply(entries);
    walk.start(conflicts);
    setError(null);
    setStep("conflict");
  };

  const setEntry = (index: number, fields: Partial<McpImportEntry>) => setEntries((all) => all.map((entry, i) => (i === index ? { ...entry, ...fields } : entry)));

  const advance = () => {
    setError(null);
    // The first callback handles a rename the walk refuses; the second receives the finished list
    // once no conflict is left, and that list is what gets imported.
    walk.advance(
      entries,
      () => setError({ text: t.connImportRenameInvalid }),
      (next) => {
        setEntries(next);
        apply(next);
      },
    );
  };

  const sourceChip = (source: ImportSource) => `${source.label}${SOURCE_SUFFIX[source.id] ?? ""}`;
  const notices = (
    <>
      {busy && (step === "agentsrc" || step === "paste") ? (
        <div className="plugins-hint" role="status">
          {t.connImportDetecting}
        </div>
      ) : null}
      <InlineMessage tone="info" notice={info} />
      <InlineMessage notice={error} />
    </>
  );

  let body;
  if (step === "agentsrc") {
    body = (
      <div className="mcp-import" data-step="agentsrc">
        <span className="plugins-field-label">{t.connImportSourceLabel}</span>
        <div className="mcp-import-chips" role="radiogroup" aria-label={t.connImportSourceLabel}>
          {[...sources, { id: OTHERS_SOURCE, label: t.connImportOthersSource }].map((source) => (
            <button
              key={source.id}
              type="button"
              role="radio"
              aria-checked={chosen === source.id}
              className={chosen === source.id ? "mcp-import-chip is-active" : "mcp-import-chip"}
              disabled={busy}
              onClick={() => {
                // The "others" chip has no source to query: picking it only clears the earlier
                // result and reveals the file button.
                if (source.id !== OTHERS_SOURCE) return detect(source);
                setChosen(OTHERS_SOURCE);
                setPath(null);
                setError(null);
                setInfo(null);
              }}
            >
              {source.id === OTHERS_SOURCE ? source.label : sourceChip(source)}
            </button>
          ))}
        </div>
        {chosen === OTHERS_SOURCE ? (
          <button type="button" className="plugins-button" disabled={busy} onClick={chooseFile}>
            <FolderOpen {...icon} />
            <span>{t.connImportOthersOption}</span>
          </button>
        ) : null}
        {notices}
      </div>
    );
  } else if (step === "paste") {
    body = (
      <div className="mcp-import" data-step="paste">
        <span className="plugins-field-label">{t.connImportTitle}</span>
        <textarea
          className="plugins-mono"
          rows={9}
          aria-label={t.connImportTitle}
          value={text}
          placeholder={t.connImportPastePlaceholder}
          spellCheck={false}
          onChange={(event) => setText(event.target.value)}
        />
        {notices}
        <div className="plugins-actions">
          <button type="button" className="plugins-button is-primary" disabled={busy || text.trim() === ""} onClick={parse}>
            {t.connImportParse}
          </button>
        </div>
      </div>
    );
  } else if (step === "conflict" && walk.queue.length > 0) {
    // An index into entries, not a position in the queue, so it is also what setEntry needs below.
    const index = walk.current;
    const entry = entries[index]!;
    body = (
      <div className="mcp-import" data-step="conflict">
        <ConflictStep
          groupName={`mcp-import-resolution-${index}`}
          title={
            <>
              <span className="skill-import-name">{entry.name}</span>
              <span className="plugins-hint">{entry.config.transport}</span>
            </>
          }
          body={<p className="mcp-import-endpoint plugins-mono">{mcpEndpointText(entry.config)}</p>}
          choice={entry}
          walk={walk}
          busy={busy}
          error={error}
          onChoice={(change) => setEntry(index, change)}
          onPrimary={advance}
          onCancel={() => {
            // Leaves the walk without importing. Choices already made through setEntry remain in
            // entries.
            setError(null);
            setStep("list");
          }}
        />
      </div>
    );
  } else {
    // Uses the same isImportable test as mcpImportServers, so the number on the button matches the
    // entries that import will consider.
    const count = entries.filter(isImportable).length;
    body = (
      <div className="mcp-import" data-step="list">
        {mode === "agent" && embedded && path !== null ? (
          <div className="skill-import-path">
            <span className="plugins-mono skill-import-path-text" title={path}>
              {path}
            </span>
            <span className="skill-import-detected">
              <Check {...icon} /> {t.connImportAutoDetected}
            </span>
            <button
              type="button"
              className="plugins-link"
              onClick={() => {
                setError(null);
                setStep("agentsrc");
              }}
            >
              {t.connImportChange}
            </button>
          </div>
        ) : null}
        <div className="skill-import-found">{t.connImportFoundN(entries.length)}</div>
        <ul className="skill-import-entries">
          {entries.map((entry, index) => {
            const builtin = entry.conflict === "builtin";
            const envNames = entry.config.transport === "stdio" ? Object.keys(entry.config.env ?? {}) : [];
            // A name clash takes precedence over a credential, so a row shows at most one badge.
            // For stdio the badge lists variable names only, never values: env with keys A and B
            // gives "A, B".
            const badge =
              entry.conflict !== "none"
                ? t.connImportAlreadyExists
                : entry.hasCredential
                  ? entry.config.transport === "http"
                    ? t.connImportTokenDetected
                    : t.connImportEnvBadge(envNames.join(", "))
                  : null;
            // The index in the key keeps rows with the same name apart.
            return (
              <li key={`${entry.name}\u0000${index}`} className={!entry.selected || builtin ? "skill-import-entry is-dim" : "skill-import-entry"} data-testid="mcp-import-entry">
                <label className="skill-import-entry-title">
                  <input type="checkbox" aria-label={entry.name} checked={entry.selected && !builtin} disabled={builtin || busy} onChange={(event) => setEntry(index, { selected: event.target.checked })} />
                  <span className="skill-import-name">{entry.name}</span>
                  <span className="plugins-hint">{entry.config.transport}</span>
                  {badge ? <span className="skill-import-warning">{badge}</span> : null}
                </label>
                <p className="mcp-import-endpoint plugins-mono">{mcpEndpointText(entry.config)}</p>
                {builtin ? <p className="skill-import-builtin">{t.connImportBuiltinExists}</p> : null}
                {entry.selected && entry.hasCredential && !builtin ? (
                  <div className="mcp-import-credential" role="radiogroup" aria-label={`${t.connCredential}: ${entry.name}`}>
                    <span className="plugins-hint">{t.connCredential}</span>
                    {(
                      [
                        ["literal", entry.config.transport === "http" ? t.connCredLiteral : t.connCredLiteralEnv],
                        ["strip", t.connCredStrip],
                      ] as const
                    ).map(([value, label]) => (
                      <button
                        key={value}
                        type="button"
                        role="radio"
                        aria-checked={entry.credential === value}
                        className={entry.credential === value ? "mcp-import-chip is-active" : "mcp-import-chip"}
                        disabled={busy}
                        onClick={() => setEntry(index, { credential: value })}
                      >
                        {label}
                      </button>
                    ))}
                  </div>
                ) : null}
              </li>
            );
          })}
        </ul>
        <InlineMessage notice={error} />
        <div className="plugins-actions">
          <button type="button" className="plugins-button is-primary" disabled={busy || count === 0} onClick={startImport}>
            {count > 0 ? `${t.connImportApply} (${count})` : t.connImportApply}
          </button>
          <button
            type="button"
            className="plugins-button"
            disabled={busy}
            onClick={() => {
              // Returns to the opening step rather than closing the panel. Pasted text is kept in
              // state, so it can be corrected and parsed again.
              setError(null);
              setInfo(null);
              setStep(first);
            }}
          >
            {t.cancel}
          </button>
        </div>
      </div>
    );
  }
  // When embedded, the surrounding dialog supplies the frame; otherwise the panel brings its own
  // row.
  return embedded ? body : <div className="plugins-row is-open connector-frame">{body}</div>;
}
