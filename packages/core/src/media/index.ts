// Media, documents and rendering: PDF reading and the document prep worker.
export * from "./pdf.js";
export { docPrepTimeoutMs, loadPdfEngine, DEFAULT_DOC_PREP_TIMEOUT_MS, PDF_PROGRAMS, type PdfEngine, type PdfProgram } from "./pdf-tools.js";
export * from "./doc-worker.js";
export { serveDocPrepWorker } from "./doc-prep-worker-main.js";
