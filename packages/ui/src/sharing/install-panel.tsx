// Installing a received share into an expert: inspect, confirm the package plan,
// install under one operation id, then follow the Skill's initialization.
import { useCallback, useEffect, useRef, useState } from "react";
import type { SharingInstallExpectation } from "@orvik/core/protocol";
import { InlineMessage, SkeletonList } from "../components/index.js";
import type { PageInvoke } from "../requests/index.js";
import type { Notice } from "../page-services/index.js";
import { useStrings } from "../strings/index.js";
import { useSharingAction, useStableInvoke } from "./action.js";
import { SharingDialog, SharingDialogActions } from "./dialog.js";
import { sharingErrorNotice } from "./errors.js";
import type { SharedSkillInitialization, SharedSkillInspection, SharedSkillInstallPlan, ShareRecord } from "./records.js";

/**
 * Read-only and new Skills share the plain Install label; "installed" is the state that disables
 * the button.
 */
export type ShareInstallState = "readonly" | "install" | "replace" | "installed" | "update";

/**
 * The order of the tests decides the result. For share s1 at version 3: no content gives
 * "install", content from another share or from none gives "replace", s1 at 3 unmodified gives
 * "installed", and s1 at 2 or s1 at 3 with local changes gives "update". Versions are compared for
 * equality, so an installed version 4 would also read "update".
 */
export function shareInstallState(share: Pick<ShareRecord, "id" | "version">, inspection: SharedSkillInspection): ShareInstallState {
  if (inspection.readonly) return "readonly";
  if (!inspection.contentFingerprint) return "install";
  if (!inspection.source || inspection.source.resourceId !== share.id) return "replace";
  if (inspection.source.installedVersion === share.version && !inspection.modified) return "installed";
  return "update";
}

/** The plan as the user saw it, sent back so the install refuses a changed expert. */
export function installExpectation(plan: SharedSkillInstallPlan): SharingInstallExpectation {
  const { root } = plan;
  // Absent values are sent as explicit null, so "no source" is itself something the install can
  // compare against.
  const expectation: SharingInstallExpectation = {
    resourceId: root.source?.resourceId ?? null,
    installedVersion: root.source?.installedVersion ?? null,
    contentFingerprint: root.contentFingerprint ?? null,
  };
  // A plan without members leaves the property out instead of sending an empty list.
  if (plan.members.length > 0) {
    expectation.members = plan.members.map((member) => ({
      skillName: member.skillName,
      resourceId: member.source?.resourceId ?? null,
      installedVersion: member.source?.installedVersion ?? null,
      contentFingerprint: member.contentFingerprint ?? null,
      enabled: member.enabled,
      readonly: member.readonly,
    }));
  }
  return expectation;
}

/**
 * Shows what the install would do to each Skill. Rows are keyed by name, so names must be unique
 * within a plan.
 */
