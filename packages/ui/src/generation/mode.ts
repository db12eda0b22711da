// Generation mode of the composer: pure parts (state, submission, stored choice, strip layout).
import {
  defaultParamValue,
  paramOptions,
  type GenerationModelSpec,
  type GenerationParams,
  type ImageStyleId,
  type SceneTemplateId,
} from "@orvik/core/protocol";
import { pageLocalStorage } from "../hidden-entries/index.js";

export type GenerationTask = "image" | "video";

export interface GenerationModeState {
  task: GenerationTask;
  model: string | null;
  tool: string | null;
  params: GenerationParams;
  /** Image task only. */
  style: ImageStyleId | null;
  /** Image task only. */
  template: SceneTemplateId | null;
  expand: boolean;
}

export interface GenerationSubmission {
  tool: string;
  model: string;
  params: GenerationParams;
  style?: ImageStyleId;
  template?: SceneTemplateId;
  expand?: true;
}

export function freshGenerationMode(task: GenerationTask): GenerationModeState {
  return { task, model: null, tool: null, params: {}, style: null, template: null, expand: false };
}

/** The model's defaults for every parameter that has options. */
export function defaultParams(model: Pick<GenerationModelSpec, "params">): GenerationParams {
  const params: GenerationParams = {};
  for (const [key, param] of Object.entries(model.params)) {
    const value = defaultParamValue(param);
    if (value !== undefined) params[key] = value;
  }
  return params;
}

/** The request a send carries; nothing while the model or its tool is missing. */
export function generationSubmission(state: GenerationModeState): GenerationSubmission | undefined {
  if (!state.model || !state.tool) return undefined;
  const submission: GenerationSubmission = { tool: state.tool, model: state.model, params: { ...state.params } };
  if (state.task === "image") {
    if (state.style) submission.style = state.style;
    if (state.template) submission.template = state.template;
  }
  if (state.expand) submission.expand = true;
  return submission;
}

type ChoiceStorage = Pick<Storage, "getItem" | "setItem">;

const CHOICE_PREFIX = "orvik:gen-model:";

function readChoices(sessionId: string, storage: ChoiceStorage | undefined): Record<string, unknown> {
  try {
    const raw = storage?.getItem(CHOICE_PREFIX + sessionId);
    if (typeof raw !== "string") return {};
    const parsed: unknown = JSON.parse(raw);
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The model the user picked for this session and task; none without a session. */
export function loadGenerationChoice(
  sessionId: string | undefined,
  task: GenerationTask,
  storage: ChoiceStorage | undefined = pageLocalStorage(),
): string | undefined {
  if (!sessionId) return undefined;
  const value = readChoices(sessionId, storage)[task];
  return typeof value === "string" && value !== "" ? value : undefined;
}

export function saveGenerationChoice(
  sessionId: string | undefined,
  task: GenerationTask,
  modelId: string,
  storage: ChoiceStorage | undefined = pageLocalStorage(),
): void {
  if (!sessionId) return;
  try {
    const choices = readChoices(sessionId, storage);
    choices[task] = modelId;
    storage?.setItem(CHOICE_PREFIX + sessionId, JSON.stringify(choices));
  } catch {
    // the choice only lasts this page then
  }
}

export interface GenerationParamControl {
  key: string;
  options: Array<string | number>;
  value: string | number;
  hintFor(option: string | number): string | undefined;
}

/** One control per parameter with options, in the model's order. */
export function generationParamControls(
  model: Pick<GenerationModelSpec, "params">,
  params: GenerationParams,
  hintFor: (key: string, option: string | number) => string | undefined,
): GenerationParamControl[] {
  const controls: GenerationParamControl[] = [];
  for (const [key, param] of Object.entries(model.params)) {
    const options = paramOptions(param);
    if (options.length === 0) continue;
    const current = Object.hasOwn(params, key) ? String(params[key]) : undefined;
    const chosen = current === undefined ? undefined : options.find((option) => String(option) === current);
    const value = chosen ?? defaultParamValue(param) ?? options[0];
    controls.push({ key, options, value, hintFor: (option) => hintFor(key, option) });
  }
  return controls;
}

export interface StripItemBox {
  left: number;
  width: number;
}

export interface StripOverflow {
  /** Index of the item shown partly; the items before it show in full. */
  full: number;
  /** How much of that item shows. */
  width: number;
}

const MIN_PEEK_ROOM = 36;

/** Where the collapsed strip cuts; nothing when every item fits. */
export function stripOverflow(
  items: readonly StripItemBox[],
  available: number,
  reserve = 22,
): StripOverflow | undefined {
  const over = items.findIndex((item) => item.left + item.width > available + 0.5);
  if (over === -1) return undefined;
  const room = available - reserve;
  const peek = over > 0 && room - items[over].left < MIN_PEEK_ROOM ? over - 1 : over;
  const item = items[peek];
  return { full: peek, width: Math.max(0, Math.min(room - item.left, Math.ceil(item.width * 0.6))) };
}
