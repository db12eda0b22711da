// "Shared space": shares received, the user's own and the team's; opening a share by its
// code; sharing a Skill; version histories. Every action is a "sharing." command.
import { useCallback, useEffect, useRef, useState, type ClipboardEvent, type FormEvent } from "react";
import { Plus } from "lucide-react";
import { SHARING_DESCRIPTION_MAX, SHARING_EMAIL_MAX, SHARING_TITLE_MAX } from "@orvik/core/protocol";
import { InlineMessage, PageEmptyState, SkeletonList, type AgentEntry } from "../components/index.js";
import { ICON_SIZE, ICON_STROKE_WIDTH } from "../icon-defaults/index.js";
import type { PageInvoke } from "../requests/index.js";
import { errorNotice, type Notice } from "../page-services/index.js";
import { uiLocale, useStrings, useUiLanguage } from "../strings/index.js";
import { isShareEmail, useSharingAction, useStableInvoke } from "./action.js";
import { SharingDialog, SharingDialogActions } from "./dialog.js";
import { sharingErrorNotice } from "./errors.js";
import { listPageOf, teamOf, type InitializationTarget, type ShareRecord, type ShareVersion, type SharingScope, type Team } from "./records.js";
import { ExpertSelect, ShareDetail } from "./share-detail.js";
import { NoTeamPanel, TeamMembersDialog } from "./team.js";

/**
 * initialScope only seeds the first state, so changing it after mounting does not move the user to
 * another tab.
 */
export interface SharingSpaceProps {
  invoke: PageInvoke;
  agents: readonly AgentEntry[];
  currentAgentId: string;
  onOpenInitialization(target: InitializationTarget): void;
  initialScope?: SharingScope;
}

/**
 * A new version has no name here: it opens the same dialog as "publish", but through
 * versionTarget, which must carry the share it is for.
 */
type DialogName = "code" | "publish" | "members";

/**
 * This is the order of the tabs. Each value is also looked up as t[key] for the tab's label, so a
 * new scope needs a text under the same key.
 */
const SCOPES: readonly SharingScope[] = ["received", "mine", "team"];

/**
 * Two counters guard the async work here: loadNumber for list loads and actionNumber for what the
 * user last chose. A reply whose number is no longer current is dropped, so a slow answer cannot
 * undo a newer choice.
 */
