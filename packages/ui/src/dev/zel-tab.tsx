// The expert bundles tab: the directory, the installed bundles against its recommendations, and
// the shared bundle, each row with the one action its status allows.
import { useCallback, useEffect, useRef, useState } from "react";
import { DangerConfirmButton, useConfirmPress } from "../components/index.js";
import { errorDetailOf, reportUiError } from "../page-services/index.js";
import { useStoreInvalidation } from "../plugins/store-invalidation.js";
import { bundleRows, sharedBundleRow, SHARED_BUNDLE_PACKAGE, type BundleRow } from "./bundles.js";
import { ErrorLine, type DevInvoke } from "./parts.js";

// what a main process without the resource handlers answers
const NOT_WIRED = /unknown\s+(?:orvik\s+)?command/i;
const NOT_WIRED_TEXT =
  "Resource IPC handlers are not wired yet. The contract (types + ResourceService) is in place — plug the main-process dispatch to light this panel up.";
const RESOURCE_STORES = ["resource"] as const;

/**
 * The fields are unknown because the answer is only checked to be an object before it is cast. The
 * code that shows them tests each value or turns it into text.
 */
interface DirectoryState {
  package?: unknown;
  version?: unknown;
  resolver?: unknown;
  lastCheck?: { ts?: unknown; ok?: unknown; durationMs?: unknown; errorCount?: unknown } | null;
}

/**
 * Set in one go, so the three parts come from the same load. A null directory means that none was
 * reported, and an undefined shared row that there is no shared bundle to list.
 */
interface Loaded {
  directory: DirectoryState | null;
  rows: BundleRow[];
  shared: BundleRow | undefined;
}

/**
 * Names the action in error reports and in the fallback error text; what is really sent is the
 * separate command.
 */
type BundleAction = "install" | "uninstall" | "install-shared" | "uninstall-shared";

const RUNNING_LABEL: Record<string, string> = { Update: "Updating…", Install: "Installing…", Remove: "Removing…" };

/**
 * A full line reads like "resolver: npm · last check", then the local time, "ok", "120ms" and "2
 * error(s)". Parts without a usable value are left out, except the result.
 */
function directoryLine(directory: DirectoryState): string {
  let line = `resolver: ${String(directory.resolver ?? "")}`;
  const check = directory.lastCheck;
  // typeof null is "object" too, so the first half of the test is what stops a null check.
  if (check && typeof check === "object") {
    line += " · last check";
    // ts is taken as seconds, while Date wants milliseconds. Zero, negative and non-finite values
    // give no date.
    const when = typeof check.ts === "number" && Number.isFinite(check.ts) && check.ts > 0 ? new Date(check.ts * 1000) : null;
    if (when) line += ` ${when.toLocaleString()}`;
    // Only a real true counts as ok; a missing value reads as failed.
    line += ` · ${check.ok === true ? "ok" : "failed"}`;
    if (typeof check.durationMs === "number" && Number.isFinite(check.durationMs)) line += ` · ${Math.round(check.durationMs)}ms`;
    if (typeof check.errorCount === "number" && check.errorCount > 0) line += ` · ${check.errorCount} error(s)`;
  }
  return line;
}

/** The row's badges, and the label of its action when it has one. */
export function bundleBadges(row: BundleRow): { badges: string[]; action?: "Update" | "Install" | "Remove" } {
  // Returns a list so that a missing version adds no badge at all, rather than an empty one.
  const v = (version: string | undefined) => (version ? [`v${version}`] : []);
  // The status alone decides the action. With 1.0 installed and 1.2 recommended, update_available
  // gives the badge "v1.0 → v1.2" and the action "Update"; up_to_date has no action, so its row
  // has no button.
  switch (row.status) {
    case "up_to_date":
      return { badges: v(row.installedVersion ?? row.recommendedVersion) };
    case "update_available":
      return { badges: [`v${row.installedVersion} → v${row.recommendedVersion}`], action: "Update" };
    case "not_installed":
      return { badges: [...v(row.recommendedVersion), "not installed"], action: "Install" };
    case "orphaned":
      return { badges: [...v(row.installedVersion), "not in directory"], action: "Remove" };
  }
}

