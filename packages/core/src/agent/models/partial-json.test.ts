/*
 * Pins what parsePartialJson returns for whole, cut-off and unusable text: cut strings are closed,
 * a key cut before its colon is dropped, a bare colon gets null, and a non-object gives {}.
 */
import { describe, expect, it } from "vitest";
import { parsePartialJson } from "./partial-json.js";

describe("parsePartialJson", () => {
  it.each([
    ['{"command": "ls -la", "timeout": 5}', { command: "ls -la", timeout: 5 }],
    ['{"command": "ls -l', { command: "ls -l" }],
    ['{"command": "ls", "time', { command: "ls" }],
    ['{"command": "ls", "timeout":', { command: "ls", timeout: null }],
    ['{"a": [1, 2, {"b": "x', { a: [1, 2, { b: "x" }] }],
    ['{"path": "C:\\\\dir\\', { path: "C:\\dir" }],
    ['{"t": "\\u00', { t: "" }],
    ["", {}],
    ["[1,2]", {}],
    ["not json", {}],
  ])("reads %j", (text, expected) => {
    expect(parsePartialJson(text)).toEqual(expected);
  });
});
