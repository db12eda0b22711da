// The channels tab: bound chat accounts with their expert, group behaviour, progress style and
// file delivery; the conversation routes; and the flow that adds an account. Every change is a
// command to the hub in the main process, after which the lists are read again.
import { useEffect, useRef, useState } from "react";
import { ArrowLeft, ChevronRight, MessagesSquare, Plus } from "lucide-react";
import type { ChannelBinding, ChannelPresentationView, ChannelWizardState } from "@orvik/core/protocol";
import { DangerConfirmButton, InlineMessage, ModalDialog, Select, agentNameById, localizedAgentLabel, useConfirmPress, type AgentEntry } from "../../components/index.js";
import { ToggleSwitch } from "../../controls/index.js";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../../icon-defaults/index.js";
import { openExternalUrl } from "../../links/index.js";
import { errorNotice, reportUiError, type Notice } from "../../page-services/index.js";
import { useLatestRequestGuard, type PageInvoke } from "../../requests/index.js";
import { useStrings, useUiLanguage, type ChannelsStrings } from "../../strings/index.js";
import { SettingsRow, SettingsSection } from "../page-parts.js";
import {
  CHANNEL_OPTIONS,
  GROUP_OPTION_CHANNELS,
  accountBindingOf,
  accountKey,
  accountsOf,
  bindingsOf,
  fieldDefaults,
  optionOf,
  type ChannelOption,
  type ListedAccount,
} from "./options.js";
import "../settings.css";
import "./channels.css";

/**
 * One poll tick every 1.5 seconds. A tick that finds the previous poll still unanswered is
 * skipped, so the real gap between requests can be longer.
 */
export const POLL_INTERVAL_MS = 1500;
/**
 * Counts failures in a row: a poll that succeeds sets the counter back to 0, so two failures, a
 * success and two more failures keep the poll running.
 */
const POLL_FAILURES_TO_STOP = 3;
/**
 * Steps at which polling stops. That doesn't always end the flow: `choose_default_agent` waits for
 * the user, and `error` may leave the form open for another try.
 */
const TERMINAL_STEPS: ReadonlySet<string> = new Set(["done", "choose_default_agent", "error"]);
/**
 * Steps that start the timer. `qr_scanned` is in neither set, so a poll started by `qr_pending`
 * carries on through it until a terminal step arrives.
 */
const POLLED_STEPS: ReadonlySet<string> = new Set(["qr_pending", "oauth_waiting"]);

type WizardState = ChannelWizardState;

/**
 * With `embedded` the page is a settings section without a dialog, and `onClose` is not called;
 * leaving then relies on the unmount cleanup to end an open wizard.
 */
