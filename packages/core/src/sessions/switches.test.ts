// Switches, the idle model check, the image registry and the artifact export over real sessions on the
// loopback OpenAI server.
import { readFileSync, rmSync, statSync, truncateSync, writeFileSync } from "node:fs";
import path from "node:path";
import { unzipSync } from "fflate";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { resolveSessionPaths } from "@orvik/core/foundation";
import { startOpenAIServer } from "@orvik/testkit/openai-server";
import type { OpenAICompletionsServer } from "@orvik/testkit/openai-server";
import { HARNESS_MODEL, HARNESS_PROVIDER, createSessionHarness } from "@orvik/testkit/session-harness";
import type { SessionHarness, SessionHarnessOptions } from "@orvik/testkit/session-harness";
import { SessionService } from "./service.js";
import { syncIdleSessionModel } from "./switches.js";

/**
 * The server and the harness must use the same key.
 */
const KEY = "sk-switch";
const SELECTION = { providerKey: HARNESS_PROVIDER, modelId: HARNESS_MODEL };

describe("session switches, images and artifacts", () => {
  let server: OpenAICompletionsServer;
  let harness: SessionHarness;
  let service: SessionService;

  beforeAll(async () => {
    server = await startOpenAIServer({ apiKey: KEY });
  });
  // The service goes first because it was built on the harness's deps and its sessions still use
  // them.
  afterEach(async () => {
    await service.disposeAll();
    await harness.dispose();
  });
  afterAll(() => server.close());

  // Called by each test rather than in a beforeEach, since the options differ. They are spread
  // last and so win over the defaults. A test that skips this call would leave afterEach disposing
  // the previous test's objects.
  function setup(options: { deps?: SessionHarnessOptions["deps"]; model?: SessionHarnessOptions["model"] } = {}) {
    harness = createSessionHarness({ api: "openai-completions", baseUrl: server.baseUrl, apiKey: KEY, ...options });
    service = new SessionService(harness.deps);
  }
  // Gives the fields of every log line with this event name, oldest first, so `.at(-1)` in the
  // tests is the latest one.
  const logOf = (name: string) => harness.sessionLog().filter((line) => line.event === name).map((line) => line.fields as Record<string, unknown>);
  const metaPath = (id: string) => resolveSessionPaths(harness.agentPaths, id).metaPath;
  const meta = (id: string) => JSON.parse(readFileSync(metaPath(id), "utf8")) as Record<string, unknown>;

  it("switches a stored session's model through a resume and skips the model already selected", async () => {
    setup();
    const { sessionId: id } = await service.startSession(SELECTION);
    // Unloads the session so that only its stored form is left; the switch below then has to take
    // the resume branch.
    await service.disposeAll();
    // Writes another model into the stored meta by hand, so the switch has something to change.
    const other = { ...meta(id), modelId: "older-model" };
    writeFileSync(metaPath(id), JSON.stringify(other));

    const snapshot = await service.switchSessionModel(id, HARNESS_PROVIDER, HARNESS_MODEL);
    expect(snapshot.modelId).toBe(HARNESS_MODEL);
    expect(meta(id).modelId).toBe(HARNESS_MODEL);
    expect(logOf("model_switch_end").at(-1)).toMatchObject({ mode: "resume", model: HARNESS_MODEL });

    // The resume left the session live on the harness model, so the same switch now ends at the
    // "already_selected" check. The modification time is compared too, because rewriting identical
    // bytes would pass the text comparison.
    const before = readFileSync(metaPath(id), "utf8");
    const mtime = statSync(metaPath(id)).mtimeMs;
    await service.switchSessionModel(id, HARNESS_PROVIDER, HARNESS_MODEL);
    expect(logOf("model_switch_skip")).toHaveLength(1);
    expect(readFileSync(metaPath(id), "utf8")).toBe(before);
    expect(statSync(metaPath(id)).mtimeMs).toBe(mtime);
  });

  it("leaves a thinking level the model does not offer and applies a permission mode during a run", async () => {
    // Levels mapped to null are not offered, which leaves "off" and "low", as the `available`
    // field below confirms.
    setup({ model: { reasoning: true, thinkingLevelMap: { minimal: null, medium: null, high: null } } as never });
    const { sessionId: id } = await service.startSession(SELECTION);
    const snapshot = await service.switchSessionThinkingLevel(id, "high");
    // The unsupported "high" is not lowered to the nearest level: the session stays at "off",
    // where it was.
    expect(snapshot.thinkingLevel).toBe("off");
    expect(logOf("thinking_level_switch_clamped").at(-1)).toMatchObject({ mode: "live", requested: "high", actual: "off", available: "off,low" });
    expect((await service.switchSessionThinkingLevel(id, "low")).thinkingLevel).toBe("low");
    expect(meta(id).thinkingLevel).toBe("low");

    const live = service.sessions.get(id)!;
    // Sets the status by hand in place of a real run, which is enough for the busy check to refuse
    // the other two switches.
    live.status = "running";
    const switched = await service.switchSessionPermissionMode(id, "unrestricted");
    expect(switched.permissionMode).toBe("unrestricted");
    expect(meta(id).permissionMode).toBe("unrestricted");
    // The level is "low" at this point, so "off" would be a real change; the refusal comes from
    // the running status alone.
    await expect(service.switchSessionThinkingLevel(id, "off")).rejects.toThrow("Cannot change thinking level while the session is running.");
    await expect(service.switchSessionModel(id, HARNESS_PROVIDER, "x")).rejects.toThrow("Cannot switch model while the session is running.");
    // Puts the status back before afterEach disposes the session.
    live.status = "idle";
  });

  it("moves a session whose model is gone to the expert's default without touching the expert's settings", async () => {
    // Only the harness model counts as configured, so the "removed-model" set below forces the
    // fallback to the default.
    setup({ deps: { isConfiguredSelection: (s: { selectedModelId: string }) => s.selectedModelId === HARNESS_MODEL } as never });
    const { sessionId: id } = await service.startSession(SELECTION);
    const live = service.sessions.get(id)!;
    live.modelId = "removed-model";
    // Read as raw bytes, so any rewrite that alters the settings file shows up.
    const settingsBefore = readFileSync(harness.agentPaths.settingsPath);
    await syncIdleSessionModel(service.ctx, live);
    expect(live.modelId).toBe(HARNESS_MODEL);
    expect(meta(id).modelId).toBe(HARNESS_MODEL);
    expect(readFileSync(harness.agentPaths.settingsPath).equals(settingsBefore)).toBe(true);

    // A second service on the same deps, with nothing configured and an empty default, leaves no
    // model to fall back on. The error names the harness model because the first sync has already
    // moved `live` to it.
    const stranded = new SessionService({ ...harness.deps, isConfiguredSelection: () => false, ensureDefaultModelSelection: () => ({ selectedProviderKey: "", selectedModelId: "" }) } as never);
    await expect(syncIdleSessionModel(stranded.ctx, live)).rejects.toThrow(
      `Current session model is no longer available: ${HARNESS_PROVIDER}/${HARNESS_MODEL}. Select another model.`,
    );
  });

  it("registers an image once and refuses what is not a usable image", async () => {
    setup();
    const { sessionId: id } = await service.startSession(SELECTION);
    // Registration is tried on a stored session, with nothing live behind it.
    await service.disposeAll();
    const png = path.join(harness.root, "pic.png");
    writeFileSync(png, await sharp({ create: { width: 4, height: 4, channels: 3, background: "#f00" } }).png().toBuffer());
    const first = await service.registerSessionImage(id, png);
    const second = await service.registerSessionImage(id, png);
    expect(first).toMatchObject({ ok: true, reused: false });
    // The same path gives back the first id with `reused: true`, and the list below still holds a
    // single entry.
    expect(second).toEqual({ ok: true, id: (first as { id: string }).id, reused: true });
    expect(service.listSessionImages(id).images).toEqual([expect.objectContaining({ path: png, exists: true, origin: "attachment" })]);

    const bmp = path.join(harness.root, "pic.bmp");
    writeFileSync(bmp, "x");
    const big = path.join(harness.root, "big.png");
    writeFileSync(big, "");
    // Extends the empty file with zero bytes to 11 MiB (11,534,336 bytes) without building a
    // buffer. It is no valid PNG either, so "too_large" shows that the size is reported ahead of
    // the content.
    truncateSync(big, 11 * 1024 * 1024);
    const cases: Array<[string, string]> = [
      [bmp, "not_image"],
      [path.join(harness.root, "none.png"), "not_found"],
      [big, "too_large"],
    ];
    for (const [file, reason] of cases) expect(await service.registerSessionImage(id, file)).toEqual({ ok: false, reason });
  });

  it("publishes, lists and exports artifacts with numbered duplicate names", async () => {
    setup();
    const a = await service.startSession(SELECTION);
    const b = await service.startSession(SELECTION);
    // Both sessions publish a file with the same name; the contents "report 0" and "report 1" tell
    // them apart in the archive.
    const records = [a, b].map((snapshot, index) => {
      const file = path.join(snapshot.cwd, "report.pdf");
      writeFileSync(file, `report ${index}`);
      return service.publishArtifact(snapshot.sessionId, { source_path: file, filename: "report.pdf", title: "Report" });
    });
    expect(harness.events.some((e) => e.sessionId === a.sessionId && e.event.type === "artifact_update")).toBe(true);
    // From here on the listings and the export work on stored sessions.
    await service.disposeAll();
    expect(service.listArtifacts(b.sessionId).artifacts.map((r) => r.id)).toEqual([records[1]!.id]);
    expect(service.listAgentArtifacts(harness.agentPaths.agentId).artifacts).toHaveLength(2);

    const target = path.join(harness.root, "out.zip");
    const result = await service.exportArtifactsZip(
      [
        { sessionId: a.sessionId, artifactId: records[0]!.id },
        { sessionId: b.sessionId, artifactId: records[1]!.id },
      ],
      target,
    );
    expect(result).toEqual({ exported: 2 });
    const entries = unzipSync(readFileSync(target));
    // The second item in the request gets the number. It sorts first here only because a space
    // comes before a dot.
    expect(Object.keys(entries).sort()).toEqual(["report (2).pdf", "report.pdf"]);
    expect(Buffer.from(entries["report (2).pdf"]!).toString()).toBe("report 1");

    // Removes the file behind the record while the record stays, so resolving it has to fail with
    // the file's name.
    rmSync(records[0]!.path);
    expect(() => service.resolveArtifactPath(a.sessionId, records[0]!.id)).toThrow("Artifact is missing: report.pdf");
    expect(() => service.listArtifacts("d000000000000001")).toThrow("Session not found: d000000000000001");
  });
});
