// The Connectors sub-tab: the MCP servers of one expert with their state, their tools and their
// sign-in, merged from the expert's configuration and the main process's server list.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { Check, ChevronDown, ChevronRight, Loader2, Plug } from "lucide-react";
import type { McpOAuthStatus, McpServerConfig } from "@orvik/core/protocol";
import {
  DangerConfirmButton,
  InlineMessage,
  ModalDialog,
  RowBlock,
  sameData,
  sameProps,
  useBlocks,
  useConfirmPress,
  useStableHandlers,
  useStoreValue,
  useValueStore,
  type ValueStore,
} from "../../components/index.js";
import { ToggleSwitch } from "../../controls/index.js";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../../icon-defaults/index.js";
import { errorNotice, reportUiError, shellBridge, type Notice } from "../../page-services/index.js";
import { connectorConfig } from "../../plus-menu/index.js";
import { useStrings } from "../../strings/index.js";
import { matchesFilter, useRequestNonce, type PluginListProps } from "../list-props.js";
import {
  AddConnectorDialog,
  ConnectorResultLine,
  McpServerForm,
  mcpDraftFromConfig,
  mcpDraftProblem,
  OAUTH_BUSY_PHASES,
  saveMcpDraft,
  type ConnectorResult,
  type McpServerDraft,
} from "./form.js";

export { OAUTH_IN_PROGRESS_PHASES } from "./form.js";

/**
 * The list reply is cast to this shape after `statusesOf` has checked no more than `name` and
 * `enabled`. The optional fields are as unproven as they arrived, so `load` tests `oauthStatus`,
 * `bearerStatus` and `tools` before it reads into them.
 */
interface ServerStatus {
  name: string;
  enabled: boolean;
  transport?: string;
  origin?: string;
  state?: string;
  tools?: Array<{ name: string; enabled: boolean }>;
  oauthStatus?: McpOAuthStatus;
  bearerStatus?: { configured?: boolean };
}

/**
 * Treat a row as immutable. `mergeRows` hands the same object back while its data reads the same,
 * and the memoised row component relies on that identity, so a change in place would not be
 * painted.
 */
interface Row {
  name: string;
  /**
   * For a stored server this is the expert's entry with `enabled` taken from the status; for a
   * placeholder it is built from the status alone.
   */
  config: McpServerConfig;
  status: ServerStatus;
  /** False for a placeholder: a server listed without an entry of the expert's (a shared one). */
  stored: boolean;
}

/**
 * "off" also covers a server that is switched on but not ready yet. The row draws a visible dot
 * for "fail" and "auth"; the other two values just end up in its `data-dot` attribute.
 */
export type ConnectorDot = "off" | "fail" | "auth" | "ready";

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Both limits count raw items, before malformed ones are dropped: 1000 broken entries at the front
 * of a reply would leave no servers to show.
 */
const MAX_SERVERS = 1000;
const MAX_TOOLS = 2000;

/**
 * OAuth needs a sign-in in any phase but "connected", so a missing status counts as needed, and so
 * does a token being refreshed. A token read from the environment needs nothing from the user
 * here, and what is left depends on whether a key is stored.
 */
export function connectorNeedsAuth(config: Pick<McpServerConfig, "auth">, oauthStatus: McpOAuthStatus | undefined, keyStored: boolean): boolean {
  const auth = config.auth;
  if (!auth || (auth.type as string) === "none") return false;
  if (auth.type === "oauth") return oauthStatus?.phase !== "connected";
  if (auth.tokenSource === "env") return false;
  return !keyStored;
}

/**
 * The order of the tests is the precedence. A disabled server that failed gives "off", a failed
 * one that also lacks its sign-in gives "fail", and an enabled one in a state such as "starting"
 * falls through to "off".
 */
export function connectorStatusDot(config: Pick<McpServerConfig, "enabled">, state: string | undefined, needsAuth: boolean): ConnectorDot {
  if (config.enabled === false) return "off";
  if (state === "failed") return "fail";
  if (needsAuth) return "auth";
  return state === "ready" ? "ready" : "off";
}

