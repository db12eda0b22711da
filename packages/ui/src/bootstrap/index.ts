export { bootstrap, type BootstrapOptions } from "./bootstrap.js";
export { applyInitialAppearance, readStoredAppearance, APPEARANCE_MODE_STORAGE_KEY, APPEARANCE_TONE_STORAGE_KEY } from "./appearance.js";
export { installRendererErrorLogging, rendererErrorMessage, RENDERER_ERROR_EVENT } from "./renderer-errors.js";
export { App, AccountGate } from "./app.js";
