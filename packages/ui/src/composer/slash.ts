// Slash commands in the composer: the popover's state and keys, and the panels' loads and picks.
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from "react";
import type { TimelineItem } from "@orvik/core/protocol";
import { agentNameById, isImeComposing, type AgentEntry } from "../components/index.js";
import { errorNotice, type Notice } from "../page-services/index.js";
import {
  branchPoints,
  commandsForHistory,
  forkSession,
  isSlashStageOpen,
  parseSlashInput,
  slashCommands,
  slashStage,
  statusRow,
  type BranchPoint,
  type ContextBreakdown,
  type SlashCommand,
  type SlashContext,
  type SlashInput,
  type SlashPanel,
  type SlashStage,
  type StatusRow,
} from "../slash-commands/index.js";
import type { PageInvoke } from "../requests/index.js";
import { useStrings, useUiLanguage, type SlashStrings } from "../strings/index.js";
import { currentAgentIdOf, fieldOf, listIn } from "./results.js";

/**
 * `handleKeyDown` reads the first three members itself and hands the whole event to
 * `isImeComposing`.
 */
interface KeyLike {
  key: string;
  shiftKey?: boolean;
  preventDefault(): void;
  nativeEvent?: unknown;
  keyCode?: number;
}

export interface UseSlashCommandsInput {
  context: SlashContext;
  hasHistory: boolean;
  textareaRef: RefObject<HTMLTextAreaElement | null>;
  /** Sets the text and keeps the path attachments. */
  replaceDraft(text: string): void;
  openBugReport?: (trigger: "command") => void;
}

export interface SlashCommands {
  open: boolean;
  stage: SlashStage | undefined;
  selectedIndex: number;
  setSelectedIndex(index: number): void;
  select(index: number): void;
  /** Follows the field; `input` for a change of its text, which ends an Escape's hold. */
  sync(input?: boolean): void;
  close(): void;
  /**
   * True means the key was consumed and its default action cancelled, so the caller should not act
   * on it as well.
   */
  handleKeyDown(event: KeyLike): boolean;
  error: Notice | null;
}

/**
 * A text stage counts as 0 rows, which leaves the arrow keys to the textarea and keeps the
 * wrap-around in `handleKeyDown` from dividing by zero.
 */
const rowsOf = (stage: SlashStage | undefined): number =>
  stage?.kind === "command" ? stage.candidates.length : stage?.kind === "enum" ? stage.options.length : 0;

/**
 * Works as a loop around the field's text: `sync` parses it, the parse result gives the stage, and
 * a key or click acts on that stage. Acting either runs a command, opens a panel, or writes a
 * longer command text through `setText`, which parses again and so moves to the next stage.
 */