/** "OAuth", "API Key" or nothing, after the transport in the method column. */
export function mcpAuthMethodLabel(config: Pick<McpServerConfig, "auth">, t: { connAuthOAuth: string; connAuthApiKey: string }): string | null {
  const auth = config.auth;
  if (!auth || (auth.type as string) === "none") return null;
  // A token taken from the environment gets the API key label too, as `tokenSource` is not looked
  // at.
  return auth.type === "oauth" ? t.connAuthOAuth : t.connAuthApiKey;
}

/**
 * Takes a bare array or an object with a `servers` array. Any other reply counts as an empty list
 * and raises no error, so the tab then shows no servers instead of a failure.
 */
function statusesOf(reply: unknown): ServerStatus[] {
  const list: unknown[] = Array.isArray(reply) ? reply : isRecord(reply) && Array.isArray(reply.servers) ? reply.servers : [];
  const statuses: ServerStatus[] = [];
  for (let i = 0; i < list.length && i < MAX_SERVERS; i++) {
    const item = list[i];
    // The name becomes the key of the OAuth, key and result records and of the rendered row, so an
    // entry without a usable one is left out.
    if (!isRecord(item) || typeof item.name !== "string" || item.name === "") continue;
    // absent means on; a status that says so already is taken as it came
    statuses.push((typeof item.enabled === "boolean" ? item : { ...item, enabled: item.enabled !== false }) as unknown as ServerStatus);
  }
  return statuses;
}

/** Whether `config` is the stored entry with the status's enabled flag, as `connectorConfig` makes it. */
function isEntryOf(config: McpServerConfig, stored: McpServerConfig, enabled: boolean): boolean {
  if (config.enabled !== enabled || !isRecord(stored)) return false;
  const own = config as unknown as Record<string, unknown>;
  // Starts at 1 for `enabled`, which the loop skips. With a stored entry of `transport`, `command`
  // and `enabled` the count ends at 3, so a config that still has a fourth key, since removed from
  // the entry, fails the comparison at the end.
  let keys = 1;
  for (const key of Object.keys(stored)) {
    if (key === "enabled") continue;
    // `hasOwn` tells a key that is absent from one that is present but undefined.
    if (!Object.hasOwn(own, key) || !sameData(own[key], (stored as unknown as Record<string, unknown>)[key])) return false;
    keys += 1;
  }
  return Object.keys(own).length === keys;
}

/**
 * The rows of a load in the status list's order, each compared once with the previous row of its
 * name: one that reads as before is that row itself (nothing is built for it), and `previous`
 * comes back when no row changed.
 */
function mergeRows(previous: readonly Row[], table: Record<string, McpServerConfig> | undefined, statuses: readonly ServerStatus[]): Row[] {
  // Built at the first name that is out of place, so a load with unchanged order costs no map.
  let byName: Map<string, Row> | null = null;
  // The length has to be compared apart from the rows: going from a, b, c to a, b, each remaining
  // row matches at its own place and nothing else would show that c is gone.
  let changed = previous.length !== statuses.length;
  const rows = statuses.map((status, index) => {
    const name = status.name;
    // An own-property test, so that a server called "constructor" is not found on the object's
    // prototype.
    const stored = table !== undefined && Object.hasOwn(table, name);
    // most loads answer the same names in the same order: the row at the same place is tried first
    let old: Row | undefined = previous[index];
    // When b is removed from a, b, c, the status of c arrives at place 1, where b stood; the map
    // then finds the old row of c, and it can still be reused.
    if (old?.name !== name) old = (byName ??= new Map(previous.map((row) => [row.name, row]))).get(name);
    // A stored row is compared with the table entry key by key. A placeholder has no entry, so its
    // flag and the transport that `connectorConfig` derives from the status are compared instead.
    // A change in `stored` alone also forces a new row, since editing treats the two kinds
    // differently.
    if (
      old !== undefined &&
      old.stored === stored &&
      sameData(old.status, status) &&
      (stored ? isEntryOf(old.config, table[name]!, status.enabled) : old.config.enabled === status.enabled && old.config.transport === connectorConfig(undefined, status).transport)
    ) {
      // A reused row in a new place still counts as a change. Without this, a reorder from a, b to
      // b, a would return the old array and the list would keep the old order.
      if (old !== previous[index]) changed = true;
      return old;
    }
    changed = true;
    return { name, config: connectorConfig(table, status), status, stored };
  });
  // With the previous array returned, React sees the same state, and `shown`, which is memoised on
  // it, stays the same as well.
  return changed ? rows : (previous as Row[]);
}
/** `next`, or `previous` when it reads the same: an unchanged record keeps the rows' blocks as they are. */
const kept = <T,>(previous: T, next: T): T => (sameData(previous, next) ? previous : next);

