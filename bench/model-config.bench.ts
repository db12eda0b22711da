// Models file and capability lookups: the local catalog read that runs on every catalog request, and lookups by
// model key over the whole built-in catalog.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { builtinModels, builtinProviderIds } from "@orvik/core/agent";
import { findCatalogModel, readLocalModelCatalog, saveModelsFileProvider } from "@orvik/core/runtime/services";
import type { ModelDefinition } from "@orvik/core/agent";
import type { BenchCase } from "./harness.js";

/**
 * Builds two independent cases over ids taken from the built-in catalog. The first writes a models
 * file into its own temporary directory, then times reading it back; the second needs no setup and
 * uses the lookup list and map prepared when `cases` is called. Each measured function checks its
 * count and throws on a mismatch, so a wrong result cannot pass as a fast one.
 */
const PROVIDERS = 20;
const MODELS_PER_PROVIDER = 25;
const LOOKUPS = 10_000;

export function cases(): BenchCase[] {
  let dir = "";
  let file = "";
  let keyPath = "";
  const catalogIds = builtinProviderIds().flatMap((provider) => builtinModels(provider).map((model) => model.id));
  // Providers may list the same id, so duplicates are dropped before ids are picked.
  const uniqueIds = [...new Set(catalogIds)];
  // The index wraps round: with 300 ids, lookup 300 would start again at the first.
  const lookups = Array.from({ length: LOOKUPS }, (_, i) => uniqueIds[i % uniqueIds.length]);
  const byId = new Map<string, ModelDefinition>();
  // When an id occurs under several providers, the first one's model is kept.
  for (const provider of builtinProviderIds()) for (const model of builtinModels(provider)) if (!byId.has(model.id)) byId.set(model.id, model);

  return [
    {
      name: `readLocalModelCatalog, ${PROVIDERS} providers x ${MODELS_PER_PROVIDER} models`,
      iterations: 50,
      setup: () => {
        dir = mkdtempSync(path.join(tmpdir(), "orvik-bench-models-"));
        file = path.join(dir, "app.models.json");
        keyPath = path.join(dir, "credentials.key");
        const ids = uniqueIds.slice(0, MODELS_PER_PROVIDER);
        // `slice` returns a short array without complaint, so a small catalog is stopped here
        // rather than failing later in `run`.
        if (ids.length < MODELS_PER_PROVIDER) throw new Error(`the catalog holds only ${ids.length} distinct ids`);
        for (let p = 0; p < PROVIDERS; p++) {
          // All 20 saves go to one file and must add up there, as the baseline's provider count
          // confirms.
          saveModelsFileProvider(
            file,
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
      },
      run: () => {
        const catalog = readLocalModelCatalog(file, undefined, { credentialKeyPath: keyPath });
        // Every provider lists the same 25 ids, so the 500 expected entries count provider and
        // model pairs, not distinct ids.
        if (catalog.models.length !== PROVIDERS * MODELS_PER_PROVIDER) throw new Error(`read ${catalog.models.length} models`);
      },
      // The raw work: read and parse the same file.
      baseline: () => {
        const parsed = JSON.parse(readFileSync(file, "utf8")) as { providers: Record<string, unknown> };
        if (Object.keys(parsed.providers).length !== PROVIDERS) throw new Error("bad file");
      },
      teardown: () => rmSync(dir, { recursive: true, force: true }),
    },
    {
      name: `findCatalogModel by model key, ${LOOKUPS / 1000}k lookups over ${uniqueIds.length} ids`,
      iterations: 20,
      run: () => {
        let found = 0;
        for (const id of lookups) if (findCatalogModel("local", id, "openai-completions")) found++;
        // Repeated ids count each time, so a single miss fails the run.
        if (found !== LOOKUPS) throw new Error(`found ${found}`);
      },
      baseline: () => {
        let found = 0;
        for (const id of lookups) if (byId.get(id)) found++;
        if (found !== LOOKUPS) throw new Error(`found ${found}`);
      },
    },
  ];
}
