// The media area's generation members as sessions and the runtime host call them: the model
// catalog and its texts, and the landing of generated files.
import type { SessionMediaOperations } from "@orvik/core/sessions";
import { createArtifactPipeline } from "./landing.js";
import {
  COMPOSER_STYLE_PROMPTS,
  COMPOSER_TEMPLATE_PROMPTS,
  collectMediaModels,
  createGenerationSurface,
  generationGuidelines,
  mediaDefaultsFromMeta,
  mediaPreferenceSection,
  resolveActiveMediaModels,
} from "./media-models.js";

export const mediaGenerationMembers = {
  collectMediaModels,
  mediaModelDefaults: mediaDefaultsFromMeta,
  resolveActiveMediaModels,
  createGenerationSurface,
  mediaPreferenceSection,
  generationGuidelines,
  createArtifactPipeline,
  COMPOSER_STYLE_PROMPTS,
  COMPOSER_TEMPLATE_PROMPTS,
} satisfies Partial<SessionMediaOperations>;
