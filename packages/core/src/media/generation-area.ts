// The media area's generation members as sessions and the runtime host call them: the model
// catalog and its texts, the landing of generated files, the confirmation card and elicitation
// questions, the image workspace's actions and the tool adapter around every MCP tool.
import type { SessionMediaOperations } from "@orvik/core/sessions";
import {
  createReferenceImageResolver,
  isGenerationToolName,
  wrapGenerationTool,
  type GenerationToolOptions,
  type ReferenceImageResolverOptions,
} from "./generation-adapter.js";
import {
  buildGenerationConfirmQuestion,
  createElicitationHandler,
  elicitationAnswers,
  parseGenerationConfirmAnswer,
  type ElicitationHandlerOptions,
  type ElicitationQuestion,
  type GenerationConfirmCard,
  type GenerationConfirmRequest,
} from "./generation-confirm.js";
import { imageActionInfo, imageFilterInstructions, writeFilterPromptFile } from "./image-actions.js";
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
  // the session side hands these records over untyped; their shapes are this area's
  buildGenerationConfirmQuestion: (options) => buildGenerationConfirmQuestion(options as unknown as GenerationConfirmRequest),
  parseGenerationConfirmAnswer: (details, card) => parseGenerationConfirmAnswer(details, card as GenerationConfirmCard),
  createElicitationHandler: (options) => createElicitationHandler(options as unknown as ElicitationHandlerOptions),
  elicitationAnswers: (questions, details) => elicitationAnswers(questions as ElicitationQuestion[], details),
  writeImageActionPromptFile: writeFilterPromptFile,
  imageFilterInstructions,
  imageActionInfo,
  isGenerationToolName,
  createReferenceImageResolver: (options) => createReferenceImageResolver(options as unknown as ReferenceImageResolverOptions),
  wrapGenerationTool: (tool, options) => wrapGenerationTool(tool, options as unknown as GenerationToolOptions),
} satisfies Partial<SessionMediaOperations>;
