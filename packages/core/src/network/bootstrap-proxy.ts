// The bootstrap proxy file: network settings used before any profile is signed in.
import { existsSync } from "node:fs";
import { readJsonObjectOrEmpty, writeJsonFileAtomic } from "@orvik/core/foundation";
import { normalizeNetworkSettings, type NetworkSettings } from "@orvik/core/protocol";
import { networkSettingsForStorage, networkSettingsFromStorage, patchGlobalSettings } from "@orvik/core/settings";

/** The normalised bootstrap settings; the defaults when the file is missing or bad. */
export function readBootstrapProxySettings(proxyPath: string): NetworkSettings {
  return networkSettingsFromStorage(readJsonObjectOrEmpty(proxyPath), proxyPath);
}

/** Normalises and stores the settings (credentials sealed), and returns them. */
export function writeBootstrapProxySettings(proxyPath: string, value: unknown): NetworkSettings {
  const settings = normalizeNetworkSettings(value);
  writeJsonFileAtomic(proxyPath, networkSettingsForStorage(settings, proxyPath));
  return settings;
}

/**
 * Carries the bootstrap settings into a profile that has no global settings file yet.
 * Returns whether it did.
 */
export function initializeProfileProxyFromBootstrap(proxyPath: string, globalSettingsPath: string): boolean {
  if (existsSync(globalSettingsPath)) return false;
  patchGlobalSettings(globalSettingsPath, { network: readBootstrapProxySettings(proxyPath) });
  return true;
}
