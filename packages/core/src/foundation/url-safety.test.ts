import { describe, expect, it } from "vitest";
import { isHttpsOrLoopbackUrl } from "./url-safety.js";

describe("isHttpsOrLoopbackUrl", () => {
  it.each([
    ["https://hooks.example/x", true],
    ["HTTPS://hooks.example/x", true],
    ["http://127.0.0.1:8080/h", true],
    ["http://localhost/h", true],
    ["http://[::1]:9/h", true],
    ["http://10.0.0.5/h", false],
    ["http://127.0.0.1.example.com/h", false],
    ["http://localhost.example/h", false],
    ["file:///etc/passwd", false],
    ["ftp://127.0.0.1/", false],
    ["not a url", false],
    ["", false],
  ])("%j: %s", (address, ok) => {
    expect(isHttpsOrLoopbackUrl(address)).toBe(ok);
  });
});
