// The generation mode's state changes, one action at a time.
import type { GenerationModelSpec, ImageStyleId, SceneTemplateId } from "@orvik/core/protocol";
import { defaultParams, freshGenerationMode, type GenerationModeState, type GenerationTask } from "./mode.js";

/**
 * The part of a model that the state needs; a full catalog entry fits as it is.
 */
type ModelRef = Pick<GenerationModelSpec, "id" | "tool" | "params">;

export type GenerationModeAction =
  | { type: "start"; task: GenerationTask }
  | { type: "modelResolved"; task: GenerationTask; model: ModelRef }
  | { type: "selectModel"; model: ModelRef }
  | { type: "setParam"; key: string; value: string | number }
  | { type: "toggleStyle"; key: ImageStyleId }
  | { type: "toggleTemplate"; key: SceneTemplateId }
  | { type: "toggleExpand" }
  | { type: "exit" };

/**
 * Parameters are replaced, not merged, since another model may not know the old keys. Style,
 * template and expand carry over.
 */
const withModel = (state: GenerationModeState, model: ModelRef): GenerationModeState => ({
  ...state,
  model: model.id,
  tool: model.tool,
  params: defaultParams(model),
});

/**
 * An undefined state means the mode is off. Changes return new objects and leave the old state
 * untouched.
 */
export function reduceGenerationMode(
  state: GenerationModeState | undefined,
  action: GenerationModeAction,
): GenerationModeState | undefined {
  // Comes before the check for an absent state because it alone may turn the mode on. It also
  // discards the model and settings of a running mode.
  if (action.type === "start") return freshGenerationMode(action.task);
  if (!state) return undefined;
  switch (action.type) {
    case "modelResolved":
      // a late answer to an earlier start
      return action.task === state.task ? withModel(state, action.model) : state;
    case "selectModel":
      return withModel(state, action.model);
    // Stores the value as given, without comparing it with the model's options.
    case "setParam":
      return { ...state, params: { ...state.params, [action.key]: action.value } };
    // Picking the active key again clears it; picking another replaces it, so at most one style is
    // set.
    case "toggleStyle":
      return { ...state, style: state.style === action.key ? null : action.key };
    case "toggleTemplate":
      return { ...state, template: state.template === action.key ? null : action.key };
    case "toggleExpand":
      return { ...state, expand: !state.expand };
    case "exit":
      return undefined;
  }
}
