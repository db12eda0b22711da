// Child process for the crash report test: holds the secrets a running Orvik holds (an upstream key
// in its environment and on its command line, a gateway key, a launch token), then dies of an
// uncaught error that quotes them.
import { ORVIK_GATEWAY_API_KEY_ENV, gatewayKeyEnvironment } from "@orvik/core/account";
import { startLocalCrashReports } from "./crash-reports.js";

const [userDataDir, , upstreamKey, gatewayKey, launchToken, authorization] = process.argv.slice(2);
gatewayKeyEnvironment[ORVIK_GATEWAY_API_KEY_ENV] = gatewayKey;
const crash = startLocalCrashReports(userDataDir);
crash.addSecrets(() => [launchToken]);

const error = new Error(`upstream refused ${upstreamKey} (sent as Authorization: ${authorization})`);
Object.assign(error, { key: `${gatewayKey}`, window: `opened with ${launchToken}`, half: upstreamKey.slice(0, 20) });
throw error;