/**
 * Copies just the name and the flag of each tool. An entry without a string name is dropped, a
 * missing `enabled` means on, and anything but an array gives an empty list.
 */
const toolsOf = (value: unknown): Array<{ name: string; enabled: boolean }> =>
  Array.isArray(value)
    ? value.slice(0, MAX_TOOLS).filter((tool) => isRecord(tool) && typeof tool.name === "string").map((tool) => ({ name: (tool as { name: string }).name, enabled: (tool as { enabled?: unknown }).enabled !== false }))
    : [];

/**
 * Proves that `phase` is a string, not that it is a known phase; the code that reads it must cope
 * with others.
 */
const isOAuthStatus = (value: unknown): value is McpOAuthStatus => isRecord(value) && typeof value.phase === "string";

/** The rows that pass the filter: built-in, then shared, then the others, each in list order. */
function shownConnectors(rows: readonly Row[], filterQuery: string): Row[] {
  const groups: [Row[], Row[], Row[]] = [[], [], []];
  const all = filterQuery.trim() === "";
  for (const row of rows) {
    if (!all && !matchesFilter(filterQuery, row.name)) continue;
    const origin = row.status.origin;
    // A missing or unknown origin lands in the last group and is labelled as custom in the row,
    // but the Remove button asks for exactly "custom" and is not offered for it.
    groups[origin === "builtin" ? 0 : origin === "shared" ? 1 : 2].push(row);
  }
  return groups.flat();
}

const icon = { size: ICON_SIZE.BODY, strokeWidth: ICON_STROKE_WIDTH, "aria-hidden": true } as const;

/**
 * State flows one way: `load` fills the rows, the sign-in and key records and the cached tools;
 * handlers send a command and then call `load` again instead of patching the rows. Per-server data
 * lives in records keyed by name, gathered in one `shared` object that `connectorRow` narrows to
 * the props of a single row.
 */
