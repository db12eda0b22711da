// The page operations that take more than one DevTools command: the accessibility snapshot, prose
// reads, list probes, previews and collection runs into files, typing and screenshots. Web
// extraction acts on the tab only through the driver records built here.
import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import {
  applyControlAction,
  BROWSER_STEPS_DIR,
  buildMarkdownExpression,
  capturePng,
  clearHighlightExpression,
  clickSelector,
  createOutputs,
  CredentialFieldRefusedError,
  evaluate,
  expandExcludeFrom,
  formatAxTree,
  highlightExpression,
  isAgentNavigableUrl,
  LAZY_LOAD_LIMITS,
  loadLazyContent,
  loadLazyContentUnlessWall,
  loadMarkdownVendor,
  pageStateExpression,
  readExcludeKeys,
  resolveSelector,
  scrollNearBottomExpression,
  seriesExclusion,
  shapeMarkdownResult,
  typeIntoNode,
  type AxNode,
  type BrowserFieldsProbe,
  type BrowserRowsProbe,
  type BrowserSnapshot,
  type CdpSend,
  type CollectOutcome,
  type CollectRequest,
  type MarkdownRead,
  NavigationTracker,
  type NavigationSource,
  type OutputMode,
  type TypedControl,
} from "@orvik/core/browser";
import {
  applyFieldVerdicts,
  asRecipeObject,
  assertCollectable,
  checkFieldDiscoveryResult,
  checkFieldTrialResult,
  checkPageControls,
  collect,
  collectRunOptions,
  compileAwaitQuiet,
  compileControlInventory,
  compileExtract,
  compileFieldDiscovery,
  compileFieldTrial,
  compileProbe,
  createRecipeStore,
  dataFingerprint,
  findListRecipe,
  isContinuable,
  pageScriptFailure,
  proposedRecipe,
  recipeFingerprint,
  recipeKeyForUrl,
  resolveConfirmation,
  revealedControls,
  sameRecipeKey,
  startUrlForTab,
  validateRecipe,
  verifyAcrossPages,
  WEB_COLLECT_POLICY_V1,
  withPacing,
  type CollectDriver,
  type CollectedRow,
  type CollectResult,
  type FieldSpec,
  type ListRecipe,
  type PageControl,
  type PageState,
  type RecipeKey,
  type RecipePreview,
  type StructureProbe,
} from "@orvik/core/extraction";
import type { BrowserDriverHost, BrowserPanelSession, BrowserPanelTab } from "./panel-records.js";
import { refFor, resolveRef, resolveTarget } from "./tab-targets.js";

/**
 * Node id of the made-up root that snapshotTab appends for a scope without a node of its own. It
 * must not equal a real nodeId in the tree, because formatAxTree is told to start at it.
 */
export const SCOPE_ROOT_ID = "orvik-scope";
/**
 * Cap on the previews remembered per session; collectRowsIn drops the oldest ones beyond it.
 */
export const MAX_PREVIEWS = 64;
const PROBE_SAMPLE_CHARS = 1600;
const DISCOVERY_BOUNDS = { maxRows: 40, maxFields: 60, expanded: true } as const;
const TYPE_QUIET = { quietMs: 300, capMs: 2000 } as const;
const MAX_REVEALED = 12;
/**
 * A preview returns at most this many rows, however high the requested limit is.
 */
const MAX_SAMPLE_ROWS = 5;
const OBSCURED = "browser_view_obscured: An overlay is covering the panel. Ask the user to close it, or try again later.";
/**
 * Stands in when the page state cannot be read as an object. readMarkdownFrom hands out a copy, so
 * a caller that changes its page does not change this constant.
 */
const EMPTY_PAGE: PageState = {
  title: "",
  url: "",
  textSample: "",
  textLength: 0,
  contentSample: "",
  contentLength: 0,
  hasPasswordField: false,
  hasCaptchaFrame: false,
  contentImages: 0,
};

/**
 * Tells a snapshot ref from a CSS selector: "e12" is looked up as a ref, while "E12" or "e12 a"
 * goes to the selector path.
 */