export function useSlashCommands({ context, hasHistory, textareaRef, replaceDraft, openBugReport }: UseSlashCommandsInput): SlashCommands {
  const texts = useStrings().slash;
  // Undefined means the text is not a slash input or the list was closed; no stage is derived
  // then.
  const [parsed, setParsed] = useState<SlashInput | undefined>(undefined);
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [error, setError] = useState<Notice | null>(null);
  const commands = useMemo(
    () => commandsForHistory(slashCommands(texts, { openBugReport }), hasHistory),
    [texts, openBugReport, hasHistory],
  );
  const stage = useMemo(() => (parsed ? slashStage(commands, parsed, context) : undefined), [commands, parsed, context]);
  const open = isSlashStageOpen(stage);
  const latest = useRef({ stage, selectedIndex, context, replaceDraft, texts });
  // Refreshed on each render so that the callbacks below can keep a stable identity and still see
  // current values, also after an await.
  latest.current = { stage, selectedIndex, context, replaceDraft, texts };

  const close = useCallback(() => {
    setParsed(undefined);
    setSelectedIndex(0);
    setError(null);
  }, []);

  const parseText = useCallback((text: string, caret: number) => {
    const next = parseSlashInput(text, caret);
    setParsed(next);
    setSelectedIndex(0);
    // An error stays while the text is still a slash input, so a failed command's message survives
    // further typing, and goes once the text stops being one.
    if (!next) setError(null);
  }, []);

  // An Escape that closed the list holds for its text and caret: React sends a select event with that
  // same keydown when the caret moved since it last looked, which must not open the list again.
  const dismissed = useRef<{ text: string; caret: number } | null>(null);

  const sync = useCallback(
    (input = false) => {
      const field = textareaRef.current;
      // A selected range has no single caret to parse at, so it closes the popover just as a
      // missing field does.
      if (!field || field.selectionStart !== field.selectionEnd) {
        close();
        return;
      }
      const caret = field.selectionStart ?? field.value.length;
      const held = dismissed.current;
      // With "/mo" dismissed at caret 3, a select event at caret 3 is ignored. Moving the caret to
      // 2, or any call with `input` set, gets past this line, drops the hold and parses again.
      if (!input && held !== null && held.text === field.value && held.caret === caret) return;
      dismissed.current = null;
      parseText(field.value, caret);
    },
    [textareaRef, close, parseText],
  );

  // the composer set the text itself: parse with the caret at its end
  const setText = useCallback(
    (text: string) => {
      // The new text is parsed from the argument instead of the field, so the stage does not
      // depend on when the textarea shows it.
      latest.current.replaceDraft(text);
      parseText(text, text.length);
    },
    [parseText],
  );

  // The draft is cleared and the popover closed only after the command has finished. A failure
  // keeps both the typed text and the popover, with the error in it, so Enter can try again. The
  // promise never rejects for a failed command, which is why callers may drop it with `void`.
  const run = useCallback(
    async (command: SlashCommand, argument?: string) => {
      try {
        await command.run(latest.current.context, argument);
        latest.current.replaceDraft("");
        close();
      } catch (failure) {
        setError(errorNotice(failure, latest.current.texts.commandFailed));
      }
    },
    [close],
  );

  const select = useCallback(
    (index: number) => {
      setError(null);
      const current = latest.current.stage;
      if (current?.kind === "command") {
        const command = current.candidates[index];
        // The index comes from outside and may not match a row, for example in an empty list;
        // nothing happens then.
        if (!command) return;
        // A command without arguments runs at once and a panel command opens its panel. The others
        // need an argument, so `/name ` is written to the field; the trailing space separates the
        // name from what follows.
        if (command.args === "none") void run(command);
        else if (command.args.kind === "panel") {
          latest.current.context.openPanel(command.name as SlashPanel);
          latest.current.replaceDraft("");
          close();
        } else setText(`/${command.name} `);
      } else if (current?.kind === "enum") {
        const option = current.options[index];
        if (!option) return;
        const { command } = current;
        // With text still to come, the choice is written out as `/name value ` and composing goes
        // on. Otherwise the option completes the command and its value is the argument.
        if (command.args !== "none" && command.args.kind === "enum-then-text") setText(`/${command.name} ${option.value} `);
        else void run(command, option.value);
      }
    },
    [run, close, setText],
  );

  // Reads the stage from `latest`, so a key is judged by the last render. While the popover is
  // closed it returns false and the composer's own key handling applies.
  const handleKeyDown = useCallback(
    (event: KeyLike): boolean => {
      const current = latest.current.stage;
      if (!isSlashStageOpen(current) || !current) return false;
      if (event.key === "Escape") {
        event.preventDefault();
        // Escape goes back one level. In the command list it hides the list and leaves the text
        // alone; in an argument stage it cuts the text back to `/name`, dropping the space and
        // whatever came after it.
        if (current.kind === "command") {
          const field = textareaRef.current;
          // Noted before closing, because `sync` compares the field with exactly this text and
          // caret to tell a stray select event from a real change.
          dismissed.current = field ? { text: field.value, caret: field.selectionStart ?? field.value.length } : null;
          setParsed(undefined);
        } else setText(`/${current.command.name}`);
        return true;
      }
      const rows = rowsOf(current);
      if ((event.key === "ArrowDown" || event.key === "ArrowUp") && rows > 0) {
        event.preventDefault();
        const step = event.key === "ArrowDown" ? 1 : -1;
        // Adding `rows` keeps the sum from going negative, since `%` in JavaScript keeps the sign.
        // With 5 rows, up from 0 gives (0 - 1 + 5) % 5 = 4, and down from 4 gives (4 + 1 + 5) % 5
        // = 0.
        setSelectedIndex((latest.current.selectedIndex + step + rows) % rows);
        return true;
      }
      // Shift+Enter falls through so it can insert a line break, and an Enter that confirms an IME
      // composition must not run anything.
      if (event.key === "Enter" && !event.shiftKey && !isImeComposing(event as never)) {
        event.preventDefault();
        if (current.kind === "text") {
          setError(null);
          const text = textareaRef.current?.value ?? "";
          const blank = text.indexOf(" ");
          // The argument is all that follows the first space, later spaces included: "/name a b"
          // gives "a b". Without a space it is the empty string, not undefined.
          void run(current.command, blank === -1 ? "" : text.slice(blank + 1));
        } else select(latest.current.selectedIndex);
        return true;
      }
      return false;
    },
    [run, select, setText, textareaRef],
  );

  // The stage is handed out only while it counts as open, so a view never gets one that the key
  // handling would ignore.
  return { open, stage: open ? stage : undefined, selectedIndex, setSelectedIndex, select, sync, close, handleKeyDown, error };
}

