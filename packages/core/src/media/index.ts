// Media, documents and rendering: PDF, office and workbook reading, the document prep worker, a turn's
// documents and images made ready for the model, the generation model catalog, generated files landed
// and fitted to an exact size, the generation confirmation card and elicitation, image workspace
// actions, the generation tool adapter, and the area object sessions take.
export * from "./pdf.js";
export { docPrepTimeoutMs, loadPdfEngine, DEFAULT_DOC_PREP_TIMEOUT_MS, PDF_PROGRAMS, type PdfEngine, type PdfProgram } from "./pdf-tools.js";
export * from "./doc-worker.js";
export { serveDocPrepWorker } from "./doc-prep-worker-main.js";
export * from "./office.js";
export * from "./workbook.js";
export * from "./documents.js";
export * from "./document-blocks.js";
export * from "./deck-catalog.js";
export * from "./service.js";
export * from "./landing.js";
export * from "./output-size.js";
export * from "./media-models.js";
export * from "./generation-confirm.js";
export * from "./image-filters.js";
export * from "./image-actions.js";
export * from "./generation-adapter.js";
