// The plus menu: files, working directory, generation, and the skills and connectors flyouts.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ComponentType, type RefObject } from "react";
import { FolderOpen, Plus, X } from "lucide-react";
import type { McpServerConfig } from "@orvik/core/protocol";
import { InlineMessage, ModalDialog, useMenuKeys, useOutsidePress } from "../components/index.js";
import { ToggleSwitch } from "../controls/index.js";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../icon-defaults/index.js";
import { createFrameThrottle } from "../layout/index.js";
import {
  connectionState,
  connectorEntries,
  disabledSkillsAfterToggle,
  filterByName,
  isConnectorOn,
  type ConnectionState,
  type McpServerListEntry,
  type OAuthStatus,
} from "../plus-menu/index.js";
import type { PageInvoke } from "../requests/index.js";
import { reportUiError, trackUiClick, shellBridge } from "../page-services/index.js";
import { useStrings } from "../strings/index.js";
import { useToasts } from "../toasts/index.js";
import type { GenerationTask } from "../generation/index.js";
import { fieldOf, listIn } from "./results.js";

/**
 * The name doubles as the identity: rows are keyed by it, a toggle flips the entries whose name
 * matches, and the busy map is indexed by it. Names therefore have to be unique within the list.
 */
export interface SkillEntry {
  name: string;
  description?: string;
  enabled: boolean;
  /** Built-in and shared skills; an import cannot take their names. */
  readonly?: boolean;
}

/**
 * Both account fields are optional because a status may arrive as a bare phase string, which
 * asStatus turns into an object holding nothing but the phase.
 */
export interface AuthStatus extends OAuthStatus {
  accountEmail?: string;
  accountName?: string;
}

/**
 * The two callbacks end differently: onCancel just closes the dialog, while onImported also
 * reloads the skills and shows a toast with the count.
 */
export interface SkillImportDialogProps {
  invoke: PageInvoke;
  agentId: string;
  existing: readonly SkillEntry[];
  onCancel(): void;
  onImported(count: number): void;
}

/**
 * The optional callbacks decide which entries appear. Without onPickWorkdir there is no working
 * directory entry, and the image workspace entry needs onStartGeneration as well as
 * onOpenImageWorkspace. The plugin buttons stay visible without onOpenPlugins and then simply
 * close the menu.
 */
export interface PlusMenuProps {
  invoke: PageInvoke;
  agentId: string;
  onPickFiles(): void;
  onPickWorkdir?: () => void;
  cwd?: string;
  onOpenPlugins?: (tab: "skills" | "connectors", action?: "add") => void;
  onStartGeneration?: (task: GenerationTask) => void;
  onOpenImageWorkspace?: () => void;
  initialOpen?: boolean;
  /** The settings screens' import dialog, once that screen is in the page. */
  SkillImportDialog?: ComponentType<SkillImportDialogProps>;
  /**
   * Called once per render, so every connector in that render is judged against the same moment.
   */
  now?: () => number;
}

type Flyout = "skills" | "connectors";
/**
 * One row of the connectors flyout, joined by loadConnectors from two answers: the configuration
 * table and the server list.
 */
interface Connector {
  name: string;
  config: McpServerConfig;
}

/**
 * Used both for the horizontal limit in placeFlyout and for the inline width set by
 * useFlyoutPlacement. The two must agree, or the right edge margin would be miscalculated.
 */
export const FLYOUT_WIDTH = 320;
/**
 * Upper limit for the flyout, and also the height assumed when measuring the element yields zero.
 */
const FLYOUT_MAX_HEIGHT = 400;
const EDGE = 12;

export interface FlyoutPlacement {
  top: number;
  left: number;
  height: number;
}