const REF = /^e\d+$/;
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function notInTree(scope: string): string {
  return `browser_scope_not_in_tree: "${scope}" resolved to a DOM node that carries no accessibility node (decorative wrappers do not appear in the tree). Scope to its nearest meaningful ancestor, or snapshot the page and use one of the refs it returns.`;
}

// ---- snapshot ----

export async function snapshotTab(m: BrowserDriverHost, tab: BrowserPanelTab, scope?: string): Promise<BrowserSnapshot> {
  // The flag is set only after the command has succeeded, so a failed enable is tried again by the
  // next snapshot.
  if (!tab.axEnabled) {
    await m.cdp(tab, "Accessibility.enable");
    tab.axEnabled = true;
  }
  const answer = (await m.cdp(tab, "Accessibility.getFullAXTree")) as { nodes?: AxNode[] };
  // An answer without a node list counts as an empty tree. With a scope that ends in the
  // not-in-tree error below, not in an empty snapshot.
  let nodes = Array.isArray(answer?.nodes) ? answer.nodes : [];
  let rootId: string | undefined;
  if (scope) {
    let backend: number;
    if (REF.test(scope)) backend = resolveRef(tab, scope);
    else {
      await m.ensureDom(tab);
      backend = await resolveSelector(m.sendFor(tab), scope);
    }
    const own = nodes.find((node) => node.backendDOMNodeId === backend);
    if (typeof own?.nodeId === "string") rootId = own.nodeId;
    else {
      // a wrapper without a node of its own: its subtree's outermost nodes under one synthetic root
      const ids = await m.domSubtree(tab, backend);
      const inside = nodes.filter((node) => typeof node.backendDOMNodeId === "number" && ids.has(node.backendDOMNodeId));
      const insideIds = new Set(inside.map((node) => node.nodeId));
      // Keeps the nodes whose parent lies outside the scope. If nodes 5, 6 (parent 5) and 7
      // (parent 2, outside) are in the subtree, 5 and 7 are the tops; 6 is reached through 5, and
      // listing it as well would show it twice.
      const tops = inside.filter((node) => !insideIds.has((node as { parentId?: unknown }).parentId));
      if (tops.length > 0) {
        // Builds a new array with the synthetic root added, so the list from the answer is not
        // changed in place.
        nodes = [...nodes, { nodeId: SCOPE_ROOT_ID, ignored: true, childIds: tops.map((node) => node.nodeId) }];
        rootId = SCOPE_ROOT_ID;
      }
    }
    // The scope did resolve to a DOM node, but neither it nor anything below it is in the tree.
    // Without this check rootId would be left out and the whole page would be formatted in place
    // of the scope.
    if (!rootId) throw new Error(notInTree(scope));
  }
  const formatted = formatAxTree(nodes, { refFor: (id) => refFor(tab, id), ...(rootId ? { rootId } : {}) });
  // Refs are added to the tab's map without clearing it, so entries from earlier snapshots remain
  // beside the new ones.
  for (const [ref, id] of formatted.refs) tab.refs.set(ref, id);
  const { text, truncated, shown, total } = formatted;
  if (!truncated) return { text, truncated, shown, total };
  return { text, truncated, shown, total, pastCut: formatted.pastCut, ...(formatted.pastCutMore !== undefined ? { pastCutMore: formatted.pastCutMore } : {}) };
}

// ---- probes ----

function checkedProbe(value: unknown): StructureProbe {
  // The page script can report a failure as an ordinary return value, so that is checked first;
  // otherwise its message would be lost behind the general shape error.
  const failure = pageScriptFailure(value);
  if (failure) throw new Error(`browser_probe_failed: ${failure.message || failure.error}`);
  if (!value || typeof value !== "object" || !Array.isArray((value as StructureProbe).candidates)) throw new Error("browser_probe_invalid_result: the page's answer did not have the expected shape.");
  return value as StructureProbe;
}

/**
 * Probes the page for row candidates, then adds what the recipe knowledge says about its address.
 * A confirmed stored recipe appears as knownRecipe, and a borrowed one only when nothing is
 * stored. A recipe that is stored but not confirmed therefore yields neither.
 */