/** The status card's rows; one load asks each shared command once. */
export async function loadStatusRows(
  invoke: PageInvoke,
  sessionId: string,
  texts: Pick<SlashStrings, "statusRows" | "mcpConnected">,
  language: string,
): Promise<StatusRow[]> {
  // Both requests start before any row is built, and the rows await the same promises: four rows
  // share the snapshot, and the expert and MCP rows share the current agent.
  const snapshot = invoke({ type: "session.snapshot", sessionId });
  const current = invoke({ type: "agent.getCurrent" }).then(currentAgentIdOf);
  // rows that fail on their own must not leave an unhandled rejection behind
  snapshot.catch(() => undefined);
  current.catch(() => undefined);
  // Gives back a loader instead of a value, so a failed snapshot rejects inside each row that uses
  // it and not while the list is being built.
  const fromSnapshot = (field: string) => async () => fieldOf(await snapshot, field);
  const labels = texts.statusRows;
  return Promise.all([
    statusRow(labels.expert, async () => {
      const id = await current;
      // Without a current agent there is no name to find, so the agent list is not requested.
      if (!id) return undefined;
      const agents = listIn<AgentEntry>(await invoke({ type: "agent.list" }), "agents");
      return agentNameById(agents, id, language);
    }),
    statusRow(labels.model, fromSnapshot("modelId")),
    statusRow(labels.permissionMode, fromSnapshot("permissionMode")),
    statusRow(labels.thinkingLevel, fromSnapshot("thinkingLevel")),
    statusRow(labels.mcp, async () => {
      const agentId = await current;
      const servers = listIn<{ connected?: unknown }>(await invoke({ type: "mcp.server.list", agentId }), "servers");
      // Only a strict `true` counts as connected; any other value adds to the total alone. Three
      // servers with two connected give (2, 3).
      return texts.mcpConnected(servers.filter((server) => server.connected === true).length, servers.length);
    }),
    statusRow(labels.plan, async () => fieldOf(await invoke({ type: "account.plan.get" }), "displayName")),
    statusRow(labels.balance, async () => fieldOf(await invoke({ type: "account.credits.get" }), "balance")),
    statusRow(labels.workdir, fromSnapshot("cwd")),
  ]);
}

export interface UseSlashPanelsInput {
  invoke: PageInvoke;
  sessionId?: string;
  items: readonly TimelineItem[];
  onSessionForked?: (sessionId: string) => void;
  ensureSession?: () => Promise<string | null | undefined> | string | null | undefined;
}

export interface SlashPanels {
  panel: SlashPanel | null;
  openPanel(panel: SlashPanel): void;
  closePanel(): void;
  statusRows: StatusRow[];
  contextBreakdown: ContextBreakdown | null;
  contextPending: boolean;
  contextError: Notice | null;
  forkBranchPoints: BranchPoint[];
  forkError: Notice | null;
  rewindError: Notice | null;
  handlePickForkPoint(entryId: string): Promise<void>;
  handlePickRewindPoint(entryId: string): Promise<void>;
}

/**
 * `panel` drives everything here: opening one only sets that state, and the effects then get a
 * session if needed and load the panel's data. Every load waits for both `panel` and `sessionId`,
 * so it starts by itself when a requested session arrives as a new prop.
 */
