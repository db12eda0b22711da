export { bootstrap, type BootstrapOptions } from "./bootstrap.js";
export { installRendererErrorLogging, rendererErrorMessage, RENDERER_ERROR_EVENT } from "./renderer-errors.js";
export { App, AccountGate } from "./app.js";