export async function probeRowsIn(m: BrowserDriverHost, tab: BrowserPanelTab): Promise<BrowserRowsProbe> {
  const send = m.sendFor(tab);
  // Removes an earlier highlight before the page is probed. A page that refuses this is probed all
  // the same.
  await evaluate(send, clearHighlightExpression()).catch(() => undefined);
  const probe: BrowserRowsProbe = checkedProbe(await evaluate(send, compileProbe({ sampleChars: PROBE_SAMPLE_CHARS })));
  try {
    const lookup = findListRecipe(m.knowledge(), recipeKeyForUrl(probe.url));
    const borrowed = lookup.borrowed;
    if (!lookup.stored && borrowed) {
      const { recipe } = borrowed;
      probe.borrowedRecipe = { from: borrowed.from.pagetype, generalised: recipe.key.pagetype, fields: Object.keys(recipe.fields), mode: recipe.mode, rows: recipe.rows };
    }
    const stored = lookup.stored;
    if (stored?.confirmed) probe.knownRecipe = { version: stored.version, mode: stored.mode, rows: stored.rows, fields: Object.keys(stored.fields), confirmedAt: stored.confirmed.at };
  } catch {
    // a lookup that fails leaves the bare probe
  }
  return probe;
}

/**
 * With candidates it tries exactly those fields on the rows; with none, or an empty list, it lets
 * the page script discover fields within DISCOVERY_BOUNDS. Only discovery reports coverage. Both
 * results pass through applyFieldVerdicts, so the caller gets fields of the same form.
 */
export async function probeFieldsIn(m: BrowserDriverHost, tab: BrowserPanelTab, rows: string, candidates?: readonly FieldSpec[]): Promise<BrowserFieldsProbe> {
  const send = m.sendFor(tab);
  await evaluate(send, highlightExpression([rows])).catch(() => undefined);
  if (candidates && candidates.length > 0) {
    const tried = checkFieldTrialResult(await evaluate(send, compileFieldTrial(rows, candidates)), candidates);
    return { total: tried.total, fields: applyFieldVerdicts(tried.fields) };
  }
  const found = checkFieldDiscoveryResult(await evaluate(send, compileFieldDiscovery(rows, DISCOVERY_BOUNDS)));
  return { total: found.total, fields: applyFieldVerdicts(found.fields), coverage: found.coverage };
}

// ---- collection ----

/** Names the output files and the memories of a series: the key, and a hash of the start's query. */
export function seriesKeyOf(key: RecipeKey, address: string): string {
  // The query is hashed as written, so "a=1&b=2" and "b=2&a=1" are two different series. The
  // fragment plays no part, and an address that does not parse counts as having no query.
  let query = "";
  try {
    query = new URL(address).search.slice(1);
  } catch {
    query = "";
  }
  const base = `${key.domain}${key.pagetype}`;
  return query ? `${base}-${createHash("sha1").update(query).digest("hex").slice(0, 8)}` : base;
}

/** Per field, the share of rows with a value that is not blank, in percent to one decimal. */
function completenessOfRows(recipe: ListRecipe, rows: readonly CollectedRow[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const name of Object.keys(recipe.fields)) {
    const filled = rows.filter((row) => typeof row[name] === "string" && row[name]!.trim() !== "").length;
    // With 2 of 3 rows filled, 0.6667 times 1000 rounds to 667 and gives 66.7. No rows gives 0,
    // where the division would give NaN.
    out[name] = rows.length === 0 ? 0 : Math.round((filled / rows.length) * 1000) / 10;
  }
  return out;
}

/**
 * Binds the operations a collection needs to one tab and session. Previews use the driver as it
 * is, for checking page turns; runCollection wraps it to add appendRows and trace, because only a
 * real run writes files.
 */