export function ZelTab({ invoke }: { invoke: DevInvoke }) {
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Replaces the whole tab, including the Refresh button, until a later load succeeds.
  const [notWired, setNotWired] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // Holds the key of one row, or null when no action runs.
  const [busy, setBusy] = useState<string | null>(null);
  const confirm = useConfirmPress();
  const mounted = useRef(true);
  // Numbers the loads so that only the newest may write state. If load 1 answers after load 2 has
  // started, its ticket 1 no longer equals the counter 2 and its result is dropped.
  const loads = useRef(0);

  const load = useCallback(async () => {
    const ticket = ++loads.current;
    try {
      // These three are required: if one fails, the whole load fails and the rows already on
      // screen stay as they were.
      const [directory, installed, sharedInstalled] = await Promise.all([
        invoke({ type: "resource.directory.getState" }),
        invoke({ type: "resource.zel.getState" }),
        invoke({ type: "resource.shared.bundle.getState" }),
      ]);
      // The directory lists are optional. A failed one counts as empty, so installed bundles can
      // still be shown when the directory cannot be read.
      const [listed, sharedListed] = await Promise.all([
        invoke({ type: "resource.zel.listDirectory" }).catch(() => []),
        invoke({ type: "resource.shared.bundle.listDirectory" }).catch(() => null),
      ]);
      // Checked after the last await and before the first state change, because the tab may have
      // closed or a newer load begun in the meantime.
      if (!mounted.current || ticket !== loads.current) return;
      setLoaded({
        directory: directory && typeof directory === "object" ? (directory as DirectoryState) : null,
        rows: bundleRows(installed, listed),
        shared: sharedBundleRow(sharedInstalled, sharedListed),
      });
      setError(null);
      setNotWired(false);
    } catch (failure) {
      if (!mounted.current || ticket !== loads.current) return;
      const message = errorDetailOf(failure, "Failed to load ZEL state");
      // Missing handlers are an expected state, not a failure, so this returns before the error is
      // reported or shown.
      if (NOT_WIRED.test(message)) {
        setNotWired(true);
        return;
      }
      reportUiError("dev.zel.load", failure);
      setError(message);
    }
  }, [invoke]);

  useEffect(() => {
    // Set again on each run, because the cleanup also runs when load changes, and in React's
    // strict mode right after the first mount. Without this line the ref would stay false and
    // later results would be dropped.
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);
  useStoreInvalidation(load, RESOURCE_STORES);

  const refresh = async () => {
    setRefreshing(true);
    try {
      await invoke({ type: "resource.directory.refresh" });
      // load handles its own failures, so the catch below is there for the refresh command itself.
      await load();
    } catch (failure) {
      reportUiError("dev.zel.refresh", failure);
      if (mounted.current) setError(errorDetailOf(failure, "Refresh failed"));
    } finally {
      // In finally, so that the button is enabled again after a failure too.
      if (mounted.current) setRefreshing(false);
    }
  };

  // Reloads after the command, so the row's new status and action come from the main process and
  // are not guessed here. The row stays busy until that reload has ended.
  const run = async (key: string, action: BundleAction, command: { type: string; [field: string]: unknown }) => {
    setBusy(key);
    try {
      await invoke(command);
      await load();
    } catch (failure) {
      reportUiError(`dev.zel.${action}`, failure);
      if (mounted.current) setError(errorDetailOf(failure, `${action} failed`));
    } finally {
      if (mounted.current) setBusy(null);
    }
  };

  // Placed after the hooks, which must run on each render in the same order.
  if (notWired) {
    return (
      <div className="dev-tab">
        <div className="dev-hint">ZEL</div>
        <div className="dev-empty">{NOT_WIRED_TEXT}</div>
      </div>
    );
  }

  const bundleRow = (row: BundleRow, shared: boolean) => {
    const { badges, action } = bundleBadges(row);
    // The prefix keeps the shared bundle apart from a bundle with the same id, both for the busy
    // mark and for the confirm press.
    const key = `${shared ? "shared" : "zel"}:${row.id}`;
    const running = busy === key;
    // The shared commands carry no id, as there is one shared bundle. Update uses this same
    // install command.
    const install = () =>
      run(key, shared ? "install-shared" : "install", shared ? { type: "resource.shared.bundle.install" } : { type: "resource.zel.install", id: row.id });
    // Handed to confirm.bind and not to a plain click handler, so that removal goes through the
    // confirm button.
    const uninstall = () =>
      run(key, shared ? "uninstall-shared" : "uninstall", shared ? { type: "resource.shared.bundle.uninstall" } : { type: "resource.zel.uninstall", id: row.id });
    return (
      <li key={key} className="dev-bundle" data-status={row.status}>
        <div className="dev-bundle-head">
          <span className="dev-bundle-name">{row.displayName}</span>
          {badges.map((badge) => (
            <span key={badge} className="dev-badge">
              {badge}
            </span>
          ))}
        </div>
        {row.displayName !== row.id ? <div className="dev-bundle-id">{row.id}</div> : null}
        {shared ? <div className="dev-hint">auto-loaded into every ZEL</div> : null}
        {action === "Remove" ? (
          <DangerConfirmButton label={running ? RUNNING_LABEL.Remove : "Remove"} disabled={running} armed={confirm.isArmed(key)} {...confirm.bind(key, uninstall)} />
        ) : action ? (
          <button type="button" className="dev-button" disabled={running} onClick={() => void install()}>
            {running ? RUNNING_LABEL[action] : action}
          </button>
        ) : null}
      </li>
    );
  };

  // Undefined before the first load has finished and null when a load found no directory. The card
  // stays blank in the first case and says so in the second.
  const directory = loaded?.directory;
  // The error line stands beside the loaded rows and does not replace them, so a failed reload
  // leaves the last known bundles visible.
  return (
    <div className="dev-tab">
      <section className="dev-card">
        <div className="dev-card-title">Directory</div>
        {directory ? (
          <div className="dev-directory">
            <div>
              <b>{String(directory.package ?? "")}</b>@{String(directory.version ?? "")}
            </div>
            <div className="dev-hint">{directoryLine(directory)}</div>
          </div>
        ) : loaded ? (
          <div className="dev-empty">No directory installed yet.</div>
        ) : null}
        <div className="dev-card-actions">
          <button type="button" className="dev-button" disabled={refreshing} onClick={() => void refresh()}>
            {refreshing ? "Refreshing…" : "Refresh"}
          </button>
        </div>
      </section>
      <ErrorLine text={error} />
      {loaded ? (
        <>
          <section className="dev-card">
            <div className="dev-card-title">ZEL</div>
            {loaded.rows.length === 0 ? (
              <div className="dev-empty">No ZELs installed and none advertised in the directory.</div>
            ) : (
              <ul className="dev-list">{loaded.rows.map((row) => bundleRow(row, false))}</ul>
            )}
          </section>
          <section className="dev-card">
            <div className="dev-card-title">Shared bundle ({SHARED_BUNDLE_PACKAGE})</div>
            {loaded.shared ? <ul className="dev-list">{bundleRow(loaded.shared, true)}</ul> : <div className="dev-empty">No shared bundle installed and none in the directory.</div>}
          </section>
        </>
      ) : null}
    </div>
  );
}
