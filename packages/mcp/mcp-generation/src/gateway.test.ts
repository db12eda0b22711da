/*
 * Checks the gateway client from error texts and URL rules up to catalog fetches and the body of a
 * submit request. One local gateway server is started for all tests, and its catalog, forced reply
 * and request log are shared state, so a test that forces a reply has to clear it again. The
 * `callJson` tests pass their own fetch function instead and do not touch that server. Pure
 * helpers are called directly with small inputs.
 */
import { startMediaGatewayServer, type MediaGatewayServer } from "@orvik/testkit/media-gateway-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildSubmitBody, callJson, createOrvikGatewayAdapter, fetchOrvikModelCatalog, gatewayErrorMessage, mapModel, readGatewaySettings } from "./gateway.js";
import type { MediaModel } from "./types.js";

let gw: MediaGatewayServer;
let env: Record<string, string>;
beforeAll(async () => {
  gw = await startMediaGatewayServer();
  // The padded key and the trailing slash are deliberate inputs: the catalog test below expects
  // the bare key in the Authorization header.
  env = { ORVIK_API_KEY: ` ${gw.key} `, ORVIK_GATEWAY_BASE_URL: `${gw.url}/` };
});
afterAll(() => gw.close());

describe("gatewayErrorMessage", () => {
  // The first two rows fix the precedence: a credits code wins over status 401, but 401 wins over
  // other codes and over the body's own message.
  it.each([
    [401, { error: { code: "insufficient_balance", message: "x" } }, "Insufficient Orvik credits. Please top up and try again."],
    [401, { error: { code: "model_not_found", message: "Bad key" } }, "Invalid Orvik credentials. Please sign in again."],
    [404, { error: { code: "model_not_found" } }, "This model is no longer available. No credits were used."],
    [503, { error: { code: "provider_unavailable" } }, "This media provider is currently unavailable — every model from it is affected. No credits were used."],
    [400, { error: { message: "Bad size" } }, "Bad size"],
    [400, { error: "plain text" }, "plain text"],
    [500, {}, "Orvik gateway HTTP 500"],
  ])("%i %j", (status, body, expected) => expect(gatewayErrorMessage(status, body)).toBe(expected));
});

describe("callJson", () => {
  // Builds a fetch that ignores its arguments, so the address passed to `callJson` is never
  // contacted.
  const answer = (status: number, body: string) => async () => new Response(body, { status });
  it("reads empty bodies as a record and reports non-JSON with the first 200 characters", async () => {
    expect(await callJson("http://127.0.0.1/x", {}, answer(200, ""))).toEqual({});
    // Longer than 200 characters, so the expected message holds "<html>" and 194 of the 300 x's
    // and proves the cut.
    const html = `<html>${"x".repeat(300)}</html>`;
    // Turns the rejection into a value to inspect. If the call resolved instead, the match on name
    // and status would fail.
    const error = await callJson("http://127.0.0.1/x", {}, answer(502, html)).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: "OrvikGatewayError", status: 502, message: `Orvik gateway returned non-JSON (HTTP 502): ${html.slice(0, 200)}` });
  });
  it("carries the status and code of a refusal", async () => {
    const error = await callJson("http://127.0.0.1/x", {}, answer(404, JSON.stringify({ error: { code: "model_not_found" } }))).catch((e: unknown) => e);
    expect(error).toMatchObject({ status: 404, code: "model_not_found", message: "This model is no longer available. No credits were used." });
  });
});

describe("gateway settings", () => {
  it.each([
    ["https://gateway.example", true],
    ["http://127.0.0.1:9", true],
    ["http://localhost:9/gw", true],
    ["http://[::1]:9", true],
    ["http://gateway.example", false],
    ["http://127.0.0.1.evil.example", false],
    ["https://user:pw@gateway.example", false],
    ["not a url", false],
    ["", false],
  ])("base %j is usable: %s", (base, usable) => {
    // The key is always present here, so the base alone decides the result.
    expect(readGatewaySettings({ ORVIK_API_KEY: "k", ORVIK_GATEWAY_BASE_URL: base }).settings !== undefined).toBe(usable);
  });

  it("sends nothing without a key or a usable base", async () => {
    // The log is shared with other tests, so the check compares counts rather than expecting an
    // empty log.
    const before = gw.requests.length;
    expect(await fetchOrvikModelCatalog({ env: { ORVIK_GATEWAY_BASE_URL: gw.url } })).toBeUndefined();
    // This case has a key and an unusable base, yet the same "key is missing" message is expected.
    const adapter = createOrvikGatewayAdapter({ env: { ORVIK_API_KEY: "k", ORVIK_GATEWAY_BASE_URL: "http://gateway.example" } });
    const model: MediaModel = { id: "m", task: "image_generation", params: {}, referenceImages: true };
    await expect(adapter.submit({ prompt: "p" }, { model, credentials: { apiKey: "k" }, signal: new AbortController().signal })).rejects.toThrow(
      "Orvik gateway key is missing — sign in to your Orvik account first.",
    );
    expect(gw.requests.length).toBe(before);
  });
});