function collectDriver(m: BrowserDriverHost, session: BrowserPanelSession, tab: BrowserPanelTab, send: CdpSend): CollectDriver {
  return {
    state: (rowSelector) => m.watchedState(session, tab, send, rowSelector),
    evaluate: (script) => evaluate(send, script),
    click: async (selector) => {
      // The view is looked up at each click, since the tab may have lost or replaced it since the
      // driver was built. Without a live view the click is still sent, but no navigation is waited
      // for.
      const view = tab.view && !tab.view.isDestroyed() ? tab.view : null;
      const tracker = view ? new NavigationTracker(view as unknown as NavigationSource, m.timers) : null;
      try {
        // The tracker exists and its count is read before the click, so a navigation that starts
        // during the click shows up as a higher count.
        const seen = tracker?.moves ?? 0;
        const clicked = await clickSelector(send, selector, (ms) => m.sleep(ms));
        // a click that opened a new document: what is read next is read once it landed, not while
        // the old page is still there or the new one is still empty
        if (clicked && tracker && tracker.moves > seen) await tracker.waitForMoveToLand(WEB_COLLECT_POLICY_V1.pageChangeTimeoutMs);
        return clicked;
      } finally {
        tracker?.dispose();
      }
    },
    navigate: (url) => m.loadInTab(session, tab, url, 0),
    scrollNearBottom: async (rowSelector) => {
      await evaluate(send, scrollNearBottomExpression(rowSelector));
    },
    sleep: (ms) => m.pace(ms),
    requestTakeover: async (reason) => {
      await m.beginTakeover(session.sessionId, reason);
    },
    now: () => m.timers.now(),
  };
}

/**
 * Returns the live array held in the map, creating it on first use. Callers change it in place,
 * which is why trimming uses splice: assigning a new array would leave the map with the old one.
 */
function sessionPreviews(m: BrowserDriverHost, sessionId: string): RecipePreview[] {
  let list = m.previews.get(sessionId);
  if (!list) m.previews.set(sessionId, (list = []));
  return list;
}

/**
 * Holds the series keys whose last run was interrupted or stopped for a reason that can be
 * continued. The set is live, and runCollection reads it to decide whether to resume unasked.
 */
function sessionUnfinished(m: BrowserDriverHost, sessionId: string): Set<string> {
  let set = m.unfinished.get(sessionId);
  if (!set) m.unfinished.set(sessionId, (set = new Set()));
  return set;
}

function sessionExclusions(m: BrowserDriverHost, sessionId: string): Map<string, string[]> {
  let map = m.seriesExclude.get(sessionId);
  if (!map) m.seriesExclude.set(sessionId, (map = new Map()));
  return map;
}

/**
 * An absent address passes, since there is nothing to load; an address that is present must be one
 * the agent may navigate to.
 */
function refuseUnloadable(url: string | undefined): void {
  if (url !== undefined && !isAgentNavigableUrl(url)) throw new Error("browser_url_refused");
}

/**
 * Settles on a tab, then on a recipe, then either samples the page (preview) or hands over to
 * runCollection. Previews leave their recipe in the session's list, where a later call can pick it
 * up as its recipe, its missing baseline or the evidence for a confirmation.
 */