export function ConnectorList({ invoke, agentId, onCount, filterQuery = "", addRequestNonce = 0 }: PluginListProps) {
  const strings = useStrings();
  const t = strings.plugins;
  const confirm = useConfirmPress();
  const [rows, setRows] = useState<Row[]>([]);
  // Has two writers: `load` replaces the whole record, while a pushed sign-in change replaces the
  // entry of one server.
  const [oauth, setOauth] = useState<Record<string, McpOAuthStatus>>({});
  const [bearer, setBearer] = useState<Record<string, boolean>>({});
  const [openName, setOpenName] = useState<string | null>(null);
  // outside the list's state: a server's busy flag renders its own row, not the list
  const busy = useValueStore<Busy>({});
  // Kept apart from `busy`, so a running connection test disables the Connect button of its server
  // but neither the switch nor the edit form.
  const [connecting, setConnecting] = useState<ReadonlySet<string>>(new Set());
  // The last known tools or failure per server. `load` fills gaps and does not overwrite, so the
  // outcome of a test outlives later reloads until the expert changes.
  const [results, setResults] = useState<Record<string, ConnectorResult>>({});
  const [notice, setNotice] = useState<Notice | null>(null);
  // There is one draft for the whole list; its `original` name says which row it belongs to.
  const [draft, setDraft] = useState<McpServerDraft | null>(null);
  const [editError, setEditError] = useState<Notice | null>(null);
  const [adding, setAdding] = useState(false);
  // Renewed on each render so that `load` and the sign-in subscription read current props without
  // depending on them. A parent that passes a new `invoke` each time would otherwise trigger a
  // reload and a reset through the effect below.
  const latest = useRef({ invoke, agentId, onCount });
  latest.current = { invoke, agentId, onCount };

  const load = useCallback(async () => {
    const { invoke: send, agentId: id } = latest.current;
    try {
      // Both replies are needed to build a row. If either request fails, nothing is merged and the
      // rows stay as they were under the error notice.
      const [config, list] = await Promise.all([send({ type: "mcp.config.get", agentId: id }), send({ type: "mcp.server.list", agentId: id })]);
      // Without a usable table each row becomes a placeholder with `stored` false.
      const table = isRecord(config) && isRecord(config.servers) ? (config.servers as Record<string, McpServerConfig>) : undefined;
      const statuses = statusesOf(list);
      setRows((previous) => mergeRows(previous, table, statuses));
      // Reports the accepted servers before filtering. The callback is read anew here because the
      // props may have changed during the wait.
      latest.current.onCount?.(statuses.length);
      // Both records are rebuilt from nothing, so a removed server, or one that stopped reporting
      // a status, drops out of them.
      const auth: Record<string, McpOAuthStatus> = {};
      const keys: Record<string, boolean> = {};
      for (const status of statuses) {
        if (isOAuthStatus(status.oauthStatus)) auth[status.name] = status.oauthStatus;
        if (isRecord(status.bearerStatus)) keys[status.name] = status.bearerStatus.configured === true;
      }
      setOauth((all) => kept(all, auth));
      setBearer((all) => kept(all, keys));
      setResults((all) => {
        let next: Record<string, ConnectorResult> | null = null;
        for (const status of statuses) {
          // An existing result wins, even a failed one: the cached tool list must not replace what
          // a test has just reported.
          if (!Array.isArray(status.tools) || status.tools.length === 0 || Object.hasOwn(all, status.name)) continue;
          const tools = toolsOf(status.tools);
          // The copy is made at the first addition; when nothing is added, the old record goes
          // back and no render follows.
          if (tools.length > 0) (next ??= { ...all })[status.name] = { phase: "tools", durationMs: 0, source: "cache", tools };
        }
        return next ?? all;
      });
      setNotice(null);
    } catch (failure) {
      reportUiError("plugins.connectors.load", failure);
      setNotice(errorNotice(failure, t.loadFailed));
    }
  }, [t]);

  // Names can repeat between experts, so results, the open row and the draft are dropped before
  // the new expert's servers arrive. The effect also runs when `load` is renewed, which happens
  // when the strings change.
  useEffect(() => {
    setResults({});
    setOpenName(null);
    setDraft(null);
    void load();
  }, [agentId, load]);

  useEffect(() => {
    const subscribe = shellBridge()?.onMcpAuthStatusChange;
    // Without the desktop bridge there are no pushed changes and the effect does nothing.
    // Otherwise the return value of `subscribe` serves as the effect's cleanup.
    if (typeof subscribe !== "function") return;
    return subscribe((change) => {
      // Changes for other experts are ignored. The current one is read from the ref, so switching
      // experts needs no new subscription.
      if (!isRecord(change) || change.agentId !== latest.current.agentId || typeof change.serverName !== "string" || !isOAuthStatus(change.status)) return;
      const status = change.status;
      setOauth((all) => ({ ...all, [change.serverName]: status }));
      // Intermediate phases just update the button and the dot; once connected, a reload fetches
      // the server's state and tools.
      if (status.phase === "connected") void load();
    });
  }, [load]);

  useRequestNonce(addRequestNonce, () => setAdding(true));

  // An idle server has its key deleted, not set to false, because the edit form counts keys to
  // learn whether any server is busy. The name passed to `set` tells the store which server
  // changed.
  const setBusyFor = (name: string, on: boolean) => {
    const next = { ...busy.get() };
    if (on) next[name] = true;
    else delete next[name];
    busy.set(next, name);
  };

  /** One command on one server: busy meanwhile, a reload after success, the failure above the table. */
  const act = async (name: string, context: string, failText: string, command: Record<string, unknown> & { type: string }, after?: () => void) => {
    setBusyFor(name, true);
    try {
      // `agentId` and `name` come after the spread, so a command cannot override them.
      await invoke({ ...command, agentId, name });
      // Runs between the command and the reload; removal uses it to close the row first. `load`
      // catches its own failures, so `failText` is not shown for a reload that went wrong.
      after?.();
      await load();
    } catch (failure) {
      reportUiError(context, failure);
      setNotice(errorNotice(failure, failText));
    } finally {
      setBusyFor(name, false);
    }
  };

  // A test can fail by an answer without `ok: true` or by a rejected call. Both end as a "fail"
  // result in the row, not as a notice above the table, and the first also reloads the list.
  const connect = async (name: string) => {
    setConnecting((all) => new Set(all).add(name));
    try {
      const reply = await invoke({ type: "mcp.server.test", agentId, name });
      const answer = isRecord(reply) ? reply : {};
      if (answer.ok === true) {
        const durationMs = typeof answer.durationMs === "number" ? answer.durationMs : 0;
        setResults((all) => ({ ...all, [name]: { phase: "tools", durationMs, source: "live", tools: toolsOf(answer.tools) } }));
      } else {
        const detail = typeof answer.error === "string" && answer.error !== "" ? answer.error : undefined;
        setResults((all) => ({ ...all, [name]: { phase: "fail", error: detail ? { text: t.connectFailed, detail } : { text: t.connectFailed } } }));
      }
      await load();
    } catch (failure) {
      reportUiError("plugins.connectors.connect", failure);
      setResults((all) => ({ ...all, [name]: { phase: "fail", error: errorNotice(failure, t.connectFailed) } }));
    } finally {
      // Starts from the current set, not the one seen at the start, as tests of other servers may
      // have begun or ended meanwhile.
      setConnecting((all) => {
        const next = new Set(all);
        next.delete(name);
        return next;
      });
    }
  };

  // The button flips at once, before the command is answered. Without a tool result for this
  // server there is nothing to flip on screen, but the command is still sent.
  const flipTool = async (name: string, toolName: string, enabled: boolean) => {
    setResults((all) => {
      const result = all[name];
      if (result?.phase !== "tools") return all;
      return { ...all, [name]: { ...result, tools: result.tools.map((tool) => (tool.name === toolName ? { ...tool, enabled } : tool)) } };
    });
    try {
      await invoke({ type: "mcp.tool.setEnabled", agentId, name, toolName, enabled });
      await load();
    } catch (failure) {
      reportUiError("plugins.connectors.tool", failure);
      setNotice(errorNotice(failure, enabled ? t.enableFailed : t.disableFailed));
      // A reload cannot undo the flip made above, since `load` keeps a result that exists. A new
      // test replaces the tool list with the one the server reports.
      void connect(name);
    }
  };

  const save = async () => {
    if (!draft) return;
    const problem = mcpDraftProblem(draft, t);
    if (problem) return setEditError({ text: problem });
    const name = draft.name.trim();
    setEditError(null);
    // The flag is set under the new name. If "files" is being renamed to "docs", the row of
    // "files" is not marked busy, but its form is held because it watches all names.
    setBusyFor(name, true);
    try {
      await saveMcpDraft(invoke, agentId, draft, true);
      setDraft(null);
      // After a rename the old name has no row any more; moving `openName` along keeps the edited
      // server open.
      if (draft.original !== name) setOpenName(name);
      await load();
    } catch (failure) {
      reportUiError("plugins.connectors.save", failure);
      setEditError(errorNotice(failure, t.connSaveFailed));
    } finally {
      setBusyFor(name, false);
    }
  };

  // Closing the edited row throws its draft away. Opening another row keeps the draft out of
  // sight, and it shows again when its own row is reopened.
  const toggleRow = (name: string) => {
    if (openName === name) {
      if (draft?.original === name) {
        setDraft(null);
        setEditError(null);
      }
      setOpenName(null);
    } else setOpenName(name);
  };

  const shown = useMemo(() => shownConnectors(rows, filterQuery), [rows, filterQuery]);
  const blocks = useBlocks(shown);

  // Cancelling, finishing and closing the dialog all end here, and the list is reloaded in each
  // case.
  const closeAdd = () => {
    setAdding(false);
    void load();
  };

  // The object is a dependency of `shared` and a prop of each row, so handlers with a new identity
  // per render would repaint all rows.
  const actions = useStableHandlers({
    toggleRow,
    setEnabled: (name: string, enabled: boolean) =>
      void act(name, "plugins.connectors.toggle", enabled ? t.enableFailed : t.disableFailed, { type: "mcp.server.setEnabled", enabled }),
    // The row passes `force` as true when the server is already connected, which makes the same
    // command serve sign-in and renewal.
    authorize: (name: string, force: boolean) => void act(name, "plugins.connectors.authorize", t.authorizeFailed, { type: "mcp.server.authorize", force }),
    connect: (name: string) => void connect(name),
    flipTool: (name: string, toolName: string, enabled: boolean) => void flipTool(name, toolName, enabled),
    edit: (name: string) => {
      const row = rows.find((entry) => entry.name === name);
      if (!row) return;
      const opened = mcpDraftFromConfig(row.name, row.config);
      // The config of a placeholder was made up from its status, so the draft must not present it
      // as an entry of the expert's.
      if (!row.stored) delete opened.stored;
      setDraft(opened);
      setEditError(null);
    },
    // The server's name is the confirmation key, and `armedName` looks it up by the same name; the
    // two must stay alike.
    bindRemove: (name: string) =>
      confirm.bind(name, () => void act(name, "plugins.connectors.remove", t.connRemoveFailed, { type: "mcp.server.remove" }, () => setOpenName(null))),
    changeDraft: (next: McpServerDraft) => setDraft(next),
    cancelEdit: () => {
      setDraft(null);
      setEditError(null);
    },
    save: () => void save(),
  });

  // the armed Remove button is looked for only while one is armed
  const armedName = confirm.armed ? (shown.find((row) => confirm.isArmed(row.name))?.name ?? null) : null;
  // A value added to this object must be added to the dependencies too, or rows would go on
  // drawing the old one.
  const shared = useMemo<SharedRowState>(
    () => ({ openName, draft, editError, oauth, bearer, results, connecting, armedName, busy, t, actions }),
    [openName, draft, editError, oauth, bearer, results, connecting, armedName, busy, t, actions],
  );

  return (
    <div className="plugins-list connector-list" data-testid="connector-list">
      <InlineMessage notice={notice} />
      {shown.length > 0 ? (
        <div className="connector-head" aria-hidden>
          <span>{t.connColName}</span>
          <span>{t.connColType}</span>
          <span>{t.connColMethod}</span>
          <span>{t.connColStatus}</span>
        </div>
      ) : null}
      {blocks.map((block, index) => (
        <RowBlock key={index} items={block} shared={shared} row={connectorRow} />
      ))}
      {adding ? (
        <ModalDialog title={t.connAddTitle} label={t.connAddTitle} maxWidth={740} onClose={closeAdd}>
          <AddConnectorDialog invoke={invoke} agentId={agentId} existing={rows.map((row) => ({ name: row.name, origin: row.status.origin === "custom" ? ("custom" as const) : ("builtin" as const) }))} onCancel={closeAdd} onDone={closeAdd} bare />
        </ModalDialog>
      ) : null}
    </div>
  );
}