/** Where a flyout of that natural height goes beside its entry: growing upward from the entry's bottom, inside the edges. */
export function placeFlyout(anchor: { bottom: number; right: number }, naturalHeight: number, viewportWidth: number): FlyoutPlacement {
  // With an anchor at bottom 300 and right 200, a natural height of 250 and a viewport 1000 wide,
  // the bottom line is 305, so the result is height 250, top 55 and left 206. In a viewport 400
  // wide, left is pulled back to 68 so that 320 pixels plus the edge still fit.
  const bottomLine = anchor.bottom + 5;
  // A tall list is cut to the room above the bottom line: natural height 600 with a bottom line of
  // 305 gives 293 and a top of 12. The outer max keeps the height from going negative when the
  // anchor sits closer to the top than the edge margin.
  const height = Math.max(0, Math.min(FLYOUT_MAX_HEIGHT, naturalHeight, bottomLine - EDGE));
  return {
    top: Math.max(EDGE, bottomLine - height),
    left: Math.min(anchor.right + 6, Math.max(EDGE, viewportWidth - FLYOUT_WIDTH - EDGE)),
    height,
  };
}

/**
 * Accepts a bare phase string or an object whose phase is a string, and gives undefined for
 * everything else so callers can skip it. The other fields of an object are passed through
 * unchecked.
 */
const asStatus = (value: unknown): AuthStatus | undefined => {
  if (typeof value === "string") return { phase: value };
  if (typeof value === "object" && value !== null && typeof (value as AuthStatus).phase === "string") return value as AuthStatus;
  return undefined;
};

/**
 * Positions the flyout by writing inline styles on the element, without going through React state,
 * so a resize causes no render. The contentKey is not read inside; it exists to run the effect
 * again when the content changes.
 */
function useFlyoutPlacement(
  open: boolean,
  anchor: RefObject<HTMLElement | null>,
  flyout: RefObject<HTMLElement | null>,
  contentKey: unknown,
) {
  // A layout effect runs before the browser paints, so the flyout is not seen at an unplaced
  // position first.
  useLayoutEffect(() => {
    if (!open) return;
    const place = () => {
      const box = flyout.current;
      const entry = anchor.current;
      // Either element can be unmounted by the time a scheduled frame runs, so missing refs end
      // the placement quietly.
      if (!box || !entry) return;
      // The height from the previous placement has to be dropped before measuring. scrollHeight is
      // never smaller than the element's own inner height, so a list filtered from ten rows to two
      // would otherwise keep reporting the old size.
      box.style.height = "auto";
      // The chain uses || rather than ?? because an element without layout measures 0, not null,
      // and 0 must fall through to the next source.
      const natural = box.scrollHeight || box.getBoundingClientRect().height || FLYOUT_MAX_HEIGHT;
      const width = window.visualViewport?.width ?? window.innerWidth;
      const at = placeFlyout(entry.getBoundingClientRect(), natural, width);
      // getBoundingClientRect gives viewport coordinates, which is what position: fixed expects,
      // so no scroll offset is added.
      Object.assign(box.style, { position: "fixed", width: `${FLYOUT_WIDTH}px`, top: `${at.top}px`, left: `${at.left}px`, height: `${at.height}px` });
    };
    place();
    const throttle = createFrameThrottle(place);
    // One function reference is kept so that the cleanup removes exactly the listener that was
    // added.
    const schedule = () => throttle.schedule();
    window.addEventListener("resize", schedule);
    window.visualViewport?.addEventListener("resize", schedule);
    return () => {
      // Drops a frame that is still pending, so place does not run for a flyout that has closed or
      // changed its anchor.
      throttle.cancel();
      window.removeEventListener("resize", schedule);
      window.visualViewport?.removeEventListener("resize", schedule);
    };
    // a list that arrives after opening changes the natural height
  }, [open, anchor, flyout, contentKey]);
}

/**
 * Holds all the state of the menu and both flyouts; the rows below it just display and call back.
 * Opening loads both lists, toggles change them optimistically, and the backend's answer or a
 * status event then corrects them.
 */
