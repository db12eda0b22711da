// npm run account-service -- [--data-dir D] [--port P]
import path from "node:path";
import { getOrvikAppDataDir } from "@orvik/core/foundation";
import { startAccountService } from "./service.js";

function parseArgs(argv: string[]): { dataDir: string; port: number } {
  let dataDir = path.join(getOrvikAppDataDir(), "account-service");
  let port = 0;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = argv[i + 1];
    // Tested before `++i` moves on to the value, so a flag at the end of the line is reported by
    // name.
    if ((arg === "--data-dir" || arg === "--port") && value === undefined) throw new Error(`${arg} needs a value`);
    if (arg === "--data-dir") dataDir = path.resolve(argv[++i]);
    else if (arg === "--port") {
      port = Number(argv[++i]);
      // Number turns "abc" into NaN, which fails the integer test, as 80.5 does.
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port must be a port number, not "${value}"`);
    } else throw new Error(`Unknown argument "${arg}" (known: --data-dir D, --port P)`);
  }
  return { dataDir, port };
}

try {
  const service = await startAccountService(parseArgs(process.argv.slice(2)));
  // Exits only after close has settled. Since the handlers are registered with once, a repeat of
  // the same signal gets the default action and ends the process.
  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
} catch (error) {
  process.stderr.write(`Account service did not start: ${(error as Error).message}\n`);
  // Setting the code instead of calling exit lets the message above be written out first.
  process.exitCode = 1;
}
