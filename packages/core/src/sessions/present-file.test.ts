// present_file as a session builds it: the real artifact store and image registry of a temporary
// session whose working directory is a project folder.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { prepareToolArguments, type AnyAgentTool } from "@orvik/core/agent";
import type { ArtifactRecord } from "@orvik/core/protocol";
import { attachmentsAsImageRecords, registerSessionImages } from "@orvik/core/runtime/services";
import { createSessionHarness, type SessionHarness } from "@orvik/testkit/session-harness";
import type { LiveSession, SessionRuntimeParts } from "./records.js";

let harness: SessionHarness;
afterEach(async () => {
  await harness?.dispose();
});

interface Opened {
  tool: AnyAgentTool;
  live: LiveSession;
  parts: SessionRuntimeParts;
  project: string;
  workspace: string;
  conversation: Array<{ type: string; artifact?: ArtifactRecord }>;
}

async function open(): Promise<Opened> {
  const conversation: Opened["conversation"] = [];
  harness = createSessionHarness({
    api: "openai-completions",
    baseUrl: "http://127.0.0.1:9/v1",
    apiKey: "sk-unused",
    deps: { emitConversationEvent: (_sessionId: string, event: { type: string }) => void conversation.push(event) } as never,
  });
  const project = path.join(harness.root, "project");
  mkdirSync(project, { recursive: true });
  const request = harness.request({ cwd: project });
  const { live, parts } = await harness.openLiveSession(request, { cwdCustom: true });
  live.currentTurnId = "turn-7";
  const tool = parts.customTools.find((t) => t.name === "present_file")!;
  return { tool, live, parts, project, workspace: request.sessionPaths.workspaceDir, conversation };
}

const entry = (source_path: string, filename = path.basename(source_path), title = "") => ({ source_path, filename, title });
const run = (o: Opened, files: unknown[], id = "call-present") => o.tool.execute(id, { files }, undefined, undefined, { cwd: o.project, model: undefined });
const text = (result: { content: Array<{ type: string; text?: string }> }) => result.content.map((part) => part.text ?? "").join("");
const indexOf = (o: Opened) => JSON.parse(readFileSync(path.join(o.live.sessionPaths.sessionDir, "artifacts.json"), "utf8")) as { artifacts: ArtifactRecord[] };

function write(dir: string, name: string, body = name): string {
  const file = path.join(dir, name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, body);
  return file;
}