/** What every row is drawn from besides its own entry: one object while none of it changed. */
interface SharedRowState {
  openName: string | null;
  draft: McpServerDraft | null;
  editError: Notice | null;
  oauth: Readonly<Record<string, McpOAuthStatus>>;
  bearer: Readonly<Record<string, boolean>>;
  results: Readonly<Record<string, ConnectorResult>>;
  connecting: ReadonlySet<string>;
  /**
   * Null also when the armed server is hidden by the filter, since the search covers just the
   * shown rows.
   */
  armedName: string | null;
  busy: ValueStore<Busy>;
  t: ReturnType<typeof useStrings>["plugins"];
  actions: ConnectorRowActions;
}

/**
 * Picks out what concerns one server. The other rows get null for the draft and its error, so
 * typing in the edit form leaves their props unchanged and they are not repainted.
 */
function connectorRow(row: Row, shared: SharedRowState) {
  const open = shared.openName === row.name;
  const editing = open && shared.draft !== null && shared.draft.original === row.name;
  return (
    <ConnectorRow
      key={row.name}
      row={row}
      open={open}
      draft={editing ? shared.draft : null}
      editError={editing ? shared.editError : null}
      oauthStatus={shared.oauth[row.name]}
      keyStored={shared.bearer[row.name] === true}
      result={shared.results[row.name]}
      busy={shared.busy}
      connecting={shared.connecting.has(row.name)}
      armed={shared.armedName === row.name}
      t={shared.t}
      actions={shared.actions}
    />
  );
}

