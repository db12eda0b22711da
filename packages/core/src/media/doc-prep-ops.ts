// The document jobs, shared by the worker script and the in-process fallback so both answer alike.
// Each module is loaded on first use: the main process pays for none it does not need.
export type DocPrepOp = "analyze-pdf" | "render-pdf-pages" | "convert-office" | "workbook-summary";

export interface DocPrepRequest {
  id: number;
  op: DocPrepOp;
  bytes: Uint8Array;
  /** analyze-pdf */
  options?: { text?: boolean; signals?: boolean };
  /** render-pdf-pages: 1-based page numbers */
  pages?: number[];
  /** render-pdf-pages */
  scale?: number;
  /** render-pdf-pages, only when the caller gives one */
  maxEdge?: number;
  /** convert-office */
  filename?: string;
}

export type DocPrepReply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };

export async function runDocPrepOperation(request: DocPrepRequest): Promise<unknown> {
  switch (request.op) {
    case "analyze-pdf": {
      const { analyzePdfDocument } = await import("./pdf.js");
      return analyzePdfDocument(request.bytes, request.options ?? {});
    }
    case "render-pdf-pages": {
      const { renderPdfPages } = await import("./pdf.js");
      return renderPdfPages(request.bytes, request.pages ?? [], request.scale ?? 2, request.maxEdge);
    }
    case "convert-office": {
      const { convertOfficeDocument } = await import("./office.js");
      return convertOfficeDocument(request.bytes, request.filename ?? "");
    }
    case "workbook-summary": {
      const { workbookSummaryText } = await import("./workbook.js");
      return workbookSummaryText(request.bytes);
    }
    default:
      return undefined;
  }
}