export function PlusMenu(props: PlusMenuProps) {
  const { invoke, agentId, cwd, initialOpen = false, now = Date.now, SkillImportDialog } = props;
  const texts = useStrings();
  const t = texts.composer;
  const toasts = useToasts();
  // initialOpen sets the starting value; changing the prop later has no effect.
  const [open, setOpen] = useState(initialOpen);
  const [flyout, setFlyout] = useState<Flyout | null>(null);
  const [skills, setSkills] = useState<SkillEntry[]>([]);
  const [connectors, setConnectors] = useState<Connector[]>([]);
  const [statuses, setStatuses] = useState<Record<string, AuthStatus>>({});
  // Name of the one connector whose account line is unfolded, so unfolding another folds the
  // first.
  const [expanded, setExpanded] = useState<string | null>(null);
  const [skillSearch, setSkillSearch] = useState("");
  const [connectorSearch, setConnectorSearch] = useState("");
  // Presence of a name means a request for it is running, which is why mark deletes the key
  // instead of storing false.
  const [busy, setBusy] = useState<Record<string, true>>({});
  const [importing, setImporting] = useState(false);
  const menuRef = useRef<HTMLDivElement | null>(null);
  const flyoutRef = useRef<HTMLDivElement | null>(null);
  const skillsEntry = useRef<HTMLButtonElement | null>(null);
  const connectorsEntry = useRef<HTMLButtonElement | null>(null);
  const searchRef = useRef<HTMLInputElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  // Refreshed on every render so that callbacks with an empty dependency list still read the
  // current props. This keeps loadSkills and loadConnectors stable, and the effects depending on
  // them do not rerun on each render.
  const latest = useRef(props);
  latest.current = props;

  // A failure is reported and leaves the previous list on screen. The same holds for
  // loadConnectors.
  const loadSkills = useCallback(async () => {
    try {
      const reply = await latest.current.invoke({ type: "skill.list", agentId: latest.current.agentId });
      setSkills(listIn<SkillEntry>(reply, "skills"));
    } catch (failure) {
      reportUiError("composer.plus.skills.load", failure);
    }
  }, []);

  const loadConnectors = useCallback(async () => {
    const { invoke: send, agentId: id } = latest.current;
    try {
      // Both answers are needed to build the rows. If either request fails, neither the connectors
      // nor the statuses are touched, so the two stay in step.
      const [config, list] = await Promise.all([send({ type: "mcp.config.get", agentId: id }), send({ type: "mcp.server.list", agentId: id })]);
      const servers = listIn<McpServerListEntry & { oauthStatus?: unknown }>(list, "servers");
      const table = fieldOf(config, "servers") as Record<string, McpServerConfig> | undefined;
      setConnectors(connectorEntries(table, servers).map((entry) => ({ name: entry.server.name, config: entry.config })));
      // Built from scratch rather than merged, so a server that no longer reports a readable
      // status loses its old one.
      const map: Record<string, AuthStatus> = {};
      for (const server of servers) {
        const status = asStatus(server.oauthStatus);
        if (status) map[server.name] = status;
      }
      setStatuses(map);
    } catch (failure) {
      reportUiError("composer.plus.connectors.load", failure);
    }
  }, []);

  // Runs at each opening. Closing does not clear the lists, so a reopened menu shows the earlier
  // entries until the replies arrive.
  useEffect(() => {
    if (!open) return;
    void loadSkills();
    void loadConnectors();
  }, [open, loadSkills, loadConnectors]);

  useEffect(() => {
    if (!open) return;
    // The bridge or this method may be absent, for example outside the shell; the menu then relies
    // on loading alone.
    const subscribe = shellBridge()?.onMcpAuthStatusChange;
    if (typeof subscribe !== "function") return;
    // The value returned by subscribe becomes the effect's cleanup, ending the subscription when
    // the menu closes.
    return subscribe((change) => {
      // The agent is read through the ref, so switching agents changes the filter without
      // subscribing again.
      if (change.agentId !== latest.current.agentId) return;
      const status = asStatus(change.status);
      if (!status) return;
      setStatuses((map) => ({ ...map, [change.serverName]: status }));
      // The event carries a status and nothing more; a completed connection also refetches the
      // configuration and the server list.
      if (status.phase === "connected") void loadConnectors();
    });
  }, [open, loadConnectors]);

  // Also resets the flyout and both searches, so the next opening starts unfiltered. The importing
  // flag is left alone because the import dialog has to outlive the menu.
  const close = useCallback(() => {
    setOpen(false);
    setFlyout(null);
    setSkillSearch("");
    setConnectorSearch("");
  }, []);
  useOutsidePress(open, close, [menuRef, flyoutRef]);
  const listMenuRef = useRef<HTMLDivElement>(null);
  // The handler is attached to the entry list. The flyout is a sibling of that list, so keys typed
  // into its search field do not bubble through it.
  const onMenuKeyDown = useMenuKeys(listMenuRef, open);

  // Both flyouts share one input and one scroll container, so switching between them would keep
  // the old scroll position without this reset.
  useEffect(() => {
    if (!flyout) return;
    searchRef.current?.focus();
    if (listRef.current) listRef.current.scrollTop = 0;
  }, [flyout]);

  // With no flyout open this counts connectors, which does no harm because the placement hook is
  // then switched off.
  const shownCount = flyout === "skills" ? filterByName(skills, skillSearch).length : filterByName(connectors, connectorSearch).length;
  // The key combines flyout and row count, such as "skills:3", so switching flyouts repositions
  // even when both lists have the same length.
  useFlyoutPlacement(flyout !== null, flyout === "skills" ? skillsEntry : connectorsEntry, flyoutRef, `${flyout}:${shownCount}`);

  const clock = now();
  const stateOf = (name: string): ConnectionState => connectionState(statuses[name], clock);
  // What the switch shows, which can differ from config.enabled because the authorization status
  // and the clock count too.
  const isOn = (connector: Connector) => isConnectorOn(connector.config, statuses[connector.name], clock);
  const isOAuth = (connector: Connector) => connector.config.auth?.type === "oauth";
  // The updater form copies the newest map, so two requests overlapping on different names do not
  // erase each other's mark.
  const mark = (name: string, on: boolean) =>
    setBusy((map) => {
      const next = { ...map };
      if (on) next[name] = true;
      else delete next[name];
      return next;
    });

  const toggleSkill = async (skill: SkillEntry) => {
    // Worked out from the list as rendered, before the optimistic flip below. The request sends
    // the resulting set of disabled skills, not a single change.
    const disabledSkills = disabledSkillsAfterToggle(skills, skill.name);
    mark(skill.name, true);
    setSkills((list) => list.map((entry) => (entry.name === skill.name ? { ...entry, enabled: !entry.enabled } : entry)));
    try {
      await invoke({ type: "agent.setDisabledSkills", agentId, disabledSkills });
    } catch (failure) {
      reportUiError("composer.plus.skills.toggle", failure);
      // Reloading instead of flipping back shows what the backend really holds. The busy mark
      // stays until that is done, since finally runs afterwards.
      await loadSkills();
    } finally {
      mark(skill.name, false);
    }
  };

  // Reverses what the switch shows, not the stored flag. A connector that is enabled but whose
  // authorization expired shows off, so pressing it sends enabled: true again.
  const toggleConnector = async (connector: Connector) => {
    const enabled = !isOn(connector);
    mark(connector.name, true);
    setConnectors((list) => list.map((entry) => (entry.name === connector.name ? { ...entry, config: { ...entry.config, enabled } } : entry)));
    // Unfolds the account line at once, so the progress of an OAuth connection can be seen there.
    if (enabled && isOAuth(connector)) setExpanded(connector.name);
    // Folds this row and leaves another connector's unfolded row as it is.
    if (!enabled) setExpanded((current) => (current === connector.name ? null : current));
    try {
      await invoke({ type: "mcp.server.setEnabled", agentId, name: connector.name, enabled });
    } catch (failure) {
      reportUiError("composer.plus.connectors.toggle", failure);
    } finally {
      // Reloads after success and failure alike, replacing the optimistic value. loadConnectors
      // catches its own errors, so the mark below is cleared even when the reload fails.
      await loadConnectors();
      mark(connector.name, false);
    }
  };

  const reconnect = async (connector: Connector) => {
    trackUiClick("chat", "connector_authorize");
    mark(connector.name, true);
    try {
      await invoke({ type: "mcp.server.authorize", agentId, name: connector.name, force: true });
      await loadConnectors();
    } catch (failure) {
      reportUiError("composer.plus.connectors.authorize", failure);
    } finally {
      mark(connector.name, false);
    }
  };

  // Wraps an action into a click handler that runs it first and then closes the menu.
  const choose = (action: () => void) => () => {
    action();
    close();
  };
  // Spread onto the entries without a flyout, so moving the pointer onto one of them hides the
  // flyout that was open.
  const plain = { onMouseEnter: () => setFlyout(null) };
  const enabledSkills = skills.filter((skill) => skill.enabled).length;
  const onConnectors = connectors.filter(isOn).length;
  // As local constants, the checks in the markup below still narrow their types inside the click
  // closures, which would not hold for properties of props.
  const { onPickWorkdir, onStartGeneration, onOpenImageWorkspace, onOpenPlugins } = props;

  // Called without a count when the dialog is dismissed and with one after an import. The
  // comparison with undefined means a count of 0 still produces the toast.
  const finishImport = (count?: number) => {
    setImporting(false);
    void loadSkills();
    if (count !== undefined) toasts.notify({ key: "plugins-skill", tone: "success", text: texts.plugins.skillImportDone(count) });
  };

  return (
    <div className="plus-menu" ref={menuRef}>
      <button
        type="button"
        className="plus-menu-button"
        title={t.attachAdd}
        aria-label={t.attachAdd}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => {
          // Goes through close rather than setOpen(false) so the searches are reset as well.
          // Openings are tracked, closings are not.
          if (open) close();
          else {
            trackUiClick("chat", "plus_menu");
            setOpen(true);
          }
        }}
      >
        <Plus size={ICON_SIZE.SHELL} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />
      </button>
      {open ? (
        <div className="plus-menu-list" role="menu" ref={listMenuRef} onKeyDown={onMenuKeyDown}>
          <button type="button" role="menuitem" {...plain} onClick={choose(() => props.onPickFiles())}>
            {t.plusAddFile}
          </button>
          {onPickWorkdir ? (
            <button type="button" role="menuitem" {...plain} title={cwd ? t.workdirCurrent(cwd) : undefined} onClick={choose(onPickWorkdir)}>
              {t.plusAddWorkdir}
            </button>
          ) : null}
          {onStartGeneration ? (
            <button type="button" role="menuitem" {...plain} onClick={choose(() => onStartGeneration("image"))}>
              {t.plusGenImage}
            </button>
          ) : null}
          {onStartGeneration && onOpenImageWorkspace ? (
            <button type="button" role="menuitem" {...plain} onClick={choose(onOpenImageWorkspace)}>
              {texts.imageWorkspace.openWorkspace}
            </button>
          ) : null}
          {onStartGeneration ? (
            <button type="button" role="menuitem" {...plain} onClick={choose(() => onStartGeneration("video"))}>
              {t.plusGenVideo}
            </button>
          ) : null}
          <div className="plus-menu-separator" role="separator" />
          <button type="button" role="menuitem" ref={skillsEntry} aria-haspopup="dialog" onMouseEnter={() => setFlyout("skills")} onClick={() => setFlyout("skills")}>
            {t.plusSkills}
            {enabledSkills > 0 ? <span className="plus-menu-count">{t.plusEnabledCount(enabledSkills)}</span> : null}
          </button>
          <button
            type="button"
            role="menuitem"
            ref={connectorsEntry}
            aria-haspopup="dialog"
            onMouseEnter={() => setFlyout("connectors")}
            onClick={() => setFlyout("connectors")}
          >
            {t.plusConnectors}
            {onConnectors > 0 ? <span className="plus-menu-count">{t.plusEnabledCount(onConnectors)}</span> : null}
          </button>
        </div>
      ) : null}
      {open && flyout ? (
        <div
          className="plus-menu-flyout"
          ref={flyoutRef}
          role="dialog"
          aria-label={flyout === "skills" ? t.plusSkills : t.plusConnectors}
          onClick={(event) => event.stopPropagation()}
        >
          <input
            ref={searchRef}
            className="plus-menu-search"
            placeholder={flyout === "skills" ? t.plusSearchSkills : t.plusSearchConnectors}
            aria-label={flyout === "skills" ? t.plusSearchSkills : t.plusSearchConnectors}
            value={flyout === "skills" ? skillSearch : connectorSearch}
            onChange={(event) => (flyout === "skills" ? setSkillSearch : setConnectorSearch)(event.target.value)}
          />
          <div className="plus-menu-flyout-list" ref={listRef}>
            {flyout === "skills" ? (
              filterByName(skills, skillSearch).length === 0 ? (
                <div className="plus-menu-empty">{t.plusSkillsEmpty}</div>
              ) : (
                filterByName(skills, skillSearch).map((skill) => (
                  <div key={skill.name} className="plus-menu-row" title={skill.description}>
                    <span className="plus-menu-row-name">{skill.name}</span>
                    {skill.description ? <span className="plus-menu-row-desc">{skill.description}</span> : null}
                    <ToggleSwitch checked={skill.enabled} disabled={!!busy[skill.name]} label={skill.name} onChange={() => void toggleSkill(skill)} />
                  </div>
                ))
              )
            ) : filterByName(connectors, connectorSearch).length === 0 ? (
              <div className="plus-menu-empty">{t.plusConnectorsEmpty}</div>
            ) : (
              filterByName(connectors, connectorSearch).map((connector) => (
                <ConnectorRow
                  key={connector.name}
                  name={connector.name}
                  oauth={isOAuth(connector)}
                  enabled={connector.config.enabled !== false}
                  state={stateOf(connector.name)}
                  on={isOn(connector)}
                  status={statuses[connector.name]}
                  busy={!!busy[connector.name]}
                  expanded={expanded === connector.name}
                  onExpand={() => setExpanded((current) => (current === connector.name ? null : connector.name))}
                  onManage={() => {
                    trackUiClick("chat", "connector_manage", "inline");
                    onOpenPlugins?.("connectors");
                    close();
                  }}
                  onToggle={() => void toggleConnector(connector)}
                  onReconnect={() => void reconnect(connector)}
                />
              ))
            )}
          </div>
          <div className="plus-menu-separator" role="separator" />
          {flyout === "skills" ? (
            <>
              {SkillImportDialog ? (
                <button
                  type="button"
                  onClick={() => {
                    trackUiClick("chat", "skill_import");
                    setImporting(true);
                    // The dialog is rendered outside the open condition, so closing the menu here
                    // does not unmount it.
                    close();
                  }}
                >
                  {t.plusAddSkillLocal}
                </button>
              ) : null}
              <button
                type="button"
                onClick={choose(() => {
                  trackUiClick("chat", "plugins_open", "skills");
                  onOpenPlugins?.("skills");
                })}
              >
                {t.plusManageSkills}
              </button>
            </>
          ) : (
            <>
              <button
                type="button"
                onClick={choose(() => {
                  trackUiClick("chat", "connector_add");
                  onOpenPlugins?.("connectors", "add");
                })}
              >
                {t.plusAddConnector}
              </button>
              <button
                type="button"
                onClick={choose(() => {
                  trackUiClick("chat", "connector_manage", "menu");
                  onOpenPlugins?.("connectors");
                })}
              >
                {t.plusManageConnectors}
              </button>
            </>
          )}
        </div>
      ) : null}
      {importing && SkillImportDialog ? (
        <ModalDialog title={t.plusAddSkillLocal} maxWidth={720} onClose={() => finishImport()}>
          <SkillImportDialog
            invoke={invoke}
            agentId={agentId}
            existing={skills}
            onCancel={() => setImporting(false)}
            onImported={(count) => finishImport(count)}
          />
        </ModalDialog>
      ) : null}
    </div>
  );
}