/**
 * The handlers that take no server name work on the list's single draft.
 */
type ConnectorRowActions = {
  toggleRow(name: string): void;
  setEnabled(name: string, enabled: boolean): void;
  authorize(name: string, force: boolean): void;
  connect(name: string): void;
  flipTool(name: string, toolName: string, enabled: boolean): void;
  edit(name: string): void;
  bindRemove(name: string): ReturnType<ReturnType<typeof useConfirmPress>["bind"]>;
  changeDraft(draft: McpServerDraft): void;
  cancelEdit(): void;
  save(): void;
};

/**
 * Presence of a key is the whole information; the value is no more than a marker.
 */
type Busy = Readonly<Record<string, true>>;

interface ConnectorRowProps {
  row: Row;
  open: boolean;
  /** The draft when this row's server is edited, else null. */
  draft: McpServerDraft | null;
  editError: Notice | null;
  oauthStatus: McpOAuthStatus | undefined;
  keyStored: boolean;
  result: ConnectorResult | undefined;
  /** The servers whose toggle, authorisation, save or removal runs. */
  busy: ValueStore<Busy>;
  connecting: boolean;
  armed: boolean;
  t: ReturnType<typeof useStrings>["plugins"];
  actions: ConnectorRowActions;
}

// a load answers new objects for every status: a row repaints only when what it shows changed
const ConnectorRow = memo(function ConnectorRow({ row, open, draft, editError, oauthStatus, keyStored, result, busy: busyStore, connecting, armed, t, actions }: ConnectorRowProps) {
  const name = row.name;
  const editing = draft !== null;
  // told only of this server's changes; the form, held while any server is, follows them all
  const busy = useStoreValue(busyStore, (all) => all[name] === true, name);
  const dot = connectorStatusDot(row.config, row.status.state, connectorNeedsAuth(row.config, oauthStatus, keyStored));
  const method = mcpAuthMethodLabel(row.config, t);
  const typeLabel = row.status.origin === "shared" ? t.connTypeShared : row.status.origin === "builtin" ? t.connTypeBuiltin : t.connTypeCustom;

  // Shared by the open row and the edit form, which are not shown together. Servers without OAuth
  // get no button.
  const oauthButton = () => {
    if (row.config.auth?.type !== "oauth") return null;
    const phase = oauthStatus?.phase;
    if (phase !== undefined && OAUTH_BUSY_PHASES.has(phase)) {
      return (
        <button type="button" className="plugins-button" disabled>
          <Loader2 {...icon} className="plugins-spin" />
          <span>{phase === "refreshing_token" ? t.connRefreshing : t.connAuthorizing}</span>
        </button>
      );
    }
    const connected = phase === "connected";
    return (
      <button type="button" className="plugins-button" disabled={busy} onClick={() => actions.authorize(name, connected)}>
        {connected ? t.connRefreshAuth : t.connSignIn}
      </button>
    );
  };

  const connectButton = () => {
    // Blocks a test until the sign-in is complete, also while no status is known. A missing API
    // key does not block it; the test then reports the outcome.
    const waitsForSignIn = row.config.auth?.type === "oauth" && oauthStatus?.phase !== "connected";
    return (
      <button type="button" className="plugins-button" disabled={connecting || waitsForSignIn} onClick={() => actions.connect(name)}>
        {connecting ? t.connConnecting : t.connConnect}
      </button>
    );
  };

  // The body and the edit form exclude each other, and the switch is held while editing. Tool
  // buttons need a "tools" result, so a failed test replaces them with its error line.
  return (
    <div className={open ? "plugins-row is-open" : "plugins-row"} data-testid="connector-row" data-dot={dot}>
      <div className="plugins-row-head connector-row-head">
        <button type="button" className="plugins-row-toggle connector-cells" aria-expanded={open} onClick={() => actions.toggleRow(name)}>
          {open ? <ChevronDown {...icon} /> : <ChevronRight {...icon} />}
          <Plug {...icon} />
          <span className="plugins-row-name" title={name}>
            {name}
          </span>
          <span className="connector-cell">{typeLabel}</span>
          <span className="connector-cell">{method ? `${row.config.transport} · ${method}` : row.config.transport}</span>
        </button>
        <span className="connector-status">
          {dot === "auth" || dot === "fail" ? <span className={`connector-dot is-${dot}`} data-testid="connector-dot" aria-hidden /> : null}
          <ToggleSwitch checked={row.config.enabled !== false} disabled={busy || editing} label={name} onChange={(enabled) => actions.setEnabled(name, enabled)} />
        </span>
      </div>
      {open && !editing ? (
        <div className="plugins-row-body">
          {result?.phase === "tools" && result.tools.length > 0 ? (
            <div className="connector-tools">
              {result.tools.map((tool) => (
                <button
                  key={tool.name}
                  type="button"
                  className={tool.enabled ? "connector-tool is-on" : "connector-tool"}
                  aria-pressed={tool.enabled}
                  title={tool.enabled ? t.connToolIncluded : t.connToolExcluded}
                  onClick={() => actions.flipTool(name, tool.name, !tool.enabled)}
                >
                  {tool.enabled ? <Check {...icon} /> : null}
                  <span>{tool.name}</span>
                </button>
              ))}
            </div>
          ) : null}
          {row.config.description ? <p className="plugins-row-description">{row.config.description}</p> : null}
          <div className="connector-foot">
            <ConnectorResultLine result={result} />
            <div className="plugins-actions">
              {oauthButton()}
              {connectButton()}
              <button type="button" className="plugins-button" disabled={busy} onClick={() => actions.edit(name)}>
                {t.connEdit}
              </button>
              {row.status.origin === "custom" ? <DangerConfirmButton label={t.remove} disabled={busy} armed={armed} {...actions.bindRemove(name)} /> : null}
            </div>
          </div>
        </div>
      ) : null}
      {draft ? (
        <EditForm
          busyStore={busyStore}
          draft={draft}
          error={editError}
          onChange={actions.changeDraft}
          onCancel={actions.cancelEdit}
          onSave={actions.save}
          actions={
            <>
              {oauthButton()}
              {connectButton()}
            </>
          }
          result={result}
          hasStoredKey={keyStored}
        />
      ) : null}
    </div>
  );
}, sameProps);

/** The edit form of a row, held while any server of the list is busy. */
function EditForm({ busyStore, ...props }: Omit<Parameters<typeof McpServerForm>[0], "busy"> & { busyStore: ValueStore<Busy> }) {
  // Kept in its own component so that the subscription to all servers exists just while a form is
  // shown; in the row itself it would repaint each row whenever the list turned busy or idle.
  const busy = useStoreValue(busyStore, (all) => Object.keys(all).length > 0);
  return <McpServerForm {...props} busy={busy} />;
}
