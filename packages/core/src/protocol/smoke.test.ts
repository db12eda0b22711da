/*
 * Checks that the protocol subpath of the core package can be imported.
 */
import { describe, expect, it } from "vitest";
import * as protocol from "@orvik/core/protocol";

describe("workspace", () => {
  it("resolves core subpaths from source", () => {
    expect(typeof protocol).toBe("object");
  });
});
