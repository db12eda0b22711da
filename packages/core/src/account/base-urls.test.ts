import { describe, expect, it } from "vitest";
import * as account from "./index.js";
import { normaliseServiceAddress, resolveAccountBaseUrls } from "./base-urls.js";

const gateway = "https://gw.example.com/v1/";

describe("resolveAccountBaseUrls", () => {
  it.each<[string, string, string | undefined]>([
    ["https passes, trailing slashes dropped", "https://API.example.com:443/base//", "https://api.example.com/base"],
    ["http to localhost passes", "http://localhost:8123/", "http://localhost:8123"],
    ["http to 127.0.0.1 passes", "http://127.0.0.1:8123", "http://127.0.0.1:8123"],
    ["http to [::1] passes", "http://[::1]:8123/x/", "http://[::1]:8123/x"],
    ["http to another host fails", "http://api.example.com", undefined],
    ["user info fails", "https://ada:secret@api.example.com", undefined],
    ["a query fails", "https://api.example.com/?region=eu", undefined],
    ["an empty query fails", "https://api.example.com/?", undefined],
    ["a fragment fails", "https://api.example.com/#x", undefined],
    ["another scheme fails", "ftp://api.example.com", undefined],
    ["a text that is no address fails", "api.example.com", undefined],
  ])("%s", (_name, address, expected) => {
    if (expected !== undefined) {
      expect(resolveAccountBaseUrls({ webApiBaseUrl: address, gatewayBaseUrl: gateway })).toEqual({
        webApiBaseUrl: expected,
        gatewayBaseUrl: "https://gw.example.com/v1",
      });
      expect(account.WEB_API_BASE_URL).toBe(expected);
      expect(account.GATEWAY_BASE_URL).toBe("https://gw.example.com/v1");
    } else {
      expect(normaliseServiceAddress(address)).toBeUndefined();
      let thrown: unknown;
      try {
        resolveAccountBaseUrls({ webApiBaseUrl: address, gatewayBaseUrl: gateway });
      } catch (error) {
        thrown = error;
      }
      expect(String(thrown)).toContain("ORVIK_WEB_API_BASE_URL");
      expect(String(thrown)).not.toContain("secret");
      expect(() => resolveAccountBaseUrls({ webApiBaseUrl: "https://api.example.com", gatewayBaseUrl: address })).toThrow(
        "ORVIK_GATEWAY_BASE_URL",
      );
    }
  });
});
