// A main process reduced to its account, for the start-up tests: `openAccountServices` over
// ORVIK_AGENT_DIR, driven by the parent over the IPC channel one call at a time.
import path from "node:path";
import { ModelRuntime } from "@orvik/core/agent";
import { createOrvikSharedPaths, getDefaultOrvikAgentDir, setLogsDirProvider } from "@orvik/core/foundation";
import { registerManagedProviders } from "@orvik/core/runtime/services";
import { openAccountServices } from "./account-services.js";

interface Call {
  id: number;
  op: string;
  args?: unknown[];
}

/**
 * `process.send` exists only when a parent has opened an IPC channel; run on its own, the script
 * drops its messages silently.
 */
const send = (message: unknown) => process.send?.(message);
const profilesRoot = getDefaultOrvikAgentDir();
// Must come before the services open: the cold-start catalog refresh begun there can already write
// to the log.
setLogsDirProvider(() => process.env.ORVIK_TEST_LOGS_DIR);

const services = await openAccountServices({
  profilesRoot,
  webApiBaseUrl: process.env.ORVIK_WEB_API_BASE_URL!,
  gatewayBaseUrl: process.env.ORVIK_GATEWAY_BASE_URL!,
  openBrowser: () => undefined,
  refreshLiveModelRuntimes: () => undefined,
  // What the shell does with a lost session, without its runtime and pages.
  // A credits query is queued right behind the transition, as a command arriving meanwhile would be.
  onSessionLost: async (error) => {
    // Both entries are queued before the first `await`, so no other command can slip in between
    // the sign-out and the query behind it.
    const signedOut = services.coordinator.enqueueTransition(() => services.auth.signOut());
    const queued = services.coordinator.enqueue(() => services.auth.getCredits()).then(
      () => "answered",
      (failure: Error) => failure.message,
    );
    await signedOut;
    send({ event: "session_lost", code: (error as { code?: string }).code, queued: await queued });
  },
});

const { auth } = services;
async function streamThroughGateway(providerKey: string, modelId: string): Promise<unknown> {
  const root = services.profileTokenStore.getActiveProfileRoot();
  if (!root) throw new Error("not_signed_in");
  const shared = createOrvikSharedPaths(root);
  const runtime = await ModelRuntime.create({ authPath: shared.authPath, credentialKeyPath: path.join(root, "credentials.key"), env: {} });
  registerManagedProviders(runtime, { providersManagedPath: shared.providersManagedPath, gatewayKeyStore: services.gatewayKeyStore });
  const model = runtime.getModel(providerKey, modelId);
  if (!model) throw new Error(`no managed model ${providerKey}/${modelId}`);
  const message = await runtime
    .streamSimple(model, { systemPrompt: "Be terse.", messages: [{ role: "user", content: "hello", timestamp: Date.now() }] })
    .result();
  return { baseUrl: model.baseUrl, message };
}

async function run(call: Call): Promise<unknown> {
  const args = call.args ?? [];
  switch (call.op) {
    case "profile":
      return {
        root: services.profileTokenStore.getActiveProfileRoot(),
        gatewayKey: services.gatewayKeyStore.getSnapshot()?.credentialId ?? null,
        accessToken: services.accountTokenStore.getSnapshot()?.accessToken ?? null,
      };
    case "stream":
      return streamThroughGateway(String(args[0]), String(args[1]));
    case "creditsAcrossSignOut": {
      // The credits query is on the wire when the sign-out begins.
      const credits = auth.getCredits().then(
        () => "answered",
        (error: Error) => error.message,
      );
      await auth.signOut();
      return credits;
    }
    case "exit":
      services.close();
      // Deferred so that the promise chain carrying the `null` result can send its reply before
      // the process exits.
      setImmediate(() => process.exit(0));
      return null;
    default: {
      const method = (auth as unknown as Record<string, unknown>)[call.op];
      if (typeof method !== "function") throw new Error(`unknown operation ${call.op}`);
      // `apply` restores `auth` as `this`, since the method was read off as a plain value. A
      // result of `undefined` becomes `null`, because the JSON message would otherwise lose its
      // `value` field.
      return (await (method as (...a: unknown[]) => unknown).apply(auth, args)) ?? null;
    }
  }
}

// Calls are not queued here: each message starts its `run` at once, so replies can come back in a
// different order from the calls. The `id` pairs them up again.
process.on("message", (call: Call) => {
  run(call).then(
    (value) => send({ id: call.id, value }),
    (error: unknown) => send({ id: call.id, error: error instanceof Error ? error.message : String(error) }),
  );
});
// Sent only once the services are open and the listener above is in place; the parent holds back
// its first call until this arrives.
send({ event: "ready" });
