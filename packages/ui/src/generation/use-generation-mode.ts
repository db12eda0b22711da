// The one generation-mode holder of the app root, shared by the composer, the image workspace and the chat view.
import {
  isImageStyleId,
  isSceneTemplateId,
  type GenerationCatalog,
  type GenerationModelSpec,
} from "@orvik/core/protocol";
import { useEffect, useMemo, useRef, useState } from "react";
import type { PageInvoke } from "../requests/index.js";
import { logDiagnosticError } from "../page-services/index.js";
import { useStrings } from "../strings/index.js";
import { reduceGenerationMode, type GenerationModeAction } from "./reducer.js";
import {
  generationSubmission,
  loadGenerationChoice,
  saveGenerationChoice,
  type GenerationModeState,
  type GenerationSubmission,
  type GenerationTask,
} from "./mode.js";

/**
 * An age of exactly this many milliseconds still counts as fresh; the comparison is strict.
 */
const CATALOG_FRESH_MS = 60_000;

export type GenerationErrorReporter = (context: string, error: unknown) => void;

export interface GenerationModeOptions {
  invoke: PageInvoke;
  sessionId?: string;
  agentId?: string;
  /** Records a failed load; the app root hands in its failure reporter. */
  reportError?: GenerationErrorReporter;
  /**
   * Clock in milliseconds used to age the catalog; defaults to Date.now.
   */
  now?: () => number;
}

/**
 * An undefined mode means generation is off, and undefined models mean that no load has finished
 * for this agent yet. A load that failed gives empty lists if there was no earlier catalog.
 */
export interface GenerationMode {
  mode: GenerationModeState | undefined;
  models: GenerationCatalog | undefined;
  error: string | undefined;
  selectedModel: GenerationModelSpec | undefined;
  /**
   * Failed requests do not reject the promise; a missing model shows in error instead.
   */
  start(task: GenerationTask): Promise<void>;
  exit(): void;
  selectModel(id: string): void;
  setParam(key: string, value: string | number): void;
  toggleStyle(key: string): void;
  toggleTemplate(key: string): void;
  toggleExpand(): void;
  submission(): GenerationSubmission | undefined;
  holdAcrossSessionCreation(): void;
  releaseHold(): void;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

const logFailure: GenerationErrorReporter = (context, error) =>
  logDiagnosticError("error", { context, error: errorText(error) });

/**
 * Gives an empty list for a missing catalog, so callers can search or index without a check.
 */
const listOf = (catalog: GenerationCatalog | undefined, task: GenerationTask) =>
  (task === "image" ? catalog?.imageModels : catalog?.videoModels) ?? [];

/**
 * Looks only at the two lists being arrays; their entries are not checked.
 */
function isCatalog(value: unknown): value is GenerationCatalog {
  const catalog = value as Partial<GenerationCatalog> | null;
  return !!catalog && Array.isArray(catalog.imageModels) && Array.isArray(catalog.videoModels);
}


/**
 * Keeps the mode and catalog twice: in state for rendering and in refs for the members, which are
 * created once and must see the newest values between renders. Two effects end the mode when the
 * agent or the session changes.
 */
export function useGenerationMode({
  invoke,
  sessionId,
  agentId,
  reportError = logFailure,
  now = Date.now,
}: GenerationModeOptions): GenerationMode {
  const texts = useStrings().composer;
  const [mode, setMode] = useState<GenerationModeState | undefined>(undefined);
  const [models, setModels] = useState<GenerationCatalog | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);

  // Async steps and stable members read the latest values from here.
  const live = useRef({ invoke, sessionId, reportError, now, texts });
  // Refreshed on each render, so members created on the first render still use the current props
  // and texts.
  live.current = { invoke, sessionId, reportError, now, texts };
  const modeRef = useRef<GenerationModeState | undefined>(undefined);
  const catalogRef = useRef<GenerationCatalog | undefined>(undefined);
  const fetchedAt = useRef(0);
  // Counts agent changes. A start notes the number and gives up after an await if it has moved on.
  const epoch = useRef(0);
  const hold = useRef(false);