/**
 * enabled is the stored setting and on is the effective state. Both are needed because the
 * reconnect button appears exactly where they can part: enabled, yet expired.
 */
export interface ConnectorRowProps {
  name: string;
  oauth: boolean;
  enabled: boolean;
  state: ConnectionState;
  on: boolean;
  status?: AuthStatus;
  busy: boolean;
  expanded: boolean;
  onExpand(): void;
  onManage(): void;
  onToggle(): void;
  onReconnect(): void;
}

/**
 * Keeps no state of its own; unfolding, busy marks and requests belong to PlusMenu and arrive as
 * props.
 */
export function ConnectorRow({ name, oauth, enabled, state, on, status, busy, expanded, onExpand, onManage, onToggle, onReconnect }: ConnectorRowProps) {
  const t = useStrings().composer;
  // There is an account to show once an OAuth connector is on or still connecting. Other OAuth
  // rows get a disabled name button, and rows without OAuth get one that does nothing.
  const expandable = oauth && (on || state === "connecting");
  // The parent may still remember this row as unfolded after it stopped being expandable, so both
  // conditions are checked.
  const showExpanded = expandable && expanded;
  // Using || lets an empty email fall through to the name, and an empty name to the generic label.
  // The avatar therefore has a first letter to show as long as that label is not empty.
  const account = status?.accountEmail || status?.accountName || t.plusConnAccount;
  // enabled but its authorization ran out: the switch shows off, so the row offers the way back
  const expired = oauth && enabled && state === "expired";
  return (
    <div className="plus-menu-row connector-row">
      <button type="button" className="connector-row-name" disabled={oauth && !expandable} aria-expanded={expandable ? showExpanded : undefined} onClick={expandable ? onExpand : undefined}>
        {name}
      </button>
      <button type="button" className="connector-row-manage" title={t.plusManageThisConnector} aria-label={t.plusManageThisConnector} onClick={onManage}>
        ⚙
      </button>
      {expired ? (
        <button type="button" className="connector-row-reconnect" disabled={busy} onClick={onReconnect}>
          {t.plusConnReconnect}
        </button>
      ) : null}
      <ToggleSwitch checked={on} disabled={busy} label={name} onChange={onToggle} />
      {showExpanded ? (
        <div className="connector-row-account">
          <span className="connector-row-avatar" aria-hidden="true">
            {account.slice(0, 1).toUpperCase()}
          </span>
          <span className="connector-row-account-label" title={account}>
            {account}
          </span>
          {state === "connecting" ? <span className="connector-row-connecting">{t.plusConnConnecting}</span> : <span aria-hidden="true">✓</span>}
        </div>
      ) : null}
    </div>
  );
}

export interface WorkdirChipProps {
  cwd?: string;
  custom?: boolean;
  onPick(): void;
  onClear?: () => void;
}

/**
 * Shows the chosen directory or the empty text, and offers clearing when a custom directory is set
 * and onClear is given.
 */
export function WorkdirChip({ cwd, custom = false, onPick, onClear }: WorkdirChipProps) {
  const t = useStrings().composer;
  // A cwd alone is not displayed: with custom false and cwd "/work/app" the label stays the empty
  // text. An empty cwd with custom true gives the same label, though the clear button can still
  // appear because it does not look at cwd.
  const shown = custom && cwd;
  return (
    <div className="workdir-chip">
      <button type="button" className="workdir-chip-pick" title={shown ? t.workdirCurrent(cwd) : undefined} onClick={onPick}>
        <FolderOpen size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />
        <span className="workdir-chip-label">{shown ? cwd : t.workdirEmpty}</span>
      </button>
      {custom && onClear ? (
        <button type="button" className="workdir-chip-clear" title={t.workdirClear} aria-label={t.workdirClear} onClick={onClear}>
          <X size={ICON_SIZE.DENSE} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />
        </button>
      ) : null}
    </div>
  );
}
