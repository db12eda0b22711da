// The deliverables gallery, end to end: a run writes two files and delivers them; the gallery shows
// their excerpts, exports both as one zip into Downloads and sends both to the freedesktop trash.
import { readFileSync } from "node:fs";
import path from "node:path";
import { unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import type { ProviderScript, RecordedRequest } from "@orvik/testkit/provider-script";
import { useSignedInRun } from "./orvik-process.js";
import { control, filesUnder, sendPrompt, showing, toolResults, waitFor } from "./support.js";

const PROMPT = "Write the quarter's report and its data";
const ANSWER = "The report and its data are ready.";
/**
 * Both texts are placed in single quotes as printf's format string, so they must stay free of
 * single quotes, percent signs and backslashes. Their contents are also tied to later checks: the
 * heading here, and the two data rows below.
 */
const REPORT = "# Quarterly report\n\nSales grew **twelve** percent.\n";
const DATA = "region,sales\nnorth,1200\nsouth,900\n";

/**
 * Chooses the step by the number of tool results in the request: none writes the files, one
 * delivers them, more than that ends the run. The files therefore exist before present_file names
 * them.
 */
function reply(request: RecordedRequest): ProviderScript {
  const tools = request.body?.tools;
  if (!Array.isArray(tools) || tools.length === 0) return { blocks: [{ type: "text", text: "Quarter" }] };
  const done = toolResults(request);
  if (done === 0) {
    // Turns each line break into a backslash and an n, keeping the command on one line; printf
    // turns them back, so the files match the constants byte for byte.
    const command = `printf '${REPORT.replace(/\n/g, "\\n")}' > report.md && printf '${DATA.replace(/\n/g, "\\n")}' > data.csv`;
    return { blocks: [{ type: "toolCall", id: "call_write", name: "bash", arguments: { command } }] };
  }
  if (done === 1) {
    const files = [
      { source_path: "report.md", filename: "report.md", title: "Quarterly report" },
      { source_path: "data.csv", filename: "data.csv", title: "Sales data" },
    ];
    return { blocks: [{ type: "toolCall", id: "call_present", name: "present_file", arguments: { files } }] };
  }
  return { blocks: [{ type: "text", text: ANSWER }] };
}

describe("the deliverables gallery, end to end", () => {
  const started = useSignedInRun("up-key", reply, "gallery.user@e2e.test");

  it("shows the excerpts, groups under Today, exports a zip and deletes both files", async () => {
    const { page, home } = started.run;
    await sendPrompt(page, PROMPT);
    await showing(page, ANSWER, "the answer after the delivery");

    // Matched by its beginning, so text that follows the word in the same control does not matter.
    await (await control(page, /^Deliverables/)).click();
    await waitFor(async () => (await page.$$(".artifact-card")).length === 2, "two gallery cards", 30_000);
    // Waited for separately from the cards, since a card may be on the page before its excerpt is.
    await waitFor(() => page.$(".artifact-card .excerpt-h1"), "the report's heading", 30_000);
    expect(await page.$eval(".artifact-card .excerpt-h1", (el) => el.textContent)).toBe("Quarterly report");
    await waitFor(() => page.$(".artifact-card .excerpt-table"), "the data's table", 30_000);
    // Counts body rows only: DATA has three lines, the first becomes the header, and north and
    // south remain.
    expect(await page.$$eval(".artifact-card .excerpt-table tbody tr", (rows) => rows.length)).toBe(2);

    await page.click('.segmented-control [role="radio"]:nth-child(2)');
    await waitFor(() => page.$(".gallery-group-head"), "the list's groups", 30_000);
    // Comparing the whole list means there is a single group and that it counts both files.
    expect(await page.$$eval(".gallery-group-head", (rows) => rows.map((row) => row.textContent))).toEqual(["Today 2"]);

    // The export and the deletion below both act on this selection of two, so it has to outlast
    // the export.
    await page.click('input[aria-label="Select report.md"]');
    await page.click('input[aria-label="Select data.csv"]');
    await (await control(page, "Export as zip", ".gallery-selection-bar")).click();
    await showing(page, "Exported 2 files", "the export toast");
    // find gives undefined until a zip is there; it is turned into null, and the poll continues
    // until a path comes back.
    const zip = await waitFor(() => filesUnder(path.join(home.dir, "Downloads")).find((file) => file.endsWith(".zip")) ?? null, "the zip in Downloads", 30_000);
    const entries = unzipSync(readFileSync(zip));
    // Reduces entry names to their base name, so a folder inside the zip would not matter. The
    // comparison covers the full contents and fails on an additional file of another name.
    const byName = Object.fromEntries(Object.entries(entries).map(([name, bytes]) => [path.basename(name), Buffer.from(bytes).toString("utf8")]));
    expect(byName).toEqual({ "report.md": REPORT, "data.csv": DATA });

    // Deletion takes two clicks: after the first, the bar offers the confirmation under a new
    // label, so the control is looked up again by that text.
    const del = await control(page, "Delete files", ".gallery-selection-bar");
    await del.click();
    await (await control(page, "Click again to confirm", ".gallery-selection-bar")).click();
    await waitFor(async () => (await page.$$(".artifact-row")).length === 0, "the rows gone", 30_000);
    // The freedesktop trash keeps the items in "files" and their records in a sibling folder
    // "info"; filtering on the former leaves those records out of the count.
    const trashed = filesUnder(home.dir).filter((file) => file.includes(`${path.sep}Trash${path.sep}files${path.sep}`)).map((file) => path.basename(file));
    expect(trashed.sort()).toEqual(["data.csv", "report.md"]);
  }, 300_000);
});
