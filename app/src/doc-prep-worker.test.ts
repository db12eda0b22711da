// The build puts the worker beside main.js, where the main process finds it without ORVIK_DOC_WORKER.
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { DocPrepWorkers } from "@orvik/core/media";
import { handWrittenPdf } from "@orvik/testkit/pdf-fixtures";

const distDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "dist");
/**
 * The empty env keeps a worker path set on the developer's machine from steering the lookup, so
 * only the folder beside main.js counts.
 */
const workers = new DocPrepWorkers({ env: {}, mainScriptDir: distDir });

afterAll(() => workers.close());

describe("the built document prep worker", () => {
  it("lies beside main.js and serves an analyze-pdf job", async () => {
    // Needs a finished build; without one this fails first, with a message naming the command to
    // run.
    expect(existsSync(path.join(distDir, "main.js")), "run npm run build first").toBe(true);
    expect(workers.resolveDocPrepWorkerPath()).toBe(path.join(distDir, "doc-prep-worker.js"));
    // The one drawn word, "Built", comes back below the page marker.
    const analysis = await workers.requestPdfAnalysis(handWrittenPdf(["BT /F1 12 Tf 72 700 Td (Built) Tj ET"]), { signals: true });
    expect(analysis).toMatchObject({ text: "[page 1]\nBuilt", pageCount: 1 });
    expect(analysis.signals).toHaveLength(1);
  });
});