export async function collectRowsIn(m: BrowserDriverHost, session: BrowserPanelSession, request: CollectRequest): Promise<CollectOutcome> {
  const now = m.timers.now();
  // a start address or warm-up address must not read a local file, and is refused before anything loads
  refuseUnloadable(request.startUrl);
  const raw = request.recipe === undefined ? undefined : asRecipeObject(request.recipe);
  // Checked here on the raw recipe because the next step may already open a tab; the check further
  // down comes too late for that.
  if (raw && typeof raw.warmupUrl === "string" && raw.warmupUrl !== "") refuseUnloadable(raw.warmupUrl);
  if (!m.activeTab(session) && request.startUrl) await m.openTabIn(session, request.startUrl);
  const tab = m.requireTab(session);
  const send = m.sendFor(tab);
  const current = String(await evaluate(send, "location.href"));
  const start = request.startUrl ? startUrlForTab(request.startUrl, current, tab.landing) : undefined;
  // A requested start decides the recipe key ahead of the current address, because the tab may
  // still show another page.
  const lookupKey = recipeKeyForUrl(start ?? current);
  const lookup = findListRecipe(m.knowledge(), lookupKey);
  const stored = lookup.stored;
  // A borrowed recipe counts only when nothing is stored for this page. If the caller passed a
  // recipe, it must also have the same data fingerprint as the borrowed one; a different recipe is
  // filed under the page's own key, not the generalised one.
  const borrowed = !stored && lookup.borrowed && (!raw || dataFingerprint(proposedRecipe(raw, lookupKey, now)) === dataFingerprint(lookup.borrowed.recipe)) ? lookup.borrowed : undefined;
  const recipeKey = stored?.key ?? borrowed?.recipe.key ?? lookupKey;
  const previews = sessionPreviews(m, session.sessionId);
  // The order of preference is the recipe passed in, the stored one, the latest preview with the
  // same key, then the borrowed one.
  let recipe: ListRecipe | undefined = raw
    ? proposedRecipe(raw, recipeKey, now)
    : (stored ?? previews.findLast((p) => sameRecipeKey(p.recipe.key, recipeKey))?.recipe ?? borrowed?.recipe);
  // the same recipe as the stored one carries the stored confirmation
  if (recipe && stored && recipeFingerprint(recipe) === recipeFingerprint(stored)) recipe = stored;
  // With no recipe from any source there is nothing to extract, so a run also ends here, with an
  // empty sample and no error.
  if (!recipe) return { mode: request.mode, recipeKnown: false, sample: [] };
  // Covers recipes that did not come from the request: stored, previewed and borrowed ones can
  // carry a warm-up address too.
  refuseUnloadable(recipe.warmupUrl);
  // Pacing kept with the stored recipe carries over to a changed one that sets none of its own.
  if (stored?.pacing && !recipe.pacing) recipe = { ...recipe, pacing: stored.pacing };
  const driver = collectDriver(m, session, tab, send);

  if (request.mode === "preview") {
    let sample = recipe;
    let turnCheck;
    // Page turning is tried out only for click pagination that has no stored confirmation. It may
    // leave the tab on a later page, hence the reload after it.
    if (recipe.pagination?.kind === "click" && !stored?.confirmed) {
      turnCheck = await verifyTurn(recipe, driver);
      const repaired = turnCheck?.repaired;
      if (repaired && (repaired.rows || repaired.nextSel)) {
        const pagination = repaired.nextSel ? { kind: "click" as const, nextSel: repaired.nextSel } : recipe.pagination;
        // Either selector may have been repaired alone; the other keeps its old value. The result
        // is validated again before it is used for the sample.
        sample = validateRecipe({ ...recipe, rows: repaired.rows ?? recipe.rows, pagination, key: recipeKey }, now);
      }
      // the sample comes from the first page
      await m.loadInTab(session, tab, start ?? current, 0).catch(() => undefined);
    }
    // Forces the limit into 1 to MAX_SAMPLE_ROWS: 12 becomes 5, 2.7 becomes 2, and 0, a negative
    // number or NaN becomes 1.
    const limit = Math.min(MAX_SAMPLE_ROWS, Math.max(1, Math.floor(Number.isFinite(request.limit) ? request.limit : 1)));
    const extracted = (await evaluate(send, compileExtract(sample, limit))) as { rows?: unknown; total?: unknown } | null;
    const rows = Array.isArray(extracted?.rows) ? (extracted.rows as CollectedRow[]) : [];
    const total = typeof extracted?.total === "number" ? extracted.total : rows.length;
    // The baseline takes rows per page from the page's total, but completeness only from the few
    // sampled rows. When no rows were found, the recipe keeps whatever baseline it had.
    if (total > 0) sample = validateRecipe({ ...sample, baseline: { rowsPerPage: total, completeness: completenessOfRows(sample, rows) } }, now);
    previews.push({ recipe: sample, sampleRows: rows.length });
    // Removes from the front, so the newest previews stay: at 65 entries, one is dropped.
    if (previews.length > MAX_PREVIEWS) previews.splice(0, previews.length - MAX_PREVIEWS);
    // Compares the recipe as it was before any repair, so a borrowed recipe with a repaired
    // selector is still reported as borrowed.
    const fromBorrowed = borrowed && dataFingerprint(recipe) === dataFingerprint(borrowed.recipe);
    return {
      mode: "preview",
      recipeKnown: !!stored,
      sample: rows,
      recipe: sample,
      ...(turnCheck ? { turnCheck } : {}),
      ...(fromBorrowed ? { borrowedFrom: borrowed.from.pagetype } : {}),
    };
  }

  if (request.confirm === true) {
    // A recipe passed in again after its preview usually lacks the baseline measured there. It is
    // taken from the latest preview with the same key and data fingerprint, so figures from a
    // different recipe are not attached.
    if (!recipe.baseline) {
      const data = dataFingerprint(recipe);
      const seen = previews.findLast((p) => sameRecipeKey(p.recipe.key, recipe!.key) && p.recipe.baseline && dataFingerprint(p.recipe) === data);
      if (seen?.recipe.baseline) recipe = { ...recipe, baseline: seen.recipe.baseline };
    }
    const decision = resolveConfirmation({ recipe, ...(stored ? { stored } : {}), previews }, now);
    if (decision.kind === "refuse") throw new Error(decision.message);
    recipe = decision.recipe;
    // Only a "record" decision writes to the store here; other accepted decisions just supply the
    // recipe for this run.
    if (decision.kind === "record") createRecipeStore(m.deps.recipesRoot()).save(recipe);
  }
  // Must follow the confirmation step, which may have replaced the recipe with the one to be
  // checked.
  assertCollectable(recipe);
  await evaluate(send, clearHighlightExpression()).catch(() => undefined);
  // The series key and prefix come from lookupKey, not recipeKey, so a recipe borrowed under a
  // generalised key still names its files after the page being collected. The prefix leaves out
  // the query hash that the series key may carry.
  return runCollection(m, session, { recipe, request, driver, seriesKey: seriesKeyOf(lookupKey, start ?? current), prefix: `${lookupKey.domain}${lookupKey.pagetype}`, start, stored: !!stored });
}