describe("present_file in a session", () => {
  it("publishes two files of one name under distinct names, tagged with the call and the turn, and tells the page and the channels", async () => {
    const o = await open();
    expect(o.tool).toMatchObject({ executionMode: "sequential", label: "Save File for User" });
    // The loop's schema refuses an empty list and a 17th file before the tool runs.
    expect(() => prepareToolArguments(o.tool, { files: [] })).toThrow();
    expect(() => prepareToolArguments(o.tool, { files: Array.from({ length: 17 }, () => entry("a.txt")) })).toThrow();
    expect(prepareToolArguments(o.tool, { files: Array.from({ length: 16 }, () => entry("a.txt")) })).toMatchObject({ files: { length: 16 } });
    write(o.project, "report.pdf", "project report");
    write(o.workspace, "draft/report.pdf", "draft report");
    const result = await run(o, [entry("report.pdf", "report.pdf", "Report"), entry(path.join(o.workspace, "draft/report.pdf"), "report.pdf", "Draft")]);
    expect(text(result)).toBe("Published report.pdf, report 2.pdf.");
    const artifacts = (result.details as { artifacts: ArtifactRecord[] }).artifacts;
    expect(artifacts.map((a) => [a.filename, a.title, a.sourceToolCallId, a.turnId])).toEqual([
      ["report.pdf", "Report", "call-present", "turn-7"],
      ["report 2.pdf", "Draft", "call-present", "turn-7"],
    ]);
    expect(artifacts.map((a) => readFileSync(a.path, "utf8"))).toEqual(["project report", "draft report"]);
    expect(indexOf(o).artifacts.map((a) => a.id)).toEqual(artifacts.map((a) => a.id));
    expect(o.live.artifacts.map((a) => a.filename)).toEqual(["report.pdf", "report 2.pdf"]);
    const updates = harness.events.filter((e) => e.event.type === "artifact_update");
    expect(updates).toHaveLength(2);
    expect((updates[1]!.event as { artifacts: ArtifactRecord[] }).artifacts).toHaveLength(2);
    expect(o.conversation.map((e) => [e.type, e.artifact?.filename])).toEqual([
      ["artifact.published", "report.pdf"],
      ["artifact.published", "report 2.pdf"],
    ]);
  });

  it("makes delivered images referable: one id for a PDF and a PNG, none for two PDFs, the known id for a registered picture", async () => {
    const o = await open();
    write(o.workspace, "a.pdf");
    write(o.workspace, "b.png");
    write(o.workspace, "c.pdf");
    expect(text(await run(o, [entry("a.pdf"), entry("b.png")]))).toBe("Published a.pdf, b.png. Referable later as img_1 (pass reference_image_ids).");
    expect(text(await run(o, [entry("a.pdf", "a.pdf"), entry("c.pdf")]))).toBe("Published a 2.pdf, c.pdf.");
    // An attached picture delivered from its own path keeps the id it already has.
    const attached = write(o.workspace, "attachments/cat.webp");
    const images = o.parts.turnReferenceImages;
    registerSessionImages(images.images, attachmentsAsImageRecords([{ path: attached, mimeType: "image/webp", title: "cat" }]), images.registryFile);
    expect(text(await run(o, [entry(attached, "cat.webp"), entry(attached, "cat again.webp")]))).toBe(
      "Published cat.webp, cat again.webp. Referable later as img_2 (pass reference_image_ids).",
    );
    const registry = JSON.parse(readFileSync(images.registryFile, "utf8")) as { images: Array<{ id: string; origin: string; deliveredPaths?: string[] }> };
    expect(registry.images.map((i) => [i.id, i.origin, i.deliveredPaths?.length ?? 0])).toEqual([
      ["img_1", "delivered", 0],
      ["img_2", "attachment", 2],
    ]);
  });

  it("stops at the first failing entry, naming what was delivered before it", async () => {
    const o = await open();
    write(o.workspace, "a.pdf");
    write(o.workspace, "b.png");
    const missing = path.join(o.workspace, "c.txt");
    await expect(run(o, [entry("a.pdf"), entry("b.png"), entry(missing), entry("a.pdf")])).rejects.toThrow(
      `files[2] (c.txt): present_file source_path does not exist: ${missing} Already delivered: a.pdf, b.png. Referable later as img_1 (pass reference_image_ids).`,
    );
    expect(indexOf(o).artifacts.map((a) => a.filename)).toEqual(["a.pdf", "b.png"]);
    await expect(run(o, [entry(" ", "x.txt")])).rejects.toThrow(/^files\[0\] \(x\.txt\): present_file source_path is required$/);
  });

  it.each([
    ["a folder", (o: Opened) => (mkdirSync(path.join(o.workspace, "dir")), "dir"), "present_file source_path must be a file: "],
    ["a file outside workspace and project", (o: Opened) => write(harness.root, "outside.txt"), "present_file source_path must be inside the working directory"],
    [
      "a delivered file",
      (o: Opened) => {
        const published = o.live.artifacts[0]!;
        return published.path;
      },
      "present_file cannot use the output storage directory as a source.",
    ],
  ])("refuses %s with the store's message", async (_name, source, message) => {
    const o = await open();
    write(o.workspace, "seed.txt");
    await run(o, [entry("seed.txt")]);
    await expect(run(o, [entry(source(o), "f.txt")])).rejects.toThrow(`files[0] (f.txt): ${message}`);
  });

  it("keeps only the last part of a filename, falls back to the source's name and prefers the project over the scratch folder", async () => {
    const o = await open();
    write(o.project, "notes.md", "from the project");
    write(o.workspace, "notes.md", "from the workspace");
    const result = await run(o, [entry("notes.md", "out/x.pdf"), entry("notes.md", "  "), entry("notes.md", "con"), entry("notes.md", ".."), entry("notes.md", `${"n".repeat(300)}.md`)]);
    const artifacts = (result.details as { artifacts: ArtifactRecord[] }).artifacts;
    expect(artifacts.map((a) => a.filename.length > 100 ? a.filename.length : a.filename)).toEqual(["x.pdf", "notes.md", "_con", "artifact", 160]);
    expect(readFileSync(artifacts[0]!.path, "utf8")).toBe("from the project");
    expect(existsSync(path.join(o.project, "x.pdf"))).toBe(false);
  });
});
