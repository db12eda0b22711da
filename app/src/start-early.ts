// What start-up does before the main process's modules load: the single-instance rule, then the
// browser's start, so that Chromium boots while this process loads the rest. A small module
// of its own (and a small entry of the bundle) for that reason.
import { defaultCredentialKeyPath, getOrvikAppDataDir, loadOrCreateSecretKey, SecretKeyError } from "@orvik/core/foundation";
import { appChromiumOptions, StartedChromium } from "./host/chromium-start.js";
import { acquireDevInstanceSlot, acquireInstanceLock, DEV_INSTANCE_SLOTS, type DevSlot, type InstanceLock, type SecondInstance } from "./single-instance.js";

export const ANOTHER_INSTANCE_MESSAGE = "another orvik instance is already running";
/** Second starts kept while the application is not ready to take them. */
const EARLY_SECOND_STARTS = 16;

/** "1" or "true" in any case: the end-to-end mode. */
export function isE2eMode(env: NodeJS.ProcessEnv, packaged: boolean): boolean {
  return !packaged && /^(1|true)$/i.test(env.ORVIK_E2E?.trim() ?? "");
}

/** The end-to-end mode that also opens the host's own test hooks (the DevTools port among them). */
export function isHostE2eMode(env: NodeJS.ProcessEnv, packaged: boolean): boolean {
  return isE2eMode(env, packaged) && env.ORVIK_E2E?.trim() === "1";
}

export interface ClaimOptions {
  argv: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  packaged: boolean;
  print: (line: string) => void;
  /** Where the development slot files live (the OS temporary directory). */
  devSlotDir?: string;
  userDataDir?: string;
}

/** This process holds the user-data directory (and, unpackaged, a development slot). */
export interface ClaimedInstance {
  userDataDir: string;
  lock: InstanceLock;
  devSlot: DevSlot | null;
  /** Hands the second starts, those that came before and those to come, to `handler`. */
  onSecondInstance(handler: (second: SecondInstance) => void): void;
  release(): void;
}

/** The single-instance rule of every build: one user-data directory, one Chromium profile. Null when another instance took the arguments or no slot was free. */
export async function claimInstance(options: ClaimOptions): Promise<ClaimedInstance | null> {
  const userDataDir = options.userDataDir ?? getOrvikAppDataDir();
  let secondInstance: ((second: SecondInstance) => void) | null = null;
  const early: SecondInstance[] = [];
  const instance = await acquireInstanceLock(userDataDir, { argv: options.argv, workingDirectory: options.cwd }, (second) => {
    if (secondInstance) secondInstance(second);
    else if (early.length < EARLY_SECOND_STARTS) early.push(second);
  });
  if (!instance.primary) {
    options.print(ANOTHER_INSTANCE_MESSAGE);
    return null;
  }
  let devSlot: DevSlot | null = null;
  if (!options.packaged && !(options.env.ORVIK_E2E?.trim() === "1")) {
    devSlot = acquireDevInstanceSlot(options.devSlotDir);
    if (!devSlot) {
      options.print(`too many dev instances (limit ${DEV_INSTANCE_SLOTS})`);
      instance.lock.release();
      return null;
    }
  }
  const lock = instance.lock;
  return {
    userDataDir,
    lock,
    devSlot,
    onSecondInstance(handler) {
      secondInstance = handler;
      for (const second of early.splice(0)) handler(second);
    },
    release() {
      devSlot?.release();
      lock.release();
    },
  };
}

/**
 * Why the installation's key cannot be used, or null when it reads (a missing one is made). Every
 * saved key is sealed with it, so a start that went on would show the sign-in and then read them all
 * as missing.
 */
export function credentialKeyFault(keyPath: string = defaultCredentialKeyPath()): Error | null {
  try {
    loadOrCreateSecretKey(keyPath);
    return null;
  } catch (error) {
    const what = error instanceof SecretKeyError ? "is not a key" : `could not be read or made (${error instanceof Error ? error.message : String(error)})`;
    return new Error(
      `the credential key file ${keyPath} ${what}. It opens the saved provider keys, MCP tokens, channel secrets and custom API keys: ` +
        "put back the file from a back-up of this installation, or move it away to start with a new key and then enter the saved keys again.",
    );
  }
}

/** Starts the application's browser for the host to take over; null without a browser or when it could not start. */
export function startAppChromium(claimed: ClaimedInstance, env: NodeJS.ProcessEnv, packaged: boolean): Promise<StartedChromium | null> {
  const options = appChromiumOptions({ env, packaged, userDataDir: claimed.userDataDir, devtoolsPort: isHostE2eMode(env, packaged) });
  if (!options) return Promise.resolve(null);
  return StartedChromium.start(options).catch(() => null);
}