/**
 * A check that throws gives undefined, so the preview goes on with the unrepaired recipe and
 * reports no turnCheck.
 */
async function verifyTurn(recipe: ListRecipe, driver: CollectDriver) {
  try {
    return await verifyAcrossPages(recipe, driver, {});
  } catch {
    return undefined;
  }
}

interface RunPlan {
  recipe: ListRecipe;
  request: CollectRequest;
  driver: CollectDriver;
  seriesKey: string;
  prefix: string;
  start?: string;
  /**
   * Whether a stored recipe was found when the call began; returned as recipeKnown, even if this
   * call has just saved one.
   */
  stored: boolean;
}

/**
 * Runs one collection into the files of its series. Rows are appended as they arrive and the CSV
 * is written at the end, on failure as well. The session's unfinished set then decides whether the
 * next call for this series resumes by itself.
 */
async function runCollection(m: BrowserDriverHost, session: BrowserPanelSession, plan: RunPlan): Promise<CollectOutcome> {
  const { recipe, request, seriesKey } = plan;
  const workspace = session.workspaceDir;
  const unfinished = sessionUnfinished(m, session.sessionId);
  const exclusions = sessionExclusions(m, session.sessionId);
  const continuing = unfinished.has(seriesKey);
  const resuming = request.resume === true || (request.resume === undefined && continuing);
  // An explicit resume:true always resumes. Left undefined, it resumes only an unfinished series.
  // An explicit false restarts an unfinished series, and everything else starts new.
  const mode: OutputMode = resuming ? "resume" : request.resume === false && continuing ? "restart" : "new";
  const outputs = await createOutputs(workspace, seriesKey, mode);
  const existing = outputs.existing as CollectedRow[];
  // Rows without a usable dedupe value are left out, so a blank key cannot make unrelated rows
  // look like duplicates.
  const existingKeys = existing.map((row) => row[recipe.dedupeBy]).filter((key): key is string => typeof key === "string" && key !== "");

  // An empty excludeFrom array is still truthy and so counts as passed, unlike one left out, where
  // a remembered list is offered instead.
  const exclusion = seriesExclusion({ ...(request.excludeFrom ? { passed: request.excludeFrom } : {}), ...(exclusions.has(seriesKey) ? { remembered: exclusions.get(seriesKey) } : {}), resuming });
  // Remembered per series for the session, an empty list included, so a later call that names no
  // excludeFrom can be given the same exclusions.
  exclusions.set(seriesKey, exclusion ?? []);
  const expanded = await expandExcludeFrom(exclusion ?? [], workspace, plan.prefix, outputs);
  const excluded = await readExcludeKeys(expanded.paths, workspace, recipe.dedupeBy);
  const excludeNotes = [...excluded.notes];
  if (expanded.selfRefs > 0) {
    excludeNotes.push(
      `${expanded.selfRefs} path(s) in excludeFrom are THIS run's own output, which is rewritten before collecting — they were skipped. To continue the same file instead of starting a new batch, pass resume:true.`,
    );
  }

  // Kept apart from the collector's result, because a run that throws returns no result and its
  // rows would otherwise be unknown here.
  const appended: CollectedRow[] = [];
  const driver: CollectDriver = {
    ...plan.driver,
    appendRows: async (rows) => {
      // The file is written first, so appended lists only rows whose write has succeeded.
      await outputs.appendRows(rows);
      appended.push(...rows);
    },
    trace: (event, fields) => m.log(`browser.collect.${event}`, { session: session.sessionId, ...fields }),
  };
  const options = {
    ...collectRunOptions({
      limit: request.limit,
      ...(plan.start !== undefined ? { startUrl: plan.start } : {}),
      resuming,
      continuingSeries: continuing,
      alreadyCollected: existing.length,
      existingKeys,
      excludeKeys: excluded.keys,
    }),
    ...(request.deadlineMs !== undefined ? { deadlineMs: request.deadlineMs } : {}),
    ...(request.signal ? { signal: request.signal } : {}),
  };
  const fields = Object.keys(recipe.fields);
  let result: CollectResult;
  try {
    result = await collect(recipe, driver, options);
  } catch (error) {
    const onDisk = [...existing, ...appended];
    // The CSV is brought level with the rows already appended. If that fails too it is only
    // logged, so the error that interrupted the run is the one that reaches the caller.
    await outputs.writeCsv(onDisk, fields).catch((csvError: unknown) => m.log("browser.collect.csv_failed", { session: session.sessionId, error: errorText(csvError) }, "warn"));
    // Makes the next call for this series resume even if it does not ask to.
    unfinished.add(seriesKey);
    // Trailing full stops are cut because the message below adds its own: "timed out..." becomes
    // "timed out".
    const message = errorText(error).replace(/\.+$/, "");
    // a file of nothing but its header row is not offered as a result
    const kept =
      onDisk.length > 0
        ? `${onDisk.length} row(s) are already on disk in ${outputs.csvPath} (JSONL beside it: ${outputs.jsonlPath}). Deliver the CSV with present_file, or call collect_rows again with resume:true to continue into the same file.`
        : `No rows were collected: ${outputs.csvPath} holds only its header row, so do not deliver it. Call collect_rows again with resume:true to try again into the same file, or tell the user that nothing was collected, and why.`;
    throw new Error(`browser_collect_interrupted: ${message}. ${kept}`);
  }
  // Rows from earlier runs come first and the CSV is written with all of them: 40 existing and 25
  // new rows make 65, with 40 reported as carried over.
  const rows = [...existing, ...result.rows];
  await outputs.writeCsv(rows, fields);
  // A stop that can be continued keeps the series marked; any other clears it, so a later call
  // without resume starts a new batch.
  if (isContinuable(result.stoppedBecause)) unfinished.add(seriesKey);
  else unfinished.delete(seriesKey);
  // What the run showed about pacing is saved with the recipe for later runs. An interrupted run
  // has thrown before this point and leaves the store as it was.
  const paced = withPacing(recipe, result.pacing.range, result.pacing.walls, result.pacing.clean, m.timers.now());
  createRecipeStore(m.deps.recipesRoot()).save(paced);
  return {
    mode: "run",
    recipeKnown: plan.stored,
    result: { ...result, rows },
    carriedOver: existing.length,
    csvPath: outputs.csvPath,
    jsonlPath: outputs.jsonlPath,
    excludedKeys: excluded.keys.length,
    excludeNotes,
    ...(resuming && request.resume === undefined ? { autoResumed: true as const } : {}),
    recipe: paced,
  };
}

