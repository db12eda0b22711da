// Scripted workspace services for the app root's tests: a workspace store and an action
// queue kept in a plain model the test reads and changes, and schedules whose answers the
// test sets. The version tree is the real one.
import type { ScheduleRule, ScheduleRun } from "@orvik/core/protocol";
import { useSyncExternalStore } from "react";
import {
  INITIAL_IMAGE_WORKSPACE_STATE,
  WORKSPACE_SERVICES,
  type ImageActionQueue,
  type ImageActionQueueOptions,
  type ImageWorkspaceOptions,
  type ImageWorkspaceState,
  type ImageWorkspaceStore,
  type QueuedImageAction,
  type SchedulesStore,
  type SessionImageView,
  type WorkspaceServices,
} from "../workspace/index.js";

type Operation = (...args: unknown[]) => Promise<unknown>;

/**
 * The fields are plain and may be assigned by a test at any time. Assigning alone redraws nothing,
 * so a call to changed() has to follow.
 */
export interface ScriptedWorkspace {
  services: WorkspaceServices;
  /** Store and queue operations, in order, as "name arg…". */
  readonly calls: string[];
  state: ImageWorkspaceState;
  images: SessionImageView[];
  queue: QueuedImageAction[];
  schedules: { rules: ScheduleRule[]; recentRuns: ScheduleRun[]; loading: boolean };
  /** Schedule operations by name; each defaults to resolving undefined. */
  scheduleOps: Record<keyof Omit<SchedulesStore, "rules" | "recentRuns" | "loading">, Operation>;
  /** The last options the store and the queue were created with. */
  storeOptions?: ImageWorkspaceOptions;
  queueOptions?: ImageActionQueueOptions;
  /** Makes the views redraw after the test changed the model. */
  changed(): void;
}

const CLOSED: ImageWorkspaceState = { ...INITIAL_IMAGE_WORKSPACE_STATE };

/**
 * The model, the listeners and the recorded calls all live in this call's closure, so two scripted
 * workspaces do not affect each other.
 */
