/*
 * Checks which overrides replace the default address, and that a refused one logs exactly one line
 * while an unset or blank one logs nothing.
 */
import { describe, expect, it } from "vitest";
import { channelApiBase } from "./api-base.js";

const DEFAULT = "https://api.example.org";

describe("channelApiBase", () => {
  // Accepted values lose trailing slashes but are otherwise kept as written: port 80 stays, though
  // a parsed URL would drop it. The host must match whole, so `127.0.0.1.example.org` is refused.
  it.each([
    [undefined, DEFAULT, false],
    ["  ", DEFAULT, false],
    ["https://proxy.example.org/tg/", "https://proxy.example.org/tg", false],
    ["http://127.0.0.1:4567", "http://127.0.0.1:4567", false],
    ["http://localhost:80/", "http://localhost:80", false],
    ["http://[::1]:9", "http://[::1]:9", false],
    ["http://telegram.example.org", DEFAULT, true],
    ["http://127.0.0.1.example.org", DEFAULT, true],
    ["ftp://127.0.0.1", DEFAULT, true],
    ["https://user:pw@proxy.example.org", DEFAULT, true],
    ["not a url", DEFAULT, true],
  ])("%s gives %s", (value, expected, refused) => {
    const lines: string[] = [];
    expect(channelApiBase("ORVIK_X_API_BASE_URL", DEFAULT, (line) => lines.push(line), { ORVIK_X_API_BASE_URL: value })).toBe(expected);
    expect(lines).toEqual(refused ? ["ORVIK_X_API_BASE_URL ignored: only an https address or http on this machine is accepted"] : []);
  });
});