describe("fetchOrvikModelCatalog", () => {
  it("maps the catalog, keeps its entity tag and answers not_modified to it", async () => {
    gw.setCatalog(
      [
        { id: " img-a ", task: "image_generation", params: { size: { enum: ["1024x1024", 2, { x: 1 }] }, n: { min: 1, max: 4, prompt_user: 1 }, bad: 3 } },
        { id: "vid-a", task: "video_generation", reference_images: false, label: "Video A" },
        { id: "audio", task: "audio_generation" },
        { id: "", task: "image_generation" },
      ],
      1,
    );
    const first = await fetchOrvikModelCatalog({ env });
    expect(first).toMatchObject({ status: "modified", ttlSeconds: 1, etag: expect.any(String) });
    const models = first?.status === "modified" ? first.models : [];
    // What is absent matters as much: the audio entry, the entry with an empty id, the object
    // inside `enum` and the parameter `bad`, which is not an object. The id is trimmed, and
    // reference images count as supported unless the entry says false.
    expect(models).toEqual([
      { id: "img-a", task: "image_generation", params: { size: { enum: ["1024x1024", 2] }, n: { min: 1, max: 4, promptUser: true } }, referenceImages: true },
      { id: "vid-a", task: "video_generation", label: "Video A", params: {}, referenceImages: false },
    ]);
    const again = await fetchOrvikModelCatalog({ env, etag: first?.etag });
    expect(again).toEqual({ status: "not_modified", etag: first?.etag });
    expect(gw.of("catalog").at(-1)?.headers["if-none-match"]).toBe(first?.etag);
    expect(gw.of("catalog").at(-1)?.headers.authorization).toBe(`Bearer ${gw.key}`);
  });

  it("tells a catalog without a usable entry from a refusal or an unreachable gateway", async () => {
    gw.setCatalog([{ id: "a", task: "audio_generation" }]);
    // `entries` counts what the gateway sent, not what was usable, so the audio-only catalog gives
    // 1.
    expect(await fetchOrvikModelCatalog({ env })).toEqual({ status: "unusable", entries: 1 });
    gw.catalogReply = { status: 500, body: { error: { message: "down" } } };
    expect(await fetchOrvikModelCatalog({ env })).toBeUndefined();
    // Clears the forced 500; left in place, it would also answer the last fetch of this test.
    gw.catalogReply = undefined;
    expect(await fetchOrvikModelCatalog({ env: { ...env, ORVIK_GATEWAY_BASE_URL: "http://127.0.0.1:1" } })).toBeUndefined();
    gw.setCatalog([{ id: "a", task: "image_generation" }]);
    // No lifetime was passed to `setCatalog` this time, and the result is one hour.
    expect(await fetchOrvikModelCatalog({ env })).toMatchObject({ ttlSeconds: 3600 });
  });

  it("drops parameter names that would reach an object's prototype", () => {
    // `JSON.parse` makes "__proto__" an ordinary own key, whereas an object literal would set the
    // prototype and leave nothing to test.
    const raw = JSON.parse('{"id":"m","task":"image_generation","params":{"__proto__":{"enum":[1]},"size":{}}}') as unknown;
    const model = mapModel(raw);
    expect(Object.keys(model?.params ?? {})).toEqual(["size"]);
    // Guards against a plain assignment under that name, which would replace the prototype without
    // showing up among the keys.
    expect(Object.getPrototypeOf(model?.params)).toBe(Object.prototype);
  });
});

describe("submit body", () => {
  it("puts extra first and the standard members over it", () => {
    // `extra` collides on purpose: its `model` must lose to "m1", while its `size` survives
    // because the standard `size` is empty and so does not overwrite it.
    const body = buildSubmitBody("m1", {
      prompt: "p",
      extra: { quality: "high", model: "spoofed", size: "9x9" },
      size: "",
      n: 2,
      seed: undefined,
      aspectRatio: "3:4",
      referenceImages: [{ data: "AA", mimeType: "image/png", role: "mask" }, { data: "BB", mimeType: "image/jpeg" }],
    });
    expect(body).toEqual({
      quality: "high",
      model: "m1",
      size: "9x9",
      prompt: "p",
      aspect_ratio: "3:4",
      n: 2,
      reference_images: [
        { data: "AA", mime_type: "image/png", role: "mask" },
        { data: "BB", mime_type: "image/jpeg" },
      ],
    });
  });
});