// ---- reading, typing, screenshots ----

export async function readMarkdownFrom(m: BrowserDriverHost, tab: BrowserPanelTab): Promise<MarkdownRead> {
  const send = m.sendFor(tab);
  const stateAnswer = (await send("Runtime.evaluate", { expression: pageStateExpression(), returnByValue: true })) as { result?: { value?: unknown } };
  const value = stateAnswer?.result?.value;
  const page = value && typeof value === "object" ? (value as PageState) : { ...EMPTY_PAGE };
  // The page state is read first because it decides whether lazy content is loaded at all. The
  // page returned to the caller therefore describes the document before that loading, while the
  // article is built after it.
  const lazy = await loadLazyContentUnlessWall(page, () => loadLazyContent(send, LAZY_LOAD_LIMITS, () => m.timers.now(), (ms) => m.sleep(ms)));
  const vendor = await loadMarkdownVendor();
  const answer = (await send("Runtime.evaluate", { expression: buildMarkdownExpression(vendor), returnByValue: true, awaitPromise: true })) as {
    result?: { value?: unknown };
    exceptionDetails?: unknown;
  };
  // A script that threw is told apart from one that ran and answered with an error, which
  // shapeMarkdownResult reports next.
  if (answer?.exceptionDetails) throw new Error("browser_no_article: the page could not be read as prose.");
  const article = shapeMarkdownResult(answer?.result?.value);
  if ("error" in article) throw new Error(`browser_no_article: ${article.message}`);
  return { page, article, lazy };
}