export function scriptedWorkspace(): ScriptedWorkspace {
  const listeners = new Set<() => void>();
  // The number stands for the state of the whole model. The script object is changed in place, so
  // comparing the object itself would show React no difference.
  let version = 0;
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  const useVersion = () => useSyncExternalStore(subscribe, () => version);

  const calls: string[] = [];
  // Strings are written as they are and other values as JSON, so note("open", "a") records "open
  // a".
  const note = (name: string, ...args: unknown[]) => calls.push([name, ...args.map((arg) => (typeof arg === "string" ? arg : JSON.stringify(arg)))].join(" "));
  const resolved = () => Promise.resolve(undefined);

  const script: ScriptedWorkspace = {
    services: WORKSPACE_SERVICES,
    calls,
    state: { ...CLOSED },
    images: [],
    queue: [],
    schedules: { rules: [], recentRuns: [], loading: false },
    scheduleOps: {
      refresh: resolved,
      upsertRule: resolved,
      setRuleEnabled: resolved,
      deleteRule: resolved,
      runNow: resolved,
      readRun: resolved,
      // Cancelling and deleting a run answer with success by default, since the schedule wiring
      // reads their results: a delete that resolves to anything but true is taken as not done.
      cancelRun: () => Promise.resolve({ outcome: "cancelled" }),
      deleteRun: () => Promise.resolve(true),
    },
    changed() {
      // Raised before the listeners run, because each of them compares the version with the one it
      // last saw and skips the redraw if they match.
      version += 1;
      // Goes over a copy, as a listener may subscribe or unsubscribe others while the loop runs.
      for (const listener of [...listeners]) listener();
    },
  };
  // Builds a new state object instead of changing the old one, so a state the test kept from
  // earlier still shows the earlier values.
  const setState = (patch: Partial<ImageWorkspaceState>) => {
    script.state = { ...script.state, ...patch };
    script.changed();
  };

  // Holds the operations alone. The state and images are added on each hook call, so they come
  // from the model as it is then.
  const store: Omit<ImageWorkspaceStore, "state" | "images"> = {
    refresh: () => note("refresh"),
    // The options are passed on just when given, so a call without them is recorded as the name
    // and id with nothing trailing.
    noteTargetSent: (id, options) => note("noteTargetSent", id, ...(options ? [options] : [])),
    noteNewImageSent: () => note("noteNewImageSent"),
    cancelBatch: () => note("cancelBatch"),
    sealBatch: () => note("sealBatch"),
    open: async (id) => {
      note("open", id);
      // A dock mode that is already set is kept, and a closed editor becomes "docked".
      setState({ dockMode: script.state.dockMode ?? "docked", imageId: id, selectedId: id });
    },
    openInBatch: async (id) => {
      note("openInBatch", id);
      // Unlike open, this leaves the dock mode alone, so it doesn't bring up a closed editor.
      setState({ imageId: id, selectedId: id });
    },
    openEmpty: async () => {
      note("openEmpty");
      setState({ dockMode: script.state.dockMode ?? "docked", imageId: null, selectedId: null });
    },
    select: (id) => {
      note("select", id);
      setState({ selectedId: id });
    },
    setDockMode: (mode) => {
      note("setDockMode", String(mode));
      setState({ dockMode: mode });
    },
    // Changes the state but leaves no entry in calls, so a test has to check the expanded flag
    // itself.
    toggleExpanded: () => setState({ expanded: !script.state.expanded }),
    width: 600,
    setWidth: () => undefined,
    maxWidth: () => 900,
  };

  const queueOps: Omit<ImageActionQueue, "state"> = {
    enqueue: async (rootId, request) => {
      note("enqueue", rootId, request.text);
      // Keys count from the queue's length, so the first action in an empty queue is "q1". The
      // request is spread last, so a field it shares with the ones before it wins.
      script.queue = [...script.queue, { key: `q${script.queue.length + 1}`, rootId, status: "queued", ...request }];
      script.changed();
    },
    cancel: async (key) => {
      note("cancel", key);
      script.queue = script.queue.filter((item) => item.key !== key);
      script.changed();
    },
    retry: async (key) => {
      // Just recorded: the item keeps its status until the test changes the queue.
      note("retry", key);
    },
  };

  // Assigned after the script exists, because the hooks below read their data from it. Services
  // that aren't replaced here stay the real ones.
  script.services = {
    ...WORKSPACE_SERVICES,
    useImageWorkspace(options) {
      // Subscribes the calling component to changed(). Without it the view would keep showing the
      // model of its last render.
      useVersion();
      script.storeOptions = options;
      return { ...store, state: script.state, images: script.images };
    },
    useImageActionQueue(options) {
      useVersion();
      script.queueOptions = options;
      return { ...queueOps, state: { items: script.queue, sessionId: options.sessionId } };
    },
    useSchedules() {
      useVersion();
      // The operations object is taken at render, but each operation is looked up by name when
      // called. Replacing scheduleOps.runNow therefore works at once, while replacing all of
      // scheduleOps needs a redraw.
      const ops = script.scheduleOps;
      return {
        ...script.schedules,
        refresh: () => ops.refresh() as Promise<void>,
        upsertRule: (...args) => ops.upsertRule(...args),
        setRuleEnabled: (...args) => ops.setRuleEnabled(...args),
        deleteRule: (...args) => ops.deleteRule(...args),
        runNow: (...args) => ops.runNow(...args),
        readRun: (...args) => ops.readRun(...args) as Promise<ScheduleRun | undefined>,
        cancelRun: (...args) => ops.cancelRun(...args) as Promise<{ outcome: string }>,
        deleteRun: (...args) => ops.deleteRun(...args) as Promise<boolean>,
      };
    },
    queuedActionPosition(items, key) {
      const item = items.find((entry) => entry.key === key);
      if (!item) return undefined;
      // Counts from 1 among the queued items of the same root. With queued q1 and q3 for root a
      // and q2 for root b, q3 is at position 2. An item that isn't queued gets 0, from an index of
      // -1 plus 1.
      return items.filter((entry) => entry.rootId === item.rootId && entry.status === "queued").findIndex((entry) => entry.key === key) + 1;
    },
    // Numbers the instructions from 1, one per line: regions "brighten" and "crop" give "1.
    // brighten" and "2. crop".
    buildAnnotateRequest: (sourceImageId, regions, guide) => ({
      text: regions.map((region, index) => `${index + 1}. ${region.instruction}`).join("\n"),
      images: [{ type: "image" as const, data: guide.data, mimeType: guide.mimeType, role: "annotation-guide" }],
      action: { kind: "annotate", sourceImageId, regions: [...regions] },
    }),
    // The guide is optional here, and without one the request has no images key at all.
    buildFilterRequest: (draft, _needs, guide) => ({
      text: `filter ${draft.id}`,
      action: { kind: "filter", sourceImageId: draft.sourceId, filterId: draft.id },
      ...(guide ? { images: [{ type: "image" as const, data: guide.data, mimeType: guide.mimeType, role: "annotation-guide" }] } : {}),
    }),
    // A source image that is not in the tree shows "?" as its version.
    imageActionQueueLabel: (action, tree) => `${action.kind} on version ${tree.nodes.get(action.sourceImageId)?.version ?? "?"}`,
    // Knows a single filter, "sepia". Any other id gives undefined, which lets a test cover an
    // unknown filter.
    imageFilterById: (id) => (id === "sepia" ? { id, group: "creative", needs: "none", recommendedModel: "openai/gpt-image-2.5-flare" } : undefined),
  };
  return script;
}

/**
 * An existing, generated picture unless the fields say otherwise: picture("a") has the path
 * "/work/pictures/a.png". The fields come last, so they can replace even the id, but the path and
 * label still follow the first argument.
 */
export function picture(id: string, fields: Partial<SessionImageView> = {}): SessionImageView {
  return { id, path: `/work/pictures/${id}.png`, label: id, origin: "generated", exists: true, ...fields };
}