  // The empty dependency list keeps the members' identity stable, so code in here must read props
  // through live and not from the closure.
  const members = useMemo(() => {
    // Writes the ref along with the state: setMode alone takes effect at the next render, and a
    // second action before that would start from the old mode.
    const commit = (next: GenerationModeState | undefined) => {
      modeRef.current = next;
      setMode(next);
    };
    // changes other than start leave an absent mode absent
    const dispatch = (action: GenerationModeAction) => commit(reduceGenerationMode(modeRef.current, action));
    const keepCatalog = (catalog: GenerationCatalog | undefined) => {
      catalogRef.current = catalog;
      setModels(catalog);
    };

    async function start(task: GenerationTask): Promise<void> {
      setError(undefined);
      // Happens before the first await, so the mode shows at once, still without a model; a
      // submission is not possible until one is resolved.
      dispatch({ type: "start", task });
      const noted = epoch.current;
      const { invoke: send, sessionId: session, reportError: report, now: clock } = live.current;
      let fetchFailed = false;
      const held = catalogRef.current;
      // An empty catalog is stale at any age, so that models which become available later are
      // found by the next start.
      const stale =
        !held ||
        (held.imageModels.length === 0 && held.videoModels.length === 0) ||
        clock() - fetchedAt.current > CATALOG_FRESH_MS;
      if (stale) {
        try {
          const answer = await send({ type: "generation.models.get" });
          // Without this check an answer for the previous agent would fill the catalog that the
          // agent change has just cleared.
          if (epoch.current !== noted) return;
          if (!isCatalog(answer)) throw new Error("generation.models.get gave no catalog");
          // Stamped only after the answer passed the check, so a failed refresh leaves the old
          // catalog stale and the next start tries again.
          fetchedAt.current = clock();
          keepCatalog({ imageModels: answer.imageModels, videoModels: answer.videoModels });
        } catch (failure) {
          if (epoch.current !== noted) return;
          report("generation.models.get", failure);
          fetchFailed = true;
          // Keeps an older catalog usable after a failed refresh; without one, empty lists mark
          // the load as finished.
          keepCatalog(catalogRef.current ?? { imageModels: [], videoModels: [] });
        }
      }
      let fallback: unknown;
      try {
        const answer = (await send({ type: "settings.get" })) as Record<string, unknown> | null;
        // Accepts the settings either nested under "settings" or as the answer itself; a null ends
        // up as no default.
        const settings = (answer && typeof answer.settings === "object" ? answer.settings : answer) as Record<
          string,
          unknown
        > | null;
        fallback = settings?.[task === "image" ? "generationImageModel" : "generationVideoModel"];
      } catch {
        fallback = undefined;
      }
      // The agent may also have changed while the settings were loading.
      if (epoch.current !== noted) return;
      const list = listOf(catalogRef.current, task);
      const preferred =
        loadGenerationChoice(session, task) ?? (typeof fallback === "string" && fallback !== "" ? fallback : undefined);
      // a stored id no longer offered falls back to the default, then to the first model
      const model =
        list.find((entry) => entry.id === preferred) ??
        (typeof fallback === "string" ? list.find((entry) => entry.id === fallback) : undefined) ??
        list[0];
      // The load error appears only when no model is left; after a failed refresh with an older
      // catalog the start still succeeds silently.
      if (!model) {
        setError(fetchFailed ? live.current.texts.genModelsLoadFailed : live.current.texts.genNoModels);
        return;
      }
      // The reducer drops this if the mode was ended or switched to the other task meanwhile.
      dispatch({ type: "modelResolved", task, model });
    }

    return {
      start,
      exit() {
        commit(undefined);
        setError(undefined);
      },
      selectModel(id: string) {
        const current = modeRef.current;
        if (!current) return;
        const model = listOf(catalogRef.current, current.task).find((entry) => entry.id === id);
        // An id missing from the current task's list changes neither the mode nor the stored
        // choice.
        if (!model) return;
        dispatch({ type: "selectModel", model });
        saveGenerationChoice(live.current.sessionId, current.task, id);
      },
      setParam(key: string, value: string | number) {
        dispatch({ type: "setParam", key, value });
      },
      toggleStyle(key: string) {
        // Narrows the plain string to a known style; other keys are ignored.
        if (!isImageStyleId(key)) return;
        dispatch({ type: "toggleStyle", key });
      },
      toggleTemplate(key: string) {
        if (!isSceneTemplateId(key)) return;
        dispatch({ type: "toggleTemplate", key });
      },
      toggleExpand() {
        dispatch({ type: "toggleExpand" });
      },
      submission() {
        const current = modeRef.current;
        // With the mode off there is nothing to send and no error to show, unlike a mode that
        // lacks a model.
        if (!current) return undefined;
        const submission = generationSubmission(current);
        setError(submission ? undefined : live.current.texts.genPickModel);
        return submission;
      },
      holdAcrossSessionCreation() {
        // Lasts until the next session change, an agent change or releaseHold.
        hold.current = true;
      },
      releaseHold() {
        hold.current = false;
      },
      commit,
      keepCatalog,
    };
  }, []);

  const seenAgent = useRef(agentId);
  useEffect(() => {
    // Effects also run on mount, where nothing has changed and nothing may be reset.
    if (seenAgent.current === agentId) return;
    seenAgent.current = agentId;
    // Makes starts still waiting for an answer give up, so they cannot bring back what is cleared
    // below.
    epoch.current += 1;
    fetchedAt.current = 0;
    hold.current = false;
    members.keepCatalog(undefined);
    members.commit(undefined);
    setError(undefined);
  }, [agentId, members]);

  const seenSession = useRef(sessionId);
  useEffect(() => {
    const previous = seenSession.current;
    if (previous === sessionId) return;
    seenSession.current = sessionId;
    // Only the step from no session to a new one can survive. If the agent changes in the same
    // render, the effect above runs first and has already cleared the hold.
    const survives = hold.current && !previous && !!sessionId;
    // Cleared whether or not it was used, so one hold covers a single switch.
    hold.current = false;
    if (survives) return;
    members.commit(undefined);
    setError(undefined);
  }, [sessionId, members]);

  const selectedModel = useMemo(
    () => (mode?.model ? listOf(models, mode.task).find((entry) => entry.id === mode.model) : undefined),
    [mode, models],
  );

  return useMemo(() => {
    // Takes out the two writers meant for the effects above, so callers can change the mode only
    // through the actions.
    const { commit: _commit, keepCatalog: _keep, ...actions } = members;
    return { mode, models, error, selectedModel, ...actions };
  }, [members, mode, models, error, selectedModel]);
}