/**
 * Undefined means the controls could not be read, which differs from an empty list, meaning the
 * page has none. typeIntoRef relies on this: compared with a false empty list, every control would
 * look newly appeared.
 */
async function controlInventory(send: CdpSend): Promise<PageControl[] | undefined> {
  try {
    return checkPageControls(await evaluate(send, compileControlInventory({ outermost: true })));
  } catch {
    return undefined;
  }
}

/**
 * Types into the target and returns the controls that appeared because of it, such as a list of
 * suggestions, found by comparing an inventory from before with one from after.
 */
export async function typeIntoRef(m: BrowserDriverHost, session: BrowserPanelSession, tab: BrowserPanelTab, target: string, text: string): Promise<TypedControl[]> {
  const node = await resolveTarget(m, tab, target);
  await m.ensureDom(tab);
  const send = m.sendFor(tab);
  const before = await controlInventory(send);
  try {
    await typeIntoNode(send, node, text, (moved) => m.log("browser.focus_moved", { expected: moved.expected, focused: moved.focused }, "warn"));
  } catch (error) {
    // A refused credential field hands control over to the user and announces the change. The
    // error is still thrown, so the caller learns that nothing may be typed there.
    if (error instanceof CredentialFieldRefusedError) {
      session.control = applyControlAction(session.control, { type: "takeover_requested", reason: "credential_field" });
      m.emit(session.sessionId);
    }
    throw error;
  }
  if (!before) return [];
  // Gives the page time to react to the text before the second inventory. If the wait fails, the
  // comparison is made at once.
  await evaluate(send, compileAwaitQuiet(TYPE_QUIET.quietMs, TYPE_QUIET.capMs)).catch(() => undefined);
  const after = (await controlInventory(send)) ?? [];
  const appeared: TypedControl[] = [];
  for (const control of revealedControls(before, after, null, MAX_REVEALED)) {
    try {
      const id = await resolveSelector(send, control.selector);
      const ref = refFor(tab, id);
      // Registering the ref lets a later call address the control without a new snapshot.
      tab.refs.set(ref, id);
      appeared.push({ ref, label: control.label });
    } catch {
      // a control that went again is left out
    }
  }
  return appeared;
}

export async function captureScreenshot(m: BrowserDriverHost, session: BrowserPanelSession, tab: BrowserPanelTab, target?: string): Promise<string> {
  // Only the active session is refused while an overlay covers the panel; the others can still be
  // captured.
  if (m.obscured && m.activeSession === session.sessionId) throw new Error(OBSCURED);
  const node = target ? await resolveTarget(m, tab, target) : undefined;
  const png = await capturePng(m.sendFor(tab), node);
  const dir = path.join(session.workspaceDir, BROWSER_STEPS_DIR);
  await fsp.mkdir(dir, { recursive: true });
  // Counted up with no await before the name is built, so two captures in the same millisecond get
  // different files, such as 5000-1.png and 5000-2.png.
  session.seq += 1;
  const file = path.join(dir, `${m.timers.now()}-${session.seq}.png`);
  await fsp.writeFile(file, png);
  return file;
}
