import { describe, expect, it } from "vitest";
import { settlesWithin } from "./wait-for.js";

describe("settlesWithin", () => {
  it("fails naming the wait when the promise never settles, and passes a settled one's outcome through", async () => {
    await expect(settlesWithin(new Promise(() => undefined), "the frame's load event", 50)).rejects.toThrow("Timed out after 50 ms waiting for the frame's load event");
    await expect(settlesWithin(Promise.resolve(7), "seven", 50)).resolves.toBe(7);
    const own = new Error("its own failure");
    await expect(settlesWithin(Promise.reject(own), "a failure", 50)).rejects.toBe(own);
  });
});
