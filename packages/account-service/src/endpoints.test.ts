import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setLogsDirProvider } from "@orvik/core/foundation";
import { callAccountService as call } from "@orvik/testkit/account-service";
import { startAccountEndpoints } from "./endpoints.js";

const root = mkdtempSync(path.join(tmpdir(), "orvik-account-endpoints-"));
const logsDir = path.join(root, "logs");
// Sends the diagnostic log to the temporary folder, where the first test reads it back.
beforeAll(() => setLogsDirProvider(() => logsDir));
afterAll(() => {
  // The provider is global to the process, so it is reset before its folder is removed.
  setLogsDirProvider(null);
  rmSync(root, { recursive: true, force: true });
});
const quiet = () => {};

describe("startAccountEndpoints", () => {
  it("starts the service on 127.0.0.1 and takes the previous port again, or a free one when it is taken", async () => {
    // No port variable is set, so the choice goes through the stored port file.
    const env = { ORVIK_ACCOUNT_SERVICE_DIR: path.join(root, "svc") };
    const first = await startAccountEndpoints({ env, output: quiet });
    expect(first.webApiBaseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(first.gatewayBaseUrl).toBe(`${first.webApiBaseUrl}/gateway`);
    expect((await call(first.webApiBaseUrl, "GET", "/v1/auth/google/config")).body).toBeNull();
    const port = first.service!.port;
    // The port has to be free again before the second start can take it.
    await first.close();
    // Joins whatever log files are there, so the test does not depend on their names.
    const logged = readdirSync(logsDir).map((name) => readFileSync(path.join(logsDir, name), "utf8")).join("");
    expect(logged).toMatch(/account_service\.embedded.*127\.0\.0\.1/);

    const second = await startAccountEndpoints({ env, output: quiet });
    expect(second.service!.port).toBe(port);
    await second.close();

    // Holds the stored port, so the third start meets EADDRINUSE and falls back to port 0.
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(port, "127.0.0.1", resolve));
    try {
      const third = await startAccountEndpoints({ env, output: quiet });
      expect(third.service!.port).not.toBe(port);
      await third.close();
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it("uses a configured web API and starts nothing", async () => {
    const remote = await startAccountEndpoints({ env: { ORVIK_WEB_API_BASE_URL: "https://api.example.com" }, dataDir: path.join(root, "unused") });
    // With no gateway address set, it is derived from the web API address by adding "/gateway".
    expect(remote).toMatchObject({ webApiBaseUrl: "https://api.example.com", gatewayBaseUrl: "https://api.example.com/gateway", service: null });
    const both = await startAccountEndpoints({
      env: { ORVIK_WEB_API_BASE_URL: "https://api.example.com", ORVIK_GATEWAY_BASE_URL: "https://gw.example.com" },
    });
    expect(both.gatewayBaseUrl).toBe("https://gw.example.com");
    // A blank address counts as none.
    const blank = await startAccountEndpoints({ env: { ORVIK_WEB_API_BASE_URL: "  " }, dataDir: path.join(root, "blank"), output: quiet });
    // Two spaces trim to an empty string, which is falsy, so the embedded service is started.
    expect(blank.service).not.toBeNull();
    await blank.close();
  });
});