export function useSlashPanels({ invoke, sessionId, items, onSessionForked, ensureSession }: UseSlashPanelsInput): SlashPanels {
  const texts = useStrings().slash;
  const language = useUiLanguage();
  const [panel, setPanel] = useState<SlashPanel | null>(null);
  const [statusRows, setStatusRows] = useState<StatusRow[]>([]);
  const [contextBreakdown, setContextBreakdown] = useState<ContextBreakdown | null>(null);
  const [contextPending, setContextPending] = useState(false);
  const [contextError, setContextError] = useState<Notice | null>(null);
  const [forkError, setForkError] = useState<Notice | null>(null);
  const [rewindError, setRewindError] = useState<Notice | null>(null);
  // A ref, so the guard holds at once across effect runs and changing it causes no render.
  const ensuring = useRef(false);
  const latest = useRef({ invoke, sessionId, onSessionForked, ensureSession, texts, language });
  latest.current = { invoke, sessionId, onSessionForked, ensureSession, texts, language };

  const openPanel = useCallback((next: SlashPanel) => setPanel(next), []);
  const closePanel = useCallback(() => setPanel(null), []);

  // a panel opened before the session exists asks for one, one request at a time
  useEffect(() => {
    if (!panel || sessionId || ensuring.current) return;
    const ensure = latest.current.ensureSession;
    // With no way to get a session the panel could never load, so it closes again.
    if (!ensure) {
      setPanel(null);
      return;
    }
    ensuring.current = true;
    // Calling `ensure` inside `then` brings a plain value, a promise and a synchronous throw onto
    // the same path. An empty id or a failure closes the panel; a real id needs no action, because
    // the `sessionId` prop triggers the loads.
    Promise.resolve()
      .then(ensure)
      .then(
        (id) => {
          if (!id) setPanel(null);
        },
        () => setPanel(null),
      )
      .finally(() => {
        ensuring.current = false;
      });
  }, [panel, sessionId]);

  useEffect(() => {
    // Clearing first keeps the rows of an earlier session or opening from showing while new ones
    // load.
    setStatusRows([]);
    if (panel !== "status" || !sessionId) return;
    // Cleared when the panel or session changes, so a late reply cannot fill a card that now
    // belongs to something else.
    let live = true;
    // Texts and language come from the ref and are not dependencies: a language change does not
    // reload an open card.
    const { invoke: send, texts: t, language: lang } = latest.current;
    void loadStatusRows(send, sessionId, t, lang).then((rows) => {
      if (live) setStatusRows(rows);
    });
    return () => {
      live = false;
    };
  }, [panel, sessionId]);

  useEffect(() => {
    // All three are reset before the early return, so leaving the panel also drops its result, its
    // error and a pending mark whose reply will be ignored.
    setContextBreakdown(null);
    setContextError(null);
    setContextPending(false);
    if (panel !== "context" || !sessionId) return;
    let live = true;
    setContextPending(true);
    latest.current.invoke({ type: "session.contextUsage", sessionId }).then(
      (reply) => {
        if (!live) return;
        setContextBreakdown(reply as ContextBreakdown);
        setContextPending(false);
      },
      (failure) => {
        if (!live) return;
        setContextPending(false);
        setContextError(errorNotice(failure, latest.current.texts.contextFailed));
      },
    );
    return () => {
      live = false;
    };
  }, [panel, sessionId]);

  useEffect(() => {
    // Each error belongs to its own panel and is dropped when that panel is not the open one, so
    // reopening starts without the old message.
    if (panel !== "fork") setForkError(null);
    if (panel !== "rewind") setRewindError(null);
  }, [panel]);

  const forkBranchPoints = useMemo(() => branchPoints(items), [items]);

  const handlePickForkPoint = useCallback(async (entryId: string) => {
    // Taken before the await, so the request goes to the session that was current at the pick even
    // if the page moves on meanwhile.
    const { sessionId: id, invoke: send, onSessionForked: forked, texts: t } = latest.current;
    if (!id) return;
    setForkError(null);
    try {
      const created = await forkSession(send, id, entryId);
      // The page hears of the new session before the panel closes. If this callback throws, that
      // too ends up as the fork error and the panel stays open.
      forked?.(created);
      setPanel(null);
    } catch (failure) {
      setForkError(errorNotice(failure, t.forkFailed));
    }
  }, []);

  const handlePickRewindPoint = useCallback(async (entryId: string) => {
    const { sessionId: id, invoke: send, texts: t } = latest.current;
    if (!id) return;
    setRewindError(null);
    try {
      // The rewind keeps the same session id, so unlike a fork there is no new session to
      // announce. The panel closes only after the request succeeded.
      await send({ type: "session.rewind", sessionId: id, toEntryId: entryId });
      setPanel(null);
    } catch (failure) {
      setRewindError(errorNotice(failure, t.rewindFailed));
    }
  }, []);

  return {
    panel,
    openPanel,
    closePanel,
    statusRows,
    contextBreakdown,
    contextPending,
    contextError,
    forkBranchPoints,
    forkError,
    rewindError,
    handlePickForkPoint,
    handlePickRewindPoint,
  };
}