export interface ChannelsPageProps {
  invoke: PageInvoke;
  onClose(): void;
  embedded?: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === "object" && !Array.isArray(value);
/**
 * An answer that is not an array reads as no agents, and entries without a string `id` and `name`
 * are dropped, so one bad entry does not cost the whole list.
 */
const agentsOf = (value: unknown): AgentEntry[] =>
  Array.isArray(value) ? value.filter((entry): entry is AgentEntry => isRecord(entry) && typeof entry.id === "string" && typeof entry.name === "string") : [];
/**
 * Only `step` is verified; the other fields rest on the cast. That is why the QR panel checks the
 * type of its image itself before showing it.
 */
const wizardStateOf = (value: unknown): WizardState | null => (isRecord(value) && typeof value.step === "string" ? (value as unknown as WizardState) : null);
/**
 * Both `policy.progress` and `policy.artifacts` must be objects because the account row reads a
 * field of each without a further check. Anything less gives null and is not cached.
 */
const presentationOf = (value: unknown): ChannelPresentationView | null =>
  isRecord(value) && isRecord(value.policy) && isRecord(value.policy.progress) && isRecord(value.policy.artifacts) ? (value as unknown as ChannelPresentationView) : null;
const stepOf = (state: WizardState | null): string => (state ? state.step : "");

export function ChannelsPage({ invoke, onClose, embedded = false }: ChannelsPageProps) {
  const t = useStrings();
  const c = t.channels;
  const language = useUiLanguage();
  const confirm = useConfirmPress();
  const loadGuard = useLatestRequestGuard();

  const [view, setView] = useState<"list" | "add">("list");
  const [expanded, setExpanded] = useState<string | null>(null);
  const [accounts, setAccounts] = useState<ListedAccount[]>([]);
  const [bindings, setBindings] = useState<ChannelBinding[]>([]);
  const [agents, setAgents] = useState<AgentEntry[]>([]);
  const [presentations, setPresentations] = useState<Readonly<Record<string, ChannelPresentationView>>>({});
  const [wizardState, setWizardState] = useState<WizardState | null>(null);
  const [option, setOption] = useState<ChannelOption | null>(null);
  const [fields, setFields] = useState<Record<string, string>>({});
  const [defaultAgent, setDefaultAgent] = useState("");
  const [notice, setNotice] = useState<Notice | null>(null);
  const [busy, setBusy] = useState(false);
  // the reload and cache counters tell a presentation answer that the page moved on
  const [listsVersion, setListsVersion] = useState(0);
  const [cacheVersion, setCacheVersion] = useState(0);

  // Written on every render so that callbacks which finish later can compare what they asked for
  // with what the page shows now. Their own closures would still hold the values of the render
  // that sent the request.
  const live = useRef({ mounted: true, expanded: null as string | null, listsVersion: 0, cacheVersion: 0, step: "" });
  live.current.expanded = expanded;
  live.current.listsVersion = listsVersion;
  live.current.cacheVersion = cacheVersion;
  live.current.step = stepOf(wizardState);
  const texts = useRef(c);
  texts.current = c;
  // Read through a ref so that the mount effect, whose functions stay those of the first render,
  // and long-running timers send through the current `invoke`.
  const invokeRef = useRef(invoke);
  invokeRef.current = invoke;
  // Number of the current flow. Async work notes it before sending and drops its answer if the
  // number has changed since; `abandon` is the one place that raises it.
  const epoch = useRef(0);
  // The wizard this page must cancel. It is a ref, not state, so a timer tick or the unmount
  // cleanup sees a change at once, without waiting for a render.
  const wizardId = useRef<string | null>(null);
  // `stopPolling` replaces this object instead of clearing its fields, so each polling run can be
  // recognised by identity and a late answer can't touch the counter of the next run.
  const poll = useRef<{ timer: ReturnType<typeof setInterval> | null; failures: number }>({ timer: null, failures: 0 });

  const send = (command: { type: string; [field: string]: unknown }) => invokeRef.current(command);

  // The error is reported even after unmount; only the notice depends on the page still being
  // there. The text comes from the ref, so it follows a language change made while the request was
  // out.
  const fail = (error: unknown) => {
    reportUiError("channels.action", error);
    if (live.current.mounted) setNotice(errorNotice(error, texts.current.actionFailed));
  };

  // Sends three independent reads under one token. Each list is applied when its own answer comes,
  // so one failing leaves the other two intact, and a newer `load` makes all answers of the older
  // one count for nothing, errors included.
  const load = () => {
    const token = loadGuard.start();
    // Raised when the reload begins, not when it ends, so a presentation request already under way
    // is dropped and asked again by the effect below.
    setListsVersion((version) => version + 1);
    const apply = <T,>(command: string, read: (value: unknown) => T, take: (list: T) => void) =>
      send({ type: command }).then(
        (value) => {
          if (loadGuard.isLatest(token)) take(read(value));
        },
        (error: unknown) => {
          if (loadGuard.isLatest(token)) fail(error);
        },
      );
    void apply("channel.accounts.list", accountsOf, setAccounts);
    void apply("channel.bindings.list", bindingsOf, setBindings);
    void apply("agent.list", agentsOf, (list) => {
      setAgents(list);
      // A reload keeps the agent already chosen. Only an empty choice falls to the first agent in
      // the list, or stays empty when there are no agents, which keeps the choose button disabled.
      setDefaultAgent((current) => current || list[0]?.id || "");
    });
  };

  // Can be called with no timer running. The fresh object also sets the failure count back to 0
  // and makes any poll still unanswered fail its `poll.current !== run` check.
  const stopPolling = () => {
    if (poll.current.timer !== null) clearInterval(poll.current.timer);
    poll.current = { timer: null, failures: 0 };
  };

  // The id is cleared before the command goes out, so a second call, such as the unmount cleanup
  // after `close`, sends nothing. A failed cancel is ignored because the page has already moved
  // on.
  const cancelWizard = () => {
    const id = wizardId.current;
    wizardId.current = null;
    if (id) send({ type: "channel.onboarding.cancel", wizardId: id }).catch(() => undefined);
  };

  /** Leaves the flow: late answers of it are dropped from here on. */
  const abandon = () => {
    // Leaves `wizardId` alone: callers either follow with `cancelWizard` or, when the wizard has
    // finished, just forget the id.
    epoch.current += 1;
    stopPolling();
  };

  // Forgets the wizard without telling the main process. With a wizard still open, `cancelWizard`
  // must run first, as in `back`; afterwards the id needed to cancel it is gone.
  const resetToList = () => {
    abandon();
    wizardId.current = null;
    setView("list");
    setWizardState(null);
    setOption(null);
    setFields({});
    setNotice(null);
  };

  // The single entry for wizard answers, whether from a pick, a submit, an agent choice or a poll.
  // `at` is the epoch noted when the request was sent. An unreadable answer leaves the current
  // step on screen.
  const applyState = (value: unknown, at: number) => {
    if (epoch.current !== at || !live.current.mounted) return;
    const state = wizardStateOf(value);
    if (!state) return;
    setWizardState(state);
    // An error step becomes a notice with the connector's message as detail; every other step
    // clears the notice, so an earlier failure does not linger once the flow advances.
    setNotice(state.step === "error" ? { text: texts.current.connectFailed, ...(state.message ? { detail: state.message } : {}) } : null);
    // The check on `poll.current.timer` further down matters for repeated answers: a second
    // `qr_pending` finds the timer running and leaves it, where a restart would reset the failure
    // count and the rhythm on each poll.
    if (TERMINAL_STEPS.has(state.step)) stopPolling();
    if (state.step === "done") {
      // Reads the lists again so the new account appears, then returns to the list. The flow reset
      // raises only the epoch, not the load token, so it does not discard these reads.
      load();
      resetToList();
    } else if (POLLED_STEPS.has(state.step) && poll.current.timer === null) startPolling(at);
  };

  // A tick that finds its previous poll unanswered sends nothing: a QR status call can take
  // half a minute, and overlapping polls would pile up behind it.
  const startPolling = (at: number) => {
    stopPolling();
    let pending = false;
    // Kept by reference: answers belong to this run only while `poll.current` is still the same
    // object.
    const run = poll.current;
    run.timer = setInterval(() => {
      // Looked up on every tick, so once the wizard is cancelled or forgotten, a tick sends
      // nothing even if the timer is still alive.
      const id = wizardId.current;
      if (pending || !id) return;
      pending = true;
      send({ type: "channel.onboarding.poll", wizardId: id }).then(
        (value) => {
          // Cleared before the check for a stale answer, on success and failure alike; otherwise
          // one dropped answer would block every later tick of this run.
          pending = false;
          if (epoch.current !== at || poll.current !== run) return;
          run.failures = 0;
          applyState(value, at);
        },
        (error: unknown) => {
          pending = false;
          if (epoch.current !== at || poll.current !== run) return;
          run.failures += 1;
          // The first and second failure stay silent. With quick rejections the ticks at 1.5, 3
          // and 4.5 seconds fail, and the third stops the timer and shows the error. Polling stops
          // first, so no further tick can follow the notice.
          if (run.failures >= POLL_FAILURES_TO_STOP) {
            stopPolling();
            fail(error);
          }
        },
      );
    }, POLL_INTERVAL_MS);
  };

  /** A new wizard under the current epoch; one that arrives after the flow moved on is cancelled at once. */
  const openWizard = async (): Promise<boolean> => {
    // Noted before the await. Callers that leave an old flow must call `abandon` first, or the new
    // wizard would be judged against a number that is about to change.
    const at = epoch.current;
    const answer = await send({ type: "channel.onboarding.start" });
    // An answer without a string id counts as no wizard: the result is false and `wizardId` stays
    // as it was. A rejected command is not caught here; `start` and `back` turn it into a notice.
    const id = isRecord(answer) && typeof answer.wizardId === "string" ? answer.wizardId : null;
    if (!id) return false;
    if (epoch.current !== at || !live.current.mounted) {
      send({ type: "channel.onboarding.cancel", wizardId: id }).catch(() => undefined);
      return false;
    }
    wizardId.current = id;
    return true;
  };

  useEffect(() => {
    // Set here as well as in the initial ref value, because React's Strict Mode runs cleanup and
    // setup once more on the same refs in development, and the flag would otherwise stay false.
    live.current.mounted = true;
    load();
    return () => {
      // Lowered before the rest of the teardown, so answers that arrive from now on set no state.
      // The functions called below come from the first render but work through refs, so they see
      // the current wizard and timer.
      live.current.mounted = false;
      loadGuard.cancelAll();
      abandon();
      // an abandoned wizard would hold its login session open in the main process
      if (live.current.step !== "done") cancelWizard();
    };
    // the page's life: one load, one teardown
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // the expanded account's presentation, asked again when an answer is dropped
  const expandedCached = expanded !== null && presentations[expanded] !== undefined;
  // A presentation is fetched once per account and then served from the cache, also after reloads.
  // The two counters are dependencies as well as part of the check: a request sent at lists
  // version 1 is dropped if a reload makes it 2, and that same change runs the effect again to ask
  // anew.
  useEffect(() => {
    if (expanded === null || expandedCached) return;
    const account = accounts.find((entry) => accountKey(entry) === expanded);
    // With the account not yet listed there is nothing to ask for; the `accounts.length > 0`
    // dependency runs the effect again once a first list arrives.
    if (!account) return;
    const asked = { key: expanded, lists: listsVersion, cache: cacheVersion };
    send({ type: "channel.presentation.get", channel: account.channel, accountId: account.accountId, peerKind: "direct" }).then(
      (value) => {
        const now = live.current;
        // A changed cache counter means some presentation was stored after this request left,
        // possibly a newer one for this very account, so the older answer must not overwrite it.
        if (!now.mounted || now.expanded !== asked.key || now.listsVersion !== asked.lists || now.cacheVersion !== asked.cache) return;
        const presentation = presentationOf(value);
        // An unreadable answer is not stored, so the account's controls stay disabled. Like a
        // failed request, it is not repeated until the expanded account, a counter or the presence
        // of accounts changes.
        if (presentation) cache(asked.key, presentation);
      },
      (error: unknown) => {
        const now = live.current;
        if (now.mounted && now.expanded === asked.key) fail(error);
      },
    );
    // accounts change with every reload, which the lists counter already marks
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [expanded, expandedCached, listsVersion, cacheVersion, accounts.length > 0]);

  // Both the fetch above and `setPresentation` store through here. Writing the map without raising
  // the counter would let a slower fetch put back the value from before a change.
  const cache = (key: string, presentation: ChannelPresentationView) => {
    setPresentations((current) => ({ ...current, [key]: presentation }));
    setCacheVersion((version) => version + 1);
  };

  /** Expert and group controls: the notice is cleared first and the lists read again whatever the outcome. */
  const change = (command: { type: string; [field: string]: unknown }) => {
    setNotice(null);
    send(command)
      .catch(fail)
      .finally(() => {
        if (live.current.mounted) load();
      });
  };

  // Differs from `change` in that a notice already on screen stays there. Used for removing, and
  // for switching an account on or off.
  const reloadAfter = (command: { type: string; [field: string]: unknown }) =>
    send(command)
      .catch(fail)
      .finally(() => {
        if (live.current.mounted) load();
      });

  // Needs no list reload: the answer carries the resulting presentation, which goes straight into
  // the cache. Until then, and after a failure, the control keeps its old value. `peerKind` must
  // match the one used for fetching, so both address the same setting.
  const setPresentation = (account: ListedAccount, patch: { progressMode: string } | { autoDeliver: boolean }) => {
    const key = accountKey(account);
    send({ type: "channel.presentation.set", channel: account.channel, accountId: account.accountId, peerKind: "direct", ...patch }).then((value) => {
      const presentation = presentationOf(value);
      if (presentation && live.current.mounted) cache(key, presentation);
    }, fail);
  };

  // ---- the onboarding flow

  const start = async () => {
    if (busy) return;
    setBusy(true);
    setNotice(null);
    setOption(null);
    setFields({});
    setWizardState(null);
    // A wizard still held from before is ended first. The epoch is raised before the cancel goes
    // out, so none of its answers can reach the new flow.
    if (wizardId.current) {
      abandon();
      cancelWizard();
    }
    try {
      // The view changes only once a wizard id is in hand. On a failure the user stays on the
      // list, where the notice is shown.
      if (await openWizard()) setView("add");
    } catch (error) {
      fail(error);
    } finally {
      if (live.current.mounted) setBusy(false);
    }
  };

  // Does not set `busy`, so the back button stays usable while the channel's first step is being
  // prepared. If the user goes back meanwhile, the raised epoch drops the answer or the error.
  const pick = (chosen: ChannelOption) => {
    const id = wizardId.current;
    if (!id || !chosen.offered) return;
    const at = epoch.current;
    // Set before the answer arrives. The panel then opens with a null wizard state and shows the
    // waiting text, or only the notice if the pick fails.
    setOption(chosen);
    // Replaces the whole record, so nothing typed for another channel can be sent along by
    // `submit`.
    setFields(fieldDefaults(chosen));
    setNotice(null);
    send({ type: "channel.onboarding.pick", wizardId: id, channel: chosen.kind }).then(
      (value) => applyState(value, at),
      (error: unknown) => {
        if (epoch.current === at) fail(error);
      },
    );
  };

  // Shared path of `submit` and `chooseAgent`: one call at a time, with the wizard id added last
  // so it overrides any in the command. `onFailure` runs only while the same flow is still
  // current.
  const wizardCall = async (command: { type: string; [field: string]: unknown }, onFailure?: () => void) => {
    const id = wizardId.current;
    if (busy || !id) return;
    const at = epoch.current;
    setBusy(true);
    try {
      applyState(await send({ ...command, wizardId: id }), at);
    } catch (error) {
      if (epoch.current === at) {
        fail(error);
        onFailure?.();
      }
    } finally {
      // Cleared whatever the epoch, because `busy` belongs to the page and not to one wizard; tied
      // to the epoch, it would stay set after an answer that came too late.
      if (live.current.mounted) setBusy(false);
    }
  };

  const submit = () => void wizardCall({ type: "channel.onboarding.submit", input: { ...fields } });
  const chooseAgent = () => {
    // A failed choice reads the lists again, so the agents on offer are current for the next try.
    if (defaultAgent) void wizardCall({ type: "channel.onboarding.chooseAgent", agentId: defaultAgent }, load);
  };

  const back = async () => {
    // From the channel grid, back leads to the list. `cancelWizard` comes before `resetToList`,
    // which would otherwise wipe the id first.
    if (!option) {
      abandon();
      cancelWizard();
      resetToList();
      return;
    }
    // From a channel's panel, back leads to the grid with a new wizard, since the old one is
    // already tied to the picked channel. Raising the epoch first places the new wizard under the
    // new number. Until it opens there is no id, and `pick` returns without sending.
    abandon();
    cancelWizard();
    setOption(null);
    setWizardState(null);
    setFields({});
    setNotice(null);
    try {
      await openWizard();
    } catch (error) {
      fail(error);
    }
  };

  // The dialog closes through here rather than straight through `onClose`, so the wizard is
  // cancelled. An unmount that follows finds no id and sends no second cancel.
  const close = () => {
    abandon();
    if (stepOf(wizardState) !== "done") cancelWizard();
    onClose();
  };

  const step = stepOf(wizardState);
  // Back is always offered on the grid. Inside a channel it disappears at `choose_default_agent`,
  // where the account is already connected: `collecting` or `error` gives true,
  // `choose_default_agent` false.
  const canGoBack = view === "add" && (!option || (step !== "choose_default_agent" && step !== "done"));

  const backButton = canGoBack ? (
    <button type="button" className="settings-button channels-back" disabled={busy} onClick={() => void back()}>
      <ArrowLeft size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />
      <span>{c.back}</span>
    </button>
  ) : null;

  // The same body serves both frames. Embedded, the back button sits inside it; in the dialog it
  // takes the place of the icon in the title.
  const content = (
    <div className="channels-page">
      {view === "list" ? (
        <ListView
          c={c}
          language={language}
          accounts={accounts}
          bindings={bindings}
          agents={agents}
          presentations={presentations}
          expanded={expanded}
          notice={notice}
          busy={busy}
          confirm={confirm}
          onToggle={(key) => setExpanded((current) => (current === key ? null : key))}
          onStart={() => void start()}
          onChange={change}
          onReloadAfter={reloadAfter}
          onPresentation={setPresentation}
        />
      ) : (
        <div className="channels-add">
          {embedded ? backButton : null}
          {option ? (
            <>
              <InlineMessage notice={notice} />
              <WizardStep
                c={c}
                language={language}
                option={option}
                state={wizardState}
                notice={notice}
                fields={fields}
                busy={busy}
                agents={agents}
                defaultAgent={defaultAgent}
                onField={(key, value) => setFields((current) => ({ ...current, [key]: value }))}
                onSubmit={submit}
                onDefaultAgent={setDefaultAgent}
                onChooseAgent={chooseAgent}
              />
            </>
          ) : (
            <>
              <InlineMessage notice={notice} />
              <ChannelGrid c={c} onPick={pick} />
            </>
          )}
        </div>
      )}
    </div>
  );

  if (embedded) return <SettingsSection title={t.set.navChannels}>{content}</SettingsSection>;
  const header = (
    <span className="channels-modal-title">
      {canGoBack ? (
        <button type="button" className="channels-icon-button" title={c.back} aria-label={c.back} disabled={busy} onClick={() => void back()}>
          <ArrowLeft size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />
        </button>
      ) : (
        <MessagesSquare size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />
      )}
      <span>{c.title}</span>
    </span>
  );
  return (
    <ModalDialog title={header} label={c.title} closeLabel={c.cancel} onClose={close} maxWidth={640} className="channels-modal">
      {content}
    </ModalDialog>
  );
}

// ---- the list view

type Command = { type: string; [field: string]: unknown };

interface ListViewProps {
  c: ChannelsStrings;
  language: string;
  accounts: readonly ListedAccount[];
  bindings: readonly ChannelBinding[];
  agents: readonly AgentEntry[];
  presentations: Readonly<Record<string, ChannelPresentationView>>;
  expanded: string | null;
  notice: Notice | null;
  busy: boolean;
  confirm: ReturnType<typeof useConfirmPress>;
  onToggle(key: string): void;
  onStart(): void;
  onChange(command: Command): void;
  onReloadAfter(command: Command): void;
  /**
   * The patch carries exactly one of the two settings, so changing one sends nothing about the
   * other.
   */
  onPresentation(account: ListedAccount, patch: { progressMode: string } | { autoDeliver: boolean }): void;
}

/**
 * Turns an account's state into the key of its label in the strings table. `as const` keeps the
 * keys literal, so the lookup stays typed; a new state needs an entry here.
 */
const STATUS_TEXT = {
  starting: "statusStarting",
  running: "statusRunning",
  failing: "statusFailing",
  retrying: "statusRetrying",
  stopped: "statusStopped",
} as const;

function ListView(props: ListViewProps) {
  const { c, language, accounts, bindings, agents, confirm } = props;
  // Only bindings with a peer are routes for a single conversation. Those without one cover a
  // whole account and show up as the expert in its row.
  const routes = bindings.filter((binding) => binding.match.peer);
  return (
    <>
      <InlineMessage notice={props.notice} />
      <button type="button" className="channels-add-card" disabled={props.busy} onClick={props.onStart}>
        <span className="channels-add-icon" aria-hidden="true">
          <Plus size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} />
        </span>
        <span className="channels-add-text">
          <span className="channels-add-title">{c.addChannel}</span>
          <span className="channels-add-steps">{c.addChannelSteps}</span>
        </span>
        <span className="channels-pill">{c.start}</span>
      </button>
      {accounts.length > 0 ? (
        <div className="channels-group">
          <div className="channels-group-label">{c.connectedLabel}</div>
          {accounts.map((account) => (
            <AccountRow key={accountKey(account)} {...props} account={account} open={props.expanded === accountKey(account)} />
          ))}
        </div>
      ) : null}
      {routes.length > 0 ? (
        <div className="channels-group">
          <div className="channels-group-label">{c.bindings}</div>
          {routes.map((binding) => {
            const peer = binding.match.peer!;
            // All rows share one confirm helper. The `binding:` and `account:` prefixes keep a
            // route and an account with equal ids from arming each other's button.
            const armKey = `binding:${binding.id}`;
            return (
              <div key={binding.id} className="settings-card channels-route">
                <span className="channels-tag">{binding.match.channel}</span>
                <span className="channels-route-title">
                  {`${peer.kind === "group" ? c.peerGroup : c.peerDirect} ${peer.id} → ${agentNameById(agents, binding.agentId, language)}`}
                </span>
                <DangerConfirmButton
                  label={c.remove}
                  iconOnly
                  armed={confirm.isArmed(armKey)}
                  {...confirm.bind(armKey, () => props.onReloadAfter({ type: "channel.bindings.remove", bindingId: binding.id }))}
                />
              </div>
            );
          })}
        </div>
      ) : null}
    </>
  );
}

function AccountRow({ c, language, account, open, bindings, agents, presentations, confirm, onToggle, onChange, onReloadAfter, onPresentation }: ListViewProps & { account: ListedAccount; open: boolean }) {
  const key = accountKey(account);
  // A channel missing from the option table still gets a row, titled with its raw channel name.
  const label = optionOf(account.channel)?.label ?? account.channel;
  // Only an explicit false disables an account; a missing flag counts as enabled.
  const enabled = account.enabled !== false;
  const status = account.status;
  const target = { channel: account.channel, accountId: account.accountId };
  // Undefined until the row has been opened and the answer stored. Until then the progress select
  // shows the waiting text and the delivery switch shows on, both disabled, so no change can be
  // sent from a value not yet known.
  const presentation = presentations[key];
  const ownBinding = accountBindingOf(bindings, account.channel, account.accountId);
  // Gates the three group controls. Each falls back to its first option when the account holds no
  // recognised value: scope to `member`, reply to `all`, and admin to `all` unless the flag is
  // exactly true.
  const groups = GROUP_OPTION_CHANNELS.has(account.channel);
  const armKey = `account:${account.channel}:${account.accountId}`;
  // The dash stands for an account without an expert of its own. It is for display: choosing it
  // sends nothing, as the handler below returns on an empty id.
  const expertOptions = [{ value: "", label: "—" }, ...agents.map((agent) => ({ value: agent.id, label: localizedAgentLabel(agent, language).name }))];
  // an expert that is gone still shows under its id
  if (ownBinding && !agents.some((agent) => agent.id === ownBinding.agentId)) expertOptions.push({ value: ownBinding.agentId, label: ownBinding.agentId });
  return (
    <div className={`settings-card channels-account${open ? " is-open" : ""}${enabled ? "" : " is-disabled"}`}>
      <button type="button" className="channels-account-head" aria-expanded={open} onClick={() => onToggle(key)}>
        <MessagesSquare className="channels-account-icon" size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />
        <span className="channels-account-name">{`${label} · ${account.displayName || account.accountId}`}</span>
        {status ? (
          <span className={`channels-status is-${status.state}`} title={status.detail}>
            {c[STATUS_TEXT[status.state]]}
          </span>
        ) : null}
        {enabled ? null : <span className="channels-status is-stopped">{c.disable}</span>}
        <ChevronRight className="channels-chevron" size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />
      </button>
      {account.webhookUrl ? (
        <div className="channels-webhook">
          <span className="channels-webhook-label">{c.webhookUrl}</span>
          <code className="channels-webhook-url">{account.webhookUrl}</code>
        </div>
      ) : null}
      {open ? (
        <div className="channels-account-body">
          <SettingsRow label={c.accountAgent}>
            <Select
              ariaLabel={c.accountAgent}
              value={ownBinding?.agentId ?? ""}
              options={expertOptions}
              onChange={(agentId) => {
                if (!agentId) return;
                // Every choice makes a binding with a new id. Its `match` holds only channel and
                // account and no peer, so it applies to the account and is not listed among the
                // routes.
                onChange({
                  type: "channel.bindings.upsert",
                  binding: { id: crypto.randomUUID(), agentId, match: { ...target }, source: "ui", createdAt: Date.now() },
                });
              }}
            />
          </SettingsRow>
          {groups ? (
            <SettingsRow label={c.groupScopeLabel}>
              <Select
                ariaLabel={c.groupScopeLabel}
                value={account.groupScope === "group" ? "group" : "member"}
                options={[
                  { value: "member", label: c.groupScopeMember },
                  { value: "group", label: c.groupScopeGroup },
                ]}
                onChange={(groupScope) => onChange({ type: "channel.accounts.setGroupScope", ...target, groupScope })}
              />
            </SettingsRow>
          ) : null}
          <SettingsRow label={c.progressLabel}>
            <Select
              ariaLabel={c.progressLabel}
              value={presentation ? presentation.policy.progress.mode : ""}
              disabled={!presentation}
              options={
                presentation
                  ? [
                      { value: "auto", label: c.progressAuto },
                      { value: "compact", label: c.progressCompact },
                      { value: "quiet", label: c.progressQuiet },
                    ]
                  : [{ value: "", label: c.waiting }]
              }
              onChange={(progressMode) => onPresentation(account, { progressMode })}
            />
          </SettingsRow>
          <SettingsRow label={c.artifactAutoDeliver}>
            <ToggleSwitch
              label={c.artifactAutoDeliver}
              checked={presentation ? presentation.policy.artifacts.autoDeliver : true}
              disabled={!presentation}
              onChange={(autoDeliver) => onPresentation(account, { autoDeliver })}
            />
          </SettingsRow>
          {groups ? (
            <>
              <SettingsRow label={c.groupReplyLabel}>
                <Select
                  ariaLabel={c.groupReplyLabel}
                  value={account.groupReply === "mention" ? "mention" : "all"}
                  options={[
                    { value: "all", label: c.groupReplyAll },
                    { value: "mention", label: c.groupReplyMention },
                  ]}
                  onChange={(groupReply) => onChange({ type: "channel.accounts.setGroupReply", ...target, groupReply })}
                />
              </SettingsRow>
              <SettingsRow label={c.groupAdminLabel}>
                <Select
                  ariaLabel={c.groupAdminLabel}
                  value={account.groupAdminOnly === true ? "admin" : "all"}
                  options={[
                    { value: "all", label: c.groupAdminAll },
                    { value: "admin", label: c.groupAdminOnly },
                  ]}
                  onChange={(choice) => onChange({ type: "channel.accounts.setGroupAdminOnly", ...target, adminOnly: choice === "admin" })}
                />
              </SettingsRow>
            </>
          ) : null}
          <div className="channels-account-actions">
            <button type="button" className="settings-button" onClick={() => onReloadAfter({ type: "channel.accounts.setEnabled", ...target, enabled: !enabled })}>
              {enabled ? c.disable : c.enable}
            </button>
            <DangerConfirmButton label={c.remove} armed={confirm.isArmed(armKey)} {...confirm.bind(armKey, () => onReloadAfter({ type: "channel.accounts.remove", ...target }))} />
          </div>
        </div>
      ) : null}
    </div>
  );
}

// ---- the add view

function ChannelGrid({ c, onPick }: { c: ChannelsStrings; onPick(option: ChannelOption): void }) {
  // Offered channels come first and each half keeps the table's order: with A and C unavailable
  // and B and D offered, the grid shows B, D, A, C.
  const ordered = [...CHANNEL_OPTIONS.filter((option) => option.offered), ...CHANNEL_OPTIONS.filter((option) => !option.offered)];
  return (
    <div className="channels-group">
      <div className="channels-group-label">{c.pickChannel}</div>
      <div className="channels-grid">
        {ordered.map((option) => (
          <button
            key={option.kind}
            type="button"
            className={`channels-option${option.offered ? "" : " is-unavailable"}`}
            disabled={!option.offered}
            title={option.offered ? undefined : c.channelDisabledHint}
            onClick={() => onPick(option)}
          >
            <span className="channels-option-label">{option.label}</span>
            {option.offered ? null : <span className="channels-option-hint">{c.channelDisabledHint}</span>}
          </button>
        ))}
      </div>
    </div>
  );
}

interface WizardStepProps {
  c: ChannelsStrings;
  language: string;
  option: ChannelOption;
  state: WizardState | null;
  notice: Notice | null;
  fields: Readonly<Record<string, string>>;
  busy: boolean;
  agents: readonly AgentEntry[];
  defaultAgent: string;
  onField(key: string, value: string): void;
  onSubmit(): void;
  onDefaultAgent(id: string): void;
  onChooseAgent(): void;
}

/**
 * Draws the panel for one wizard step and keeps no state of its own; what is typed lives in the
 * page, so it survives the change from `collecting` to `error` and back.
 */
function WizardStep({ c, language, option, state, notice, fields, busy, agents, defaultAgent, onField, onSubmit, onDefaultAgent, onChooseAgent }: WizardStepProps) {
  const waiting = <div className="channels-waiting">{c.waiting}</div>;
  // No state means the pick has not been answered. With a notice present it has failed, and the
  // notice above the panel says enough, so no waiting text is added beneath it.
  if (!state) return notice ? null : waiting;
  // Built before the switch because two steps return it: `collecting`, and `error` for a channel
  // that signs in with credentials.
  const form = (
    <form
      className="channels-form"
      onSubmit={(event) => {
        // Without it the browser would submit the form itself and reload the page, losing the
        // flow.
        event.preventDefault();
        onSubmit();
      }}
    >
      <div className="channels-group-label">{option.label}</div>
      {option.fields.map((field) =>
        field.options ? (
          <SettingsRow key={field.key} label={c[field.label]}>
            <Select
              ariaLabel={c[field.label]}
              value={fields[field.key] ?? field.defaultValue ?? ""}
              options={field.options.map((choice) => ({ value: choice.value, label: c[choice.label] }))}
              onChange={(value) => onField(field.key, value)}
            />
          </SettingsRow>
        ) : (
          <input
            key={field.key}
            className="channels-input"
            type={field.masked ? "password" : "text"}
            autoComplete="off"
            spellCheck={false}
            placeholder={c[field.label]}
            aria-label={c[field.label]}
            value={fields[field.key] ?? ""}
            onChange={(event) => onField(field.key, event.target.value)}
          />
        ),
      )}
      <button type="submit" className="settings-button channels-primary" disabled={busy}>
        {busy ? c.waiting : c.connect}
      </button>
    </form>
  );
  switch (state.step) {
    case "collecting":
      return form;
    case "qr_pending":
    case "qr_scanned": {
      // Once the code is scanned the image gives way to the waiting text in the same frame. The
      // same happens while `qr_pending` has no image yet.
      const image = state.step === "qr_pending" && typeof state.qrcodeDataUrl === "string" ? state.qrcodeDataUrl : "";
      return (
        <div className="channels-qr">
          <div className="channels-qr-frame">{image ? <img src={image} alt="QR" /> : c.waiting}</div>
          <div className="channels-qr-hint">{c.scanQr}</div>
        </div>
      );
    }
    case "oauth_waiting":
      return (
        <div className="channels-oauth">
          <a
            href={state.authUrl}
            onClick={(event) => {
              // Stops the link from navigating the app's own window; the address is handed to
              // `openExternalUrl` instead, while polling goes on here to notice the finished
              // sign-in.
              event.preventDefault();
              void openExternalUrl(state.authUrl);
            }}
          >
            {c.openOAuth}
          </a>
          {waiting}
        </div>
      );
    case "choose_default_agent":
      return (
        <div className="channels-choose">
          <div className="channels-connected">{`✓ ${c.connected}`}</div>
          <SettingsRow label={c.chooseAgent}>
            <Select
              ariaLabel={c.chooseAgent}
              value={defaultAgent}
              options={[{ value: "", label: "—" }, ...agents.map((agent) => ({ value: agent.id, label: localizedAgentLabel(agent, language).name }))]}
              onChange={onDefaultAgent}
            />
          </SettingsRow>
          <button type="button" className="settings-button channels-primary" disabled={busy || !defaultAgent} onClick={onChooseAgent}>
            {c.connect}
          </button>
        </div>
      );
    // An error stops polling but keeps the wizard id, so the form returned for credentials can be
    // sent again to the same wizard. Other channels get a closing text for the two known reasons.
    case "error":
      // a refused sign-in keeps the form and what was typed, under the error, to correct and send again
      if (option.authKind === "credentials") return form;
      // the connector's own words stay the notice's detail; the panel says it in the page's language
      if (state.reason === "expired") return <div className="channels-qr-ended">{c.qrExpired}</div>;
      // The specific cause is preferred; the general message stands in when there is none.
      if (state.reason === "unreachable") return <div className="channels-qr-ended">{c.qrUnreachable(option.label, state.cause ?? state.message)}</div>;
      // Any other reason adds nothing here, because `applyState` has already put the failure in
      // the notice above.
      return null;
    // A step this panel does not know reads as waiting instead of leaving it blank.
    default:
      return waiting;
  }
}