export function BundlePlanTable({ plan }: { plan: SharedSkillInstallPlan }) {
  const t = useStrings().sharing;
  const blocked = plan.members.some((member) => member.action === "blocked");
  // Counts only modified members that will be replaced; a modified but blocked one does not raise
  // the overwrite warning.
  const overwrites = plan.members.some((member) => member.action === "replace" && member.modified);
  return (
    <div className="sharing-plan">
      <table>
        <caption>{t.bundleSkills(plan.members.length)}</caption>
        <thead>
          <tr>
            <th scope="col">{t.skill}</th>
            <th scope="col">{t.installAction}</th>
          </tr>
        </thead>
        <tbody>
          {plan.members.map((member) => (
            <tr key={member.skillName}>
              <td>
                <strong>{member.skillName}</strong>
                {member.modified ? <div className="sharing-note">{t.localModification}</div> : null}
                {member.enabled === false ? <div className="sharing-note">{t.remainsDisabled}</div> : null}
                {member.action === "blocked" ? (
                  <div className="sharing-note">{member.blockedBy?.length ? t.bundleUsedBy(member.blockedBy) : t.readOnly}</div>
                ) : null}
              </td>
              <td>{t.bundleActions[member.action]}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {overwrites ? <InlineMessage tone="info" notice={{ text: t.dirtyWarning }} /> : null}
      {blocked ? <InlineMessage tone="info" notice={{ text: t.bundleBlocked }} /> : null}
    </div>
  );
}

/**
 * The status decides the row: "started" carries a session id to open, otherwise there is a reason
 * and a retry. A reason without a text of its own reads as launch_failed.
 */
export function SharedSkillInitializationStatus({
  initialization,
  busy,
  error,
  onView,
  onRetry,
}: {
  initialization: SharedSkillInitialization;
  busy: boolean;
  error: Notice | null;
  onView(sessionId: string): void;
  onRetry(): void;
}) {
  const t = useStrings().sharing;
  return (
    <div className="sharing-initialization">
      {initialization.status === "started" ? (
        <>
          <InlineMessage tone="info" notice={{ text: t.initializationStarted }} />
          <button type="button" onClick={() => onView(initialization.sessionId)}>
            {t.viewInitialization}
          </button>
        </>
      ) : (
        <>
          <InlineMessage tone="info" notice={{ text: t.initializationPending[initialization.reason] ?? t.initializationPending.launch_failed }} />
          <button type="button" disabled={busy} onClick={onRetry}>
            {busy ? t.busy : t.retryInitialization}
          </button>
        </>
      )}
      <InlineMessage notice={error} />
    </div>
  );
}

/**
 * One opened dialog. The plan is null until preparation succeeds, and the operation id ties
 * prepare, its retries, install and cancel together.
 */
interface PendingConfirmation {
  share: ShareRecord;
  plan: SharedSkillInstallPlan | null;
  operationId: string;
}

/**
 * The inspection decides the button, a press opens a confirmation and prepares the plan, and
 * Confirm sends that plan back as the expectation. The install's reply becomes the new inspection,
 * so success needs no further read.
 */
export function SharedSkillInstallPanel({
  invoke: given,
  share,
  agentId,
  onOpenInitialization,
}: {
  invoke: PageInvoke;
  share: ShareRecord;
  agentId: string;
  onOpenInitialization(agentId: string, sessionId: string): void;
}) {
  const t = useStrings().sharing;
  // A steady identity keeps the effects below from inspecting again or cancelling when the parent
  // passes a new function.
  const invoke = useStableInvoke(given);
  // Lets the inspection effect use the current language without depending on it, so a change of
  // strings does not send another inspection.
  const textsRef = useRef(t);
  textsRef.current = t;
  const [inspection, setInspection] = useState<SharedSkillInspection | null>(null);
  const [inspecting, setInspecting] = useState(true);
  const [inspectError, setInspectError] = useState<Notice | null>(null);
  // Its value is not shown anywhere; raising it runs the inspection effect again.
  const [retry, setRetry] = useState(0);
  const [pending, setPending] = useState<PendingConfirmation | null>(null);
  // A ref and not state, because replies that arrive late run in closures of older renders and
  // must still see which operation is live. Null means there is none.
  const operation = useRef<string | null>(null);
  // Three runners keep their errors in separate places: install and prepare in the dialog,
  // initialize in the status row.
  const install = useSharingAction();
  const prepare = useSharingAction();
  const initialize = useSharingAction();

  useEffect(() => {
    // Belongs to this run of the effect. When the share, agent or retry count changes, cleanup
    // turns it off and a slow older reply can no longer overwrite the newer one.
    let current = true;
    setInspecting(true);
    setInspectError(null);
    invoke({ type: "sharing.inspect", resourceId: share.id, agentId }).then(
      (reply) => {
        if (!current) return;
        setInspection(reply as SharedSkillInspection);
        setInspecting(false);
      },
      (error: unknown) => {
        if (!current) return;
        // Dropping the old inspection removes the version line and the button, so nobody installs
        // on the strength of outdated data.
        setInspection(null);
        setInspectError(sharingErrorNotice(error, textsRef.current.loadFailed, textsRef.current));
        setInspecting(false);
      },
    );
    return () => {
      current = false;
    };
  }, [invoke, share.id, share.version, agentId, retry]);

  const cancelOperation = useCallback(() => {
    const id = operation.current;
    // Cleared before sending, so a second call sends nothing and replies still under way are
    // recognised as stale.
    operation.current = null;
    // Cancelling is best effort: its failure is swallowed, as the dialog or panel is already
    // closing.
    if (id) invoke({ type: "sharing.cancel", operationId: id }).catch(() => undefined);
  }, [invoke]);

  // a panel that goes away takes its operation with it
  useEffect(() => cancelOperation, [cancelOperation]);

  // Takes the id as an argument so that Retry in the dialog continues the same operation, while a
  // new press of the button brings a new id.
  const runPrepare = (operationId: string) =>
    void prepare.run(
      () =>
        invoke({
          type: "sharing.prepareInstall",
          resourceId: share.id,
          version: share.version,
          packageSha256: share.packageSha256,
          agentId,
          operationId,
        }),
      t.prepareFailed,
      (plan) => {
        // A plan for a closed dialog, or for one opened since, is dropped here.
        if (operation.current !== operationId) return;
        setPending((open) => (open && open.operationId === operationId ? { ...open, plan: plan as SharedSkillInstallPlan } : open));
      },
    );

  // The id goes into the ref before the command is sent, as the reply is accepted only if the two
  // match.
  const start = () => {
    const operationId = crypto.randomUUID();
    operation.current = operationId;
    install.setError(null);
    initialize.setError(null);
    setPending({ share, plan: null, operationId });
    runPrepare(operationId);
  };

  // Sends the plan the dialog was showing. On failure the success callback does not run, so
  // dialog, plan and id remain and another Confirm reuses them.
  const confirm = (open: PendingConfirmation) => {
    const plan = open.plan;
    if (!plan) return;
    void install.run(
      () =>
        invoke({
          type: "sharing.install",
          resourceId: share.id,
          version: share.version,
          packageSha256: share.packageSha256,
          agentId,
          operationId: open.operationId,
          expected: installExpectation(plan),
        }),
      t.installFailed,
      (result) => {
        if (operation.current !== open.operationId) return;
        // The finished operation is forgotten without a cancel; otherwise unmounting the panel
        // later would try to cancel a completed install.
        operation.current = null;
        setInspection(result as SharedSkillInspection);
        setPending(null);
      },
    );
  };

  // Cancel, Escape and the close button end here. Errors are cleared so the next dialog opens
  // without them, and the raised count inspects the expert afresh.
  const closeConfirmation = () => {
    cancelOperation();
    setPending(null);
    prepare.setError(null);
    install.setError(null);
    setRetry((count) => count + 1);
  };

  // A cancelled run stays busy until its promise settles. Each runner ignores a call while it is
  // running, so opening a dialog in that time would leave it waiting for a plan that was not
  // requested.
  const busy = install.busy || prepare.busy || initialize.busy;
  const state = inspection ? shareInstallState(share, inspection) : null;
  // Content that came from another share must not show its version or initialization under this
  // one.
  const ownSource = inspection?.source && inspection.source.resourceId === share.id ? inspection.source : null;
  // The inspection's own initialization wins over the one stored with the source; undefined hides
  // the status row.
  const initialization = ownSource ? (inspection?.initialization ?? ownSource.initialization) : undefined;

  return (
    <div className="sharing-install">
      {inspecting && !inspection ? <SkeletonList rows={2} /> : null}
      {inspectError ? (
        <div className="sharing-retry-row">
          <InlineMessage notice={inspectError} />
          <button type="button" onClick={() => setRetry((count) => count + 1)}>
            {t.retry}
          </button>
        </div>
      ) : null}
      {ownSource ? <div className="sharing-muted">{t.currentVersion(ownSource.installedVersion)}</div> : null}
      {state && !inspectError ? (
        <button type="button" className="button-primary" disabled={state === "installed" || busy} onClick={start}>
          {state === "installed" ? t.installed : state === "update" ? t.update : t.install}
        </button>
      ) : null}
      {initialization ? (
        <SharedSkillInitializationStatus
          initialization={initialization}
          busy={initialize.busy}
          error={initialize.error}
          onView={(sessionId) => onOpenInitialization(agentId, sessionId)}
          onRetry={() =>
            void initialize.run(() => invoke({ type: "sharing.initialize", resourceId: share.id, agentId }), t.initializeFailed, (result) =>
              setInspection(result as SharedSkillInspection),
            )
          }
        />
      ) : null}
      {pending ? (
        <InstallConfirmDialog
          pending={pending}
          fallbackState={state}
          preparing={prepare.busy}
          prepareError={prepare.error}
          installing={install.busy}
          installError={install.error}
          onRetryPrepare={() => runPrepare(pending.operationId)}
          onConfirm={() => confirm(pending)}
          onClose={closeConfirmation}
        />
      ) : null}
    </div>
  );
}

/**
 * Holds no state of its own; closing goes through the panel so that the operation is cancelled as
 * well.
 */
function InstallConfirmDialog({
  pending,
  fallbackState,
  preparing,
  prepareError,
  installing,
  installError,
  onRetryPrepare,
  onConfirm,
  onClose,
}: {
  pending: PendingConfirmation;
  fallbackState: ShareInstallState | null;
  preparing: boolean;
  prepareError: Notice | null;
  installing: boolean;
  installError: Notice | null;
  onRetryPrepare(): void;
  onConfirm(): void;
  onClose(): void;
}) {
  const t = useStrings().sharing;
  const { share, plan } = pending;
  // The plan's root takes over from the panel's inspection once it arrives, so title and warning
  // can change while the dialog is open, for instance from Install to Replace if a Skill of that
  // name has appeared meanwhile.
  const state = plan ? shareInstallState(share, plan.root) : fallbackState;
  const title = state === "update" ? t.confirmUpdate : state === "replace" ? t.confirmReplace : t.confirmInstall;
  // One blocked member stops the whole package. Before the plan arrives this is false, and the
  // missing plan itself keeps Confirm disabled.
  const blocked = plan?.members.some((member) => member.action === "blocked") ?? false;
  return (
    <SharingDialog title={title} onClose={onClose}>
      <div>
        <strong>{share.title}</strong>
        {` · V${share.version}`}
      </div>
      {state === "replace" ? <InlineMessage tone="info" notice={{ text: t.replaceWarning }} /> : null}
      {preparing ? <div role="status">{t.preparingInstall}</div> : null}
      {prepareError ? (
        <div className="sharing-retry-row">
          <InlineMessage notice={prepareError} />
          <button type="button" disabled={preparing} onClick={onRetryPrepare}>
            {t.retry}
          </button>
        </div>
      ) : null}
      {plan ? <BundlePlanTable plan={plan} /> : null}
      <InlineMessage notice={installError} />
      <SharingDialogActions label={t.confirm} busy={installing} disabled={preparing || !plan || blocked} onCancel={onClose} onConfirm={onConfirm} />
    </SharingDialog>
  );
}
