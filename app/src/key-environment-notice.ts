// A key given in the environment stays readable in the start-up environment of this process
// (/proc/<pid>/environ on Linux) to every program of the same user, those the agent runs among them;
// no variable set at start can be taken back out of that block. Said once at start, where the
// operator looks, so the promise is not made where it is not kept.
import { credentialEnvVarNames } from "@orvik/core/agent";
import { ACCOUNT_SERVICE_ENV } from "@orvik/core/foundation";

// where the account service lives says nothing about a key
const NOT_KEYS: ReadonlySet<string> = new Set([ACCOUNT_SERVICE_ENV.dataDir, ACCOUNT_SERVICE_ENV.port]);

/** The start-up line about the key variables set in `env`, or nothing when none is. */
export function keyEnvironmentNotice(env: Record<string, string | undefined>): string | undefined {
  const names = credentialEnvVarNames().filter((name) => !NOT_KEYS.has(name) && (env[name] ?? "").trim() !== "");
  if (names.length === 0) return undefined;
  const one = names.length === 1;
  return (
    `${names.join(", ")} ${one ? "comes" : "come"} from the environment: programs the agent runs can read ${one ? "it" : "them"} ` +
    `in this process's start-up environment (/proc/<pid>/environ). config.json (mode 0600) keeps a key from them.`
  );
}
