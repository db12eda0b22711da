// The model catalog read behind every picker open (models file, managed catalog, auth file, expert settings), and
// one provider change re-registered into the model runtimes of 50 open sessions.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { ModelRuntime, builtinModels, builtinProviderIds } from "@orvik/core/agent";
import { createOrvikSharedPaths, resolveAgentPaths, type SharedPaths } from "@orvik/core/foundation";
import {
  ProviderConfigService,
  managedModelCapabilities,
  registerLocalProviders,
  registerManagedProviders,
  saveModelsFileProvider,
} from "@orvik/core/runtime/services";
import type { BenchCase } from "./harness.js";

const PROVIDERS = 20;
const MODELS_PER_PROVIDER = 25;
const MANAGED_MODELS = 100;
const RUNTIMES = 50;

/**
 * Set by `setupProfile`, which each case runs anew, so the paths always belong to the latest
 * temporary folder.
 */
let root = "";
let shared: SharedPaths;
let keyPath = "";
let settingsPath = "";
const gateway = { getSnapshot: () => ({ accessToken: "gw-bench-key" }) };

/**
 * Writes a whole profile to disk: local providers, managed catalog, auth file and settings. The
 * root comes first because the other paths derive from it.
 */
function setupProfile(): void {
  root = mkdtempSync(path.join(tmpdir(), "orvik-bench-providers-"));
  shared = createOrvikSharedPaths(root);
  keyPath = path.join(root, "credentials.key");
  mkdirSync(root, { recursive: true });
  // The set drops ids that several providers share, so the 25 ids are distinct. All 20 local
  // providers then list these same ids, which makes 500 local rows.
  const ids = [...new Set(builtinProviderIds().flatMap((provider) => builtinModels(provider).map((model) => model.id)))].slice(0, MODELS_PER_PROVIDER);
  for (let p = 0; p < PROVIDERS; p++) {
    saveModelsFileProvider(
      shared.modelsPath,
      {
        authMode: "api_key",
        name: `Provider ${p}`,
        protocol: "openai-completions",
        baseUrl: `https://llm-${p}.example/v1`,
        apiKey: `sk-bench-${p}`,
        models: ids.map((id) => ({ id, input: ["text"], reasoning: false, contextWindow: 100000, maxTokens: 4000 })),
      },
      { credentialKeyPath: keyPath },
    );
  }
  const managed: Array<{ id: string; vendor: string }> = [];
  for (const vendor of builtinProviderIds()) {
    for (const model of builtinModels(vendor)) {
      // Takes only models whose capabilities resolve, up to 100. The length test comes first, so
      // the lookup is skipped once the list is full.
      if (managed.length < MANAGED_MODELS && managedModelCapabilities({ id: model.id, vendor }, "openai-completions")) managed.push({ id: model.id, vendor });
    }
  }
  if (managed.length < MANAGED_MODELS) throw new Error(`only ${managed.length} managed models resolve`);
  // Splits the managed models into four slices of 25, the last being 75 to 99. The 4 and the 25
  // have to multiply to MANAGED_MODELS, or the row count checked in the catalog case no longer
  // fits.
  const providers = Array.from({ length: 4 }, (_, i) => ({
    providerKey: `gateway-${i}`,
    name: `Gateway ${i}`,
    protocol: "openai-completions",
    baseUrl: "https://gateway.example/v1",
    models: managed.slice(i * 25, (i + 1) * 25),
  }));
  writeFileSync(shared.providersManagedPath, JSON.stringify({ schemaVersion: 1, backendVersion: "b", fetchedAt: 1, providers }));
  writeFileSync(shared.authPath, "{}\n");
  settingsPath = resolveAgentPaths(shared, "default").settingsPath;
  mkdirSync(path.dirname(settingsPath), { recursive: true });
  writeFileSync(settingsPath, JSON.stringify({ defaultProvider: "provider-0", defaultModel: ids[0] }));
}

const teardown = () => rmSync(root, { recursive: true, force: true });
/**
 * The least the catalog read could cost: reading and parsing the same files.
 */
const readAll = (files: string[]) => files.map((file) => JSON.parse(readFileSync(file, "utf8")) as unknown);

export function cases(): BenchCase[] {
  let service: ProviderConfigService | undefined;
  let runtimes: ModelRuntime[] = [];
  return [
    {
      name: `readModelCatalog, ${PROVIDERS}x${MODELS_PER_PROVIDER} local + ${MANAGED_MODELS} managed models`,
      iterations: 20,
      setup: () => {
        setupProfile();
        service = new ProviderConfigService({
          shared,
          agentPaths: (agentId) => resolveAgentPaths(shared, agentId ?? "default"),
          currentAgentId: () => "default",
          readSettings: () => ({}),
          refreshLiveModelRuntimes: () => undefined,
          gatewayKeyStore: gateway,
          modelRuntime: { credentialKeyPath: keyPath },
        });
      },
      run: () => {
        const catalog = service!.readModelCatalog();
        // Expects 100 + 20 * 25 = 600 rows, so a provider dropped on the way stops the bench
        // instead of making it look faster.
        if (catalog.models.length !== MANAGED_MODELS + PROVIDERS * MODELS_PER_PROVIDER) throw new Error(`read ${catalog.models.length} rows`);
      },
      // The paths are looked up inside the function because `shared` and `settingsPath` have no
      // value until `setup` has run.
      baseline: () => readAll([shared.modelsPath, shared.providersManagedPath, shared.authPath, settingsPath]),
      teardown,
    },
    {
      name: `registerLocal+ManagedProviders into ${RUNTIMES} model runtimes`,
      iterations: 3,
      setup: () => {
        setupProfile();
        // Built in `setup`, so only registration is timed. The empty `env` keeps variables of the
        // host machine out of the runtimes.
        runtimes = Array.from({ length: RUNTIMES }, () => new ModelRuntime({ authPath: shared.authPath, credentialKeyPath: keyPath, env: {} }));
      },
      run: () => {
        // The runtimes are kept between iterations, so from the second one on the providers are
        // registered over existing ones, as a provider change does in open sessions.
        for (const runtime of runtimes) {
          registerLocalProviders(runtime, shared.modelsPath);
          registerManagedProviders(runtime, { providersManagedPath: shared.providersManagedPath, gatewayKeyStore: gateway });
        }
        // Looks in the last runtime for a model of the last managed provider, with an id taken
        // from the first runtime, so it covers both ends of the loop.
        if (!runtimes[RUNTIMES - 1].getModel("gateway-3", runtimes[0].getModels("gateway-3")[0]?.id ?? "")) throw new Error("not registered");
      },
      baseline: () => {
        // Reads both files once per runtime, 50 times in all, since the registration above is
        // given the file paths anew for each runtime.
        for (let i = 0; i < RUNTIMES; i++) readAll([shared.modelsPath, shared.providersManagedPath]);
      },
      teardown,
    },
  ];
}
