// Diagnostic reports: kept as they arrived (gzip) under "<data dir>/diagnostics/", newest 50.
import { randomBytes } from "node:crypto";
import { readdirSync, rmSync } from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "@orvik/core/foundation";
import type { RouteGroup } from "../context.js";
import { parseJsonObject } from "../http.js";

/**
 * Accepts a gzipped JSON report from a signed-in client, stores it under a time-ordered name and
 * then deletes the oldest reports beyond the limit.
 */
export const DIAGNOSTIC_BODY_LIMIT = 16 * 1024 * 1024;
export const DIAGNOSTICS_KEPT = 50;
const REPORT_NAME = /^\d{8}T\d{9}Z-[0-9a-f]{8}\.json\.gz$/;

export const diagnosticRoutes: RouteGroup = (context) => {
  const dir = path.join(context.dataDir, "diagnostics");
  return [
    {
      method: "POST",
      path: "/v1/client/diagnostic",
      handle: async (request) => {
        context.account(request);
        const { compressed, plain } = await request.gzip(DIAGNOSTIC_BODY_LIMIT);
        // Parsed only to refuse a body that is not a JSON object; the value is dropped and the
        // compressed bytes are what gets written.
        parseJsonObject(plain);
        // Names sort by arrival: the time to the millisecond, then a random tail for ties.
        const stamp = new Date(context.now()).toISOString().replace(/[-:.]/g, "");
        writeFileAtomic(path.join(dir, `${stamp}-${randomBytes(4).toString("hex")}.json.gz`), compressed);
        // Only names of the fixed-width report form are counted, so text order is time order and
        // other files in the folder are left alone.
        const reports = readdirSync(dir).filter((name) => REPORT_NAME.test(name)).sort();
        // With 52 reports the first two go; at 50 or fewer the slice is empty.
        for (const old of reports.slice(0, Math.max(0, reports.length - DIAGNOSTICS_KEPT))) rmSync(path.join(dir, old), { force: true });
        return { body: { ok: true } };
      },
    },
  ];
};