export function SharingSpace({ invoke: given, agents, currentAgentId, onOpenInitialization, initialScope = "received" }: SharingSpaceProps) {
  const invoke = useStableInvoke(given);
  const t = useStrings().sharing;
  // load reads its texts through this ref, so a language change does not give load a new identity,
  // which would run the load effect again and empty the list.
  const textsRef = useRef(t);
  textsRef.current = t;
  const [scope, setScope] = useState<SharingScope>(initialScope);
  // Raising this count is how the load effect is made to run again for a tab that is already
  // shown.
  const [reloads, setReloads] = useState(0);
  const [items, setItems] = useState<ShareRecord[]>([]);
  const [cursor, setCursor] = useState<string | null>(null);
  const [team, setTeam] = useState<Team | null>(null);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<Notice | null>(null);
  const [openShare, setOpenShare] = useState<ShareRecord | null>(null);
  const [dialog, setDialog] = useState<DialogName | null>(null);
  const [versionTarget, setVersionTarget] = useState<ShareRecord | null>(null);
  const loadNumber = useRef(0);
  const actionNumber = useRef(0);
  const shown = useRef(true);
  const runner = useSharingAction();
  const { setError: setActionError } = runner;

  useEffect(() => {
    // Set again on each run of the effect, because React's strict mode runs cleanup and setup once
    // more on the same refs. Without this line the ref would stay false and no reply would be
    // used.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Asks for the team first and then for one page of shares. Without nextCursor it starts the list
  // over; with it the listed rows stay and the new page is added below them.
  const load = useCallback(
    async (listScope: SharingScope, nextCursor?: string) => {
      // Example: the first load takes 1. Changing tab runs the effect's cleanup, which makes it 2,
      // and the next load takes 3. When the first load's reply arrives, 1 is not 3 and it changes
      // nothing.
      const number = ++loadNumber.current;
      const latest = () => shown.current && loadNumber.current === number;
      setLoading(true);
      setLoadError(null);
      if (!nextCursor) {
        setItems([]);
        setCursor(null);
      }
      try {
        const found = teamOf(await invoke({ type: "sharing.team.get" }));
        if (!latest()) return;
        setTeam(found);
        // Without a team, whatever depends on one must close: the members dialog, an open team
        // share and a new version of a team share. The updater form is needed because this
        // function was created in an earlier render and cannot see the current dialog or share.
        if (!found) {
          setDialog((open) => (open === "members" ? null : open));
          setOpenShare((share) => (share?.audience.type === "team" ? null : share));
          setVersionTarget((share) => (share?.audience.type === "team" ? null : share));
          // The team tab has nothing to list without a team, so sharing.list is not sent. The
          // finally block still runs after this return and ends the loading state.
          if (listScope === "team") {
            setItems([]);
            setCursor(null);
            return;
          }
        }
        const page = listPageOf(await invoke({ type: "sharing.list", scope: listScope, ...(nextCursor ? { cursor: nextCursor } : {}) }));
        if (!latest()) return;
        if (nextCursor) {
          // Pages can overlap when the list changes between requests. With a and b listed and a
          // page of b and c, the result is a, b, c, so no id appears twice as a React key.
          setItems((listed) => {
            const known = new Set(listed.map((share) => share.id));
            return [...listed, ...page.items.filter((share) => !known.has(share.id))];
          });
        } else setItems(page.items);
        setCursor(page.nextCursor);
      } catch (error) {
        if (!latest()) return;
        // A failed further page also empties the list. The retry button goes through reload, which
        // starts again at the first page, so old rows are not mixed with the new ones.
        setLoadError(sharingErrorNotice(error, textsRef.current.loadFailed, textsRef.current));
        setItems([]);
        setCursor(null);
        // On the team tab the team is dropped along with the dialogs that could rely on it. The
        // loadError set above keeps NoTeamPanel from being drawn, since a failed request does not
        // mean the user has no team.
        if (listScope === "team") {
          setTeam(null);
          setDialog(null);
          setVersionTarget(null);
        }
      } finally {
        // An overtaken load must leave the flag alone, or it would end the loading state of the
        // load that replaced it.
        if (latest()) setLoading(false);
      }
    },
    [invoke],
  );

  // Runs for the first load, for a change of tab and for each reload; further pages call load
  // directly from the button.
  useEffect(() => {
    void load(scope);
    return () => {
      // a tab change or leaving drops the page in flight
      loadNumber.current++;
    };
  }, [load, scope, reloads]);

  const reload = () => setReloads((count) => count + 1);
  // The new tab shows its loading rows from its first frame: the last tab's rows or panel, drawn for a
  // frame before the load starts, would be replaced under the pointer.
  const showScope = (next: SharingScope) => {
    // Needed before setLoading(true): setting the same scope again would not run the load effect,
    // so the loading state would never end.
    if (next === scope) return;
    setLoading(true);
    setItems([]);
    setCursor(null);
    setScope(next);
  };
  // For moves that must end with fresh rows, even when the tab is already the one shown. showScope
  // alone would do nothing in that case, and a share published from "mine" would not appear.
  const goTo = (next: SharingScope) => {
    if (next === scope) reload();
    else showScope(next);
  };

  // A click on a tab closes the open share and drops a pending sharing.get reply. Clicking the
  // current tab does this too, but does not load the list again.
  const chooseTab = (next: SharingScope) => {
    actionNumber.current++;
    showScope(next);
    setOpenShare(null);
    setActionError(null);
  };

  const openDialog = (name: DialogName) => {
    actionNumber.current++;
    // The publish dialog counts as a version dialog whenever versionTarget is set, so a target
    // left over from before would open it in the wrong mode.
    setVersionTarget(null);
    setActionError(null);
    setDialog(name);
  };

  // Fetches the share by id and decides on the reply, not on the row, whose rights may be out of
  // date. A version request opens the version dialog or reports that access is denied; otherwise a
  // share the user can publish leads to "mine", and another one opens in detail.
  const openById = (id: string, newVersion: boolean) => {
    const number = ++actionNumber.current;
    void runner.run(
      () => invoke({ type: "sharing.get", resourceId: id }),
      t.loadFailed,
      (reply) => {
        // The user may have changed tab or opened a dialog while the request ran. If this click
        // took 4 and a tab click made it 5, the reply is ignored.
        if (actionNumber.current !== number) return;
        const share = reply as ShareRecord;
        if (newVersion) {
          if (share.canPublishVersion) setVersionTarget(share);
          else setActionError({ text: textsRef.current.accessDenied });
        } else if (share.canPublishVersion) goTo("mine");
        else setOpenShare(share);
      },
    );
  };

  // Either state opens the one PublishShareDialog, so closing it has to clear both.
  const publishOpen = dialog === "publish" || versionTarget !== null;
  const closePublish = () => {
    // The updater clears "publish" alone, so a different dialog that has become current is left
    // open.
    setDialog((open) => (open === "publish" ? null : open));
    setVersionTarget(null);
  };

  return (
    <div className="sharing-space">
      {!openShare ? (
        <>
          <header className="sharing-header">
            <h1>{t.title}</h1>
            <div className="sharing-header-actions">
              <button type="button" onClick={() => openDialog("code")}>
                {t.enterCode}
              </button>
              <button type="button" className="button-primary" onClick={() => openDialog("publish")}>
                <Plus size={ICON_SIZE.BODY} strokeWidth={ICON_STROKE_WIDTH} aria-hidden="true" />
                {t.publish}
              </button>
            </div>
          </header>
          <div role="tablist" className="sharing-tabs">
            {SCOPES.map((key) => (
              <button
                key={key}
                type="button"
                role="tab"
                aria-selected={scope === key}
                className={`sharing-tab${scope === key ? " sharing-tab--selected" : ""}`}
                onClick={() => chooseTab(key)}
              >
                {t[key]}
              </button>
            ))}
          </div>
        </>
      ) : null}
      <InlineMessage notice={runner.error} />
      {openShare ? (
        <ShareDetail
          share={openShare}
          invoke={invoke}
          agents={agents}
          currentAgentId={currentAgentId}
          onBack={() => {
            // Raises the number so a late sharing.get reply cannot open a share after the user has
            // gone back, then loads the list again, as it may have changed while the detail was
            // open.
            actionNumber.current++;
            setOpenShare(null);
            reload();
          }}
          onOpenInitialization={(agentId, sessionId) => onOpenInitialization({ source: "session", agentId, sessionId, needsInput: true })}
        />
      ) : (
        <div role="tabpanel" className="sharing-panel">
          {scope === "team" && team ? (
            <div className="sharing-team-header">
              <strong>{team.name}</strong>
              <span className="sharing-muted">{t.memberCount(team.members.length)}</span>
              {team.isAdmin ? (
                <button type="button" onClick={() => openDialog("members")}>
                  {t.members}
                </button>
              ) : null}
            </div>
          ) : null}
          {loadError ? (
            <div className="sharing-retry-row">
              <InlineMessage notice={loadError} />
              <button type="button" onClick={reload}>
                {t.retry}
              </button>
            </div>
          ) : null}
          {loading && items.length === 0 ? (
            <SkeletonList rows={4} />
          ) : scope === "team" && !loadError && !team ? (
            <NoTeamPanel invoke={invoke} onChanged={reload} />
          ) : (
            <>
              {!loading && !loadError && items.length === 0 ? <PageEmptyState title={t.empty} /> : null}
              <ul className="sharing-list">
                {items.map((share) => (
                  <ShareRow key={share.id} share={share} invoke={invoke} busy={runner.busy} onOpen={(id, newVersion) => openById(id, newVersion)} />
                ))}
              </ul>
              {cursor ? (
                <button type="button" disabled={loading} onClick={() => void load(scope, cursor)}>
                  {t.more}
                </button>
              ) : null}
            </>
          )}
        </div>
      )}
      {dialog === "code" ? (
        <ShareCodeDialog
          invoke={invoke}
          onClose={() => setDialog(null)}
          onResolved={(share) => {
            setDialog(null);
            actionNumber.current++;
            // A share the user can publish versions of belongs in the "mine" tab, the same rule as
            // in openById.
            if (share.canPublishVersion) goTo("mine");
            else {
              // The list behind the detail moves to "received" through goTo. chooseTab would not
              // do here, because it closes the share that has just been opened.
              setOpenShare(share);
              goTo("received");
            }
          }}
        />
      ) : null}
      {publishOpen ? (
        <PublishShareDialog
          invoke={invoke}
          agents={agents}
          currentAgentId={currentAgentId}
          team={team}
          versionTarget={versionTarget}
          onClose={closePublish}
          onTeamRequired={() => {
            closePublish();
            // With the dialog closed, the team tab offers NoTeamPanel, where the missing team can
            // be dealt with.
            chooseTab("team");
          }}
          onPublished={() => {
            actionNumber.current++;
            const wasVersion = versionTarget !== null;
            closePublish();
            setOpenShare(null);
            // A new version changes a row in the current tab, so the tab stays and loads again. A
            // new share is shown where it is listed, under "mine".
            if (wasVersion) reload();
            else goTo("mine");
          }}
        />
      ) : null}
      {dialog === "members" && team?.isAdmin ? (
        <TeamMembersDialog team={team} invoke={invoke} onChanged={reload} onClose={() => setDialog(null)} />
      ) : null}
    </div>
  );
}

/**
 * The row has two forms. With canPublishVersion the title is plain text next to a button for a new
 * version; without it the title itself is the button that opens the share. Both pass just the id,
 * and the parent fetches the current record.
 */
export function ShareRow({
  share,
  invoke,
  busy,
  onOpen,
}: {
  share: ShareRecord;
  invoke: PageInvoke;
  busy: boolean;
  onOpen(id: string, newVersion: boolean): void;
}) {
  const t = useStrings().sharing;
  // The history is mounted while this is true, so each opening fetches it anew. It is also keyed
  // by share.version: when a reload turns V3 into V4, an open history starts over instead of
  // keeping rows that lack V4.
  const [history, setHistory] = useState(false);
  const title = (
    <>
      <strong>{share.title}</strong>
      {share.description ? <span className="sharing-row-description">{share.description}</span> : null}
      <span className="sharing-muted">V{share.version}</span>
    </>
  );
  return (
    <li className="sharing-row">
      <div className="sharing-row-main">
        {share.canPublishVersion ? (
          <div className="sharing-row-title">{title}</div>
        ) : (
          <button type="button" className="sharing-row-title" disabled={busy} onClick={() => onOpen(share.id, false)}>
            {title}
          </button>
        )}
        {share.canPublishVersion ? (
          <button type="button" disabled={busy} onClick={() => onOpen(share.id, true)}>
            {t.publishVersion}
          </button>
        ) : null}
        <button type="button" aria-expanded={history} onClick={() => setHistory((open) => !open)}>
          {t.history}
        </button>
      </div>
      {history ? <ShareVersionHistory key={share.version} invoke={invoke} share={share} /> : null}
    </li>
  );
}

/**
 * Pages through the versions with two cursors: cursor is the page being requested and nextCursor
 * the one the last reply offered. The "more" button copies nextCursor into cursor, and that change
 * makes the effect fetch the next page.
 */
export function ShareVersionHistory({ invoke, share }: { invoke: PageInvoke; share: ShareRecord }) {
  const t = useStrings().sharing;
  const locale = uiLocale(useUiLanguage());
  const textsRef = useRef(t);
  textsRef.current = t;
  const [versions, setVersions] = useState<ShareVersion[]>([]);
  const [cursor, setCursor] = useState<string | null>(null);
  const [nextCursor, setNextCursor] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState<Notice | null>(null);
  // A failed page leaves cursor as it was, so this count is what makes the effect ask for the same
  // page again. Versions already listed stay in place.
  const [retry, setRetry] = useState(0);

  useEffect(() => {
    // Belongs to one run of the effect. The cleanup turns it off, so a reply for an earlier share,
    // cursor or attempt changes no state.
    let current = true;
    setLoading(true);
    setError(null);
    invoke({ type: "sharing.versions", resourceId: share.id, ...(cursor ? { cursor } : {}) }).then(
      (reply) => {
        if (!current) return;
        const page = reply as { items?: ShareVersion[]; nextCursor?: string | null };
        // The reply's type is merely asserted, so its shape is tested here: a missing list counts
        // as an empty page, and a nextCursor that is not a string ends the paging.
        const items = Array.isArray(page?.items) ? page.items : [];
        setVersions((listed) => {
          // The same page can arrive twice, for instance when strict mode runs the effect again.
          // Rows are keyed by version number, so V3, V2 followed by V2, V1 must give V3, V2, V1.
          const known = new Set(listed.map((entry) => entry.version));
          return [...listed, ...items.filter((entry) => !known.has(entry.version))];
        });
        setNextCursor(typeof page?.nextCursor === "string" ? page.nextCursor : null);
        // Stays true after the first success. Later pages then show no skeleton, and the text for
        // no versions needs a successful reply, so a failure cannot pass for an empty history.
        setLoaded(true);
        setLoading(false);
      },
      (failure: unknown) => {
        if (!current) return;
        setError(sharingErrorNotice(failure, textsRef.current.historyFailed, textsRef.current));
        setLoading(false);
      },
    );
    return () => {
      current = false;
    };
  }, [invoke, share.id, cursor, retry]);

  return (
    <section className="sharing-history" aria-label={`${share.title} ${t.history}`}>
      {error ? (
        <div className="sharing-retry-row">
          <InlineMessage notice={error} />
          <button type="button" onClick={() => setRetry((count) => count + 1)}>
            {t.retry}
          </button>
        </div>
      ) : null}
      {!loaded && loading ? <SkeletonList rows={2} /> : null}
      {loaded && versions.length === 0 ? <div className="sharing-muted">{t.noVersions}</div> : null}
      {versions.length > 0 ? (
        <table>
          <thead>
            <tr>
              <th scope="col">{t.createdBy}</th>
              <th scope="col">{t.createdTime}</th>
              <th scope="col">{t.version}</th>
            </tr>
          </thead>
          <tbody>
            {versions.map((entry) => (
              <tr key={entry.version}>
                <td>{entry.createdBy?.displayName}</td>
                <td>{new Date(entry.createdAt).toLocaleString(locale)}</td>
                <td>V{entry.version}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      {nextCursor && !error ? (
        <button type="button" className="button-quiet" disabled={loading} onClick={() => setCursor(nextCursor)}>
          {t.more}
        </button>
      ) : null}
    </section>
  );
}

/**
 * Far above the six characters of a code on purpose of the check: a pasted AB12CD99 keeps its
 * eight characters and is refused, where a limit of six would cut it to AB12CD and let it through.
 */
const SHARE_CODE_MAX = 64;
/**
 * Six capitals or digits with at least one of each: AB12CD passes, while ABCDEF and 123456 fail
 * the two lookaheads.
 */
const SHARE_CODE = /^(?=[A-Z0-9]*[A-Z])(?=[A-Z0-9]*[0-9])[A-Z0-9]{6}$/;

/** A share code as the field keeps it: no blanks around it, capitals. */
export const normaliseShareCode = (text: string): string => text.trim().toUpperCase().slice(0, SHARE_CODE_MAX);

/**
 * Expects text that has been through normaliseShareCode. " ab12cd " fails as it stands and passes
 * once it has become AB12CD.
 */
export function isShareCode(text: string): boolean {
  return SHARE_CODE.test(text);
}

export function ShareCodeDialog({ invoke, onClose, onResolved }: { invoke: PageInvoke; onClose(): void; onResolved(share: ShareRecord): void }) {
  const t = useStrings().sharing;
  const runner = useSharingAction("code");
  const [code, setCode] = useState("");

  // Typing and pasting both come through here, so the state holds the normalised code and submit
  // can test it directly. The old error goes away with the text it was about.
  const store = (text: string) => {
    setCode(normaliseShareCode(text));
    runner.setError(null);
  };
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (runner.busy) return;
    // A code of the wrong form is refused here without a request.
    if (!isShareCode(code)) {
      runner.setError({ text: t.invalidCode });
      return;
    }
    void runner.run(() => invoke({ type: "sharing.resolve", code }), t.resolveFailed, (share) => onResolved(share as ShareRecord));
  };

  return (
    <SharingDialog title={t.enterCode} onClose={onClose}>
      <form className="sharing-form" onSubmit={submit}>
        <label className="sharing-field">
          <span>{t.code}</span>
          <input
            value={code}
            maxLength={SHARE_CODE_MAX}
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
            autoCapitalize="characters"
            onChange={(event) => store(event.target.value)}
            onPaste={(event: ClipboardEvent<HTMLInputElement>) => {
              // Handled by hand because the browser would apply maxLength to the raw text,
              // counting blanks that are trimmed later. The pasted text replaces the whole field
              // instead of going in at the caret.
              event.preventDefault();
              store(event.clipboardData.getData("text"));
            }}
          />
        </label>
        <InlineMessage notice={runner.error} />
        <SharingDialogActions label={t.open} busy={runner.busy} onCancel={onClose} />
      </form>
    </SharingDialog>
  );
}

/**
 * The read-only mark is accepted in either spelling, and one of them being true is enough to leave
 * the Skill out.
 */
interface ListedSkill {
  name: string;
  owner?: string;
  readonly?: boolean;
  readOnly?: boolean;
}

/**
 * Takes a bare array or an object with a skills array, and treats other replies as no Skills. An
 * entry without owner "user" is left out, while a missing read-only mark counts as writable. For a
 * new version, just the Skill with the share's own skillName remains.
 */
function shareableSkills(reply: unknown, versionOf: ShareRecord | null): ListedSkill[] {
  const list = Array.isArray(reply) ? reply : Array.isArray((reply as { skills?: unknown })?.skills) ? (reply as { skills: unknown[] }).skills : [];
  return (list as ListedSkill[]).filter(
    (skill) =>
      typeof skill?.name === "string" &&
      skill.owner === "user" &&
      skill.readonly !== true &&
      skill.readOnly !== true &&
      (!versionOf || skill.name === versionOf.skillName),
  );
}

/**
 * One form for two jobs. With versionTarget it asks for just the expert and the Skill, as the
 * title, description and audience fields are hidden; without it, it creates a new share.
 */
export function PublishShareDialog({
  invoke,
  agents,
  currentAgentId,
  team,
  versionTarget,
  onClose,
  onPublished,
  onTeamRequired,
}: {
  invoke: PageInvoke;
  agents: readonly AgentEntry[];
  currentAgentId: string;
  team: Team | null;
  versionTarget: ShareRecord | null;
  onClose(): void;
  onPublished(): void;
  onTeamRequired(): void;
}) {
  const t = useStrings().sharing;
  const runner = useSharingAction();
  const [agentId, setAgentId] = useState(currentAgentId);
  const [skills, setSkills] = useState<ListedSkill[] | null>(null);
  const [skillsLoading, setSkillsLoading] = useState(true);
  const [skillsError, setSkillsError] = useState<Notice | null>(null);
  const [skillName, setSkillName] = useState("");
  const [name, setName] = useState("");
  const [description, setDescription] = useState("");
  const [audience, setAudience] = useState<"person" | "team">("person");
  const [email, setEmail] = useState("");
  // Kept across failed attempts, so sending an unchanged form again reuses its operation id. It is
  // empty before the first submit and after a success.
  const operation = useRef<{ key: string; id: string } | null>(null);
  const isVersion = versionTarget !== null;

  useEffect(() => {
    let current = true;
    setSkillsLoading(true);
    setSkillsError(null);
    invoke({ type: "skill.list", agentId }).then(
      (reply) => {
        if (!current) return;
        const found = shareableSkills(reply, versionTarget);
        setSkills(found);
        const first = found[0]?.name ?? "";
        setSkillName(first);
        // Keeps a name typed while the list was loading. It also fills the hidden name for a new
        // version, which submit requires as well.
        if (first) setName((typed) => (typed.trim() ? typed : first));
        setSkillsLoading(false);
      },
      (error: unknown) => {
        if (!current) return;
        // null means no list is known, which is different from an empty one: the message about
        // having no Skills needs a list that did arrive.
        setSkills(null);
        setSkillName("");
        setSkillsError(errorNotice(error, t.loadFailed));
        setSkillsLoading(false);
      },
    );
    return () => {
      current = false;
    };
    // the texts of a language change need no new list
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [invoke, agentId, versionTarget]);

  // closing, however it happens, abandons the upload of the kept operation
  useEffect(
    () => () => {
      // The ref is read at closing time, since submit creates the operation long after this effect
      // was set up. A failed cancel is swallowed because the dialog that could show it is gone.
      const kept = operation.current;
      operation.current = null;
      if (kept) invoke({ type: "sharing.cancel", operationId: kept.id }).catch(() => undefined);
    },
    [invoke],
  );

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (runner.busy) return;
    // Also stops a submit when the expert has no Skill to share, as skillName is then empty.
    if (!skillName || !name.trim()) {
      runner.setError({ text: t.required });
      return;
    }
    if (!isVersion && audience === "person" && !isShareEmail(email)) {
      runner.setError({ text: t.invalidEmail });
      return;
    }
    // The team choice is disabled without a team, but a reload behind the dialog can remove the
    // team after it was chosen.
    if (!isVersion && audience === "team" && !team) {
      runner.setError({ text: t.teamRequired });
      return;
    }
    const address = email.trim().toLowerCase();
    // Identifies the form's content as it will be sent, so blanks around the name or capitals in
    // the address do not make it a different operation. JSON keeps neighbouring fields apart:
    // "ab", "c" and "a", "bc" give different keys.
    const key = JSON.stringify([agentId, skillName, name.trim(), description.trim(), audience, address]);
    void runner.run(
      async () => {
        const kept = operation.current;
        let id = kept?.id;
        // Example: a first attempt stores id A and fails. The same form sends A again; with a
        // changed title the keys differ, A is cancelled and a new id B is used.
        if (!kept || kept.key !== key) {
          // another form is another operation: the old one is given up first
          if (kept) await invoke({ type: "sharing.cancel", operationId: kept.id }).catch(() => undefined);
          id = crypto.randomUUID();
          // Stored before the publish request goes out, so that closing the dialog during the
          // upload finds an id to cancel.
          operation.current = { key, id };
        }
        // expectedVersion comes from the record the dialog was opened with, the same one its
        // heading uses: for version 3 it shows V3 → V4 and sends 3.
        if (versionTarget) {
          return invoke({
            type: "sharing.publishVersion",
            resourceId: versionTarget.id,
            expectedVersion: versionTarget.version,
            agentId,
            skillName,
            operationId: id,
          });
        }
        // An address typed before switching to the team stays in the form but is not sent.
        return invoke({
          type: "sharing.publish",
          agentId,
          skillName,
          title: name.trim(),
          description: description.trim(),
          audience: audience === "person" ? { type: "person", email: address } : { type: "team" },
          operationId: id,
        });
      },
      t.publishFailed,
      () => {
        // Must be empty before the dialog goes away, or the closing cleanup would send
        // sharing.cancel for an operation that has just succeeded.
        operation.current = null;
        onPublished();
      },
    );
  };

  const busy = runner.busy;
  return (
    <SharingDialog title={isVersion ? t.publishVersion : t.publish} onClose={onClose}>
      <form className="sharing-form" onSubmit={submit}>
        {versionTarget ? (
          <div>
            <strong>{versionTarget.title}</strong>
            {` · V${versionTarget.version} → V${versionTarget.version + 1}`}
          </div>
        ) : null}
        <ExpertSelect agents={agents} value={agentId} onChange={setAgentId} label={t.sourceExpert} disabled={busy} />
        <label className="sharing-field">
          <span>{t.skill}</span>
          <select
            value={skillName}
            disabled={busy || skillsLoading}
            onChange={(event) => {
              // Choosing a Skill replaces the name, even a typed one, unlike the loading of a
              // list, which keeps it.
              setSkillName(event.target.value);
              if (!isVersion) setName(event.target.value);
            }}
          >
            {(skills ?? []).map((skill) => (
              <option key={skill.name} value={skill.name}>
                {skill.name}
              </option>
            ))}
          </select>
        </label>
        <InlineMessage notice={skillsError} />
        {skills && skills.length === 0 && !skillsLoading ? <InlineMessage tone="info" notice={{ text: t.noSkills }} /> : null}
        {!isVersion ? (
          <>
            <label className="sharing-field">
              <span>{t.name}</span>
              <input value={name} maxLength={SHARING_TITLE_MAX} disabled={busy} onChange={(event) => setName(event.target.value)} />
            </label>
            <label className="sharing-field">
              <span>{t.description}</span>
              <textarea
                value={description}
                rows={3}
                maxLength={SHARING_DESCRIPTION_MAX}
                disabled={busy}
                onChange={(event) => setDescription(event.target.value)}
              />
            </label>
            <div role="radiogroup" aria-label={t.sharedWith} className="segmented-control">
              {(["person", "team"] as const).map((key) => (
                <button
                  key={key}
                  type="button"
                  role="radio"
                  aria-checked={audience === key}
                  disabled={busy || (key === "team" && !team)}
                  className={`segmented-pill${audience === key ? " segmented-pill--checked" : ""}`}
                  onClick={() => setAudience(key)}
                >
                  {key === "person" ? t.person : t.myTeam}
                </button>
              ))}
            </div>
            {!team ? (
              <button type="button" className="button-link" onClick={onTeamRequired}>
                {t.teamRequired}
              </button>
            ) : null}
            {audience === "person" ? (
              <label className="sharing-field">
                <span>{t.email}</span>
                <input type="email" value={email} maxLength={SHARING_EMAIL_MAX} disabled={busy} onChange={(event) => setEmail(event.target.value)} />
              </label>
            ) : (
              <div className="sharing-muted">{team?.name}</div>
            )}
          </>
        ) : null}
        <InlineMessage notice={runner.error} />
        <SharingDialogActions label={isVersion ? t.publishVersion : t.publish} busy={busy} disabled={skillsLoading || !skills?.length} onCancel={onClose} />
      </form>
    </SharingDialog>
  );
}
