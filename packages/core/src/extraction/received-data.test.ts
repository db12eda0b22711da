/*
 * Checks the path from a network event to parsed data in three steps: which responses are noted,
 * which identifiers an address yields, and which bodies get parsed. The steps are tested apart,
 * with plain values and no browser. The limits are imported rather than repeated, so the boundary
 * cases move with them.
 */
import { describe, expect, it } from "vitest";
import { MAX_PAGE_IDENTIFIERS, RECEIVED_BODY_MAX, pageIdentifiers, receivedDataFor, receivedFromEvent, receivedJson } from "./received-data.js";

/** The parameters of "Network.responseReceived" as Chromium sends them. */
function responseReceived(type: string, mimeType: string | undefined, url = "https://api.example.com/v1/video/123456") {
  // Without a MIME type the member is left out altogether, not set to undefined, so that case
  // tests a truly absent property.
  return {
    requestId: "1000.42",
    loaderId: "8F5E3C2A",
    timestamp: 1234.5,
    type,
    response: { url, status: 200, statusText: "OK", headers: { "content-type": mimeType ?? "" }, ...(mimeType === undefined ? {} : { mimeType }) },
  };
}

describe("receivedFromEvent", () => {
  it.each([
    ["XHR", "application/json", true],
    ["Fetch", "application/vnd.api+json; charset=utf-8", true],
    ["Fetch", "APPLICATION/JSON", true],
    ["Document", "application/json", false],
    ["Script", "application/json", false],
    ["XHR", "text/plain", false],
    ["XHR", "application/jsonp", false],
  ])("a %s response of %s is noted: %s", (type, mime, noted) => {
    const got = receivedFromEvent(responseReceived(type, mime));
    expect(got).toEqual(noted ? { requestId: "1000.42", url: "https://api.example.com/v1/video/123456" } : undefined);
  });

  it.each([
    ["no response", { requestId: "1", type: "XHR" }],
    ["a numeric request id", { ...responseReceived("XHR", "application/json"), requestId: 7 }],
    ["no MIME type", responseReceived("XHR", undefined)],
    ["no parameters", undefined],
    ["a response that is no record", { requestId: "1", type: "XHR", response: "x" }],
  ])("%s gives nothing", (_name, params) => {
    expect(receivedFromEvent(params)).toBeUndefined();
  });
});

describe("pageIdentifiers", () => {
  // Path segments win over the query: in "/a/12/999/1000?id=55555" the first three segments are
  // too short, 1000 has the needed four characters, and so 55555 is not read. "a1" repeated 33
  // times is 66 characters, over the limit of 64. A segment that can't be decoded is kept as
  // written.
  it.each([
    ["https://v.example.com/video/123456/x%2D77aa", ["123456", "x-77aa"]],
    ["https://v.example.com/p?vid=abc1234", ["abc1234"]],
    ["https://v.example.com/about", []],
    ["https://v.example.com/a/12/999/1000?id=55555", ["1000"]],
    ["https://v.example.com/v/BV1xx411c7mD/BV1xx411c7mD", ["BV1xx411c7mD"]],
    ["https://v.example.com/v/%E0%A4%A", ["%E0%A4%A"]],
    [`https://v.example.com/v/${"a1".repeat(33)}`, []],
    ["not an address", []],
  ])("%s", (url, ids) => {
    expect(pageIdentifiers(url)).toEqual(ids);
  });

  it("takes a bounded number from a long address", () => {
    // All 500 segments are distinct and valid, so the cap alone explains the result.
    const url = `https://v.example.com/${Array.from({ length: 500 }, (_, i) => `id${1000 + i}`).join("/")}`;
    expect(pageIdentifiers(url)).toHaveLength(MAX_PAGE_IDENTIFIERS);
  });
});

describe("received bodies", () => {
  const ids = ["123456"];
  it("parses a JSON body with leading blanks that names an identifier, never an HTML page", () => {
    expect(receivedDataFor('  \n {"video":{"id":"123456","views":10}}', ids)).toEqual({ video: { id: "123456", views: 10 } });
    expect(receivedDataFor("<!doctype html><title>Error 123456</title>", ids)).toBeUndefined();
    expect(receivedDataFor('{"video":{"id":"999"}}', ids)).toBeUndefined();
    expect(receivedDataFor('{"id":"123456"}', [])).toBeUndefined();
    // Every string contains the empty string, so an empty identifier has to be ignored or it would
    // match any body.
    expect(receivedDataFor('{"id":"123456"}', [""])).toBeUndefined();
    expect(receivedDataFor('{"id":"123456", broken', ids)).toBeUndefined();
  });

  it("never parses a body over the cap", () => {
    // Two brackets and two quotes take four characters, so the body is exactly the asked length.
    // The blanks around it below show that the cap applies after trimming.
    const body = (chars: number) => `["${"x".repeat(chars - 4)}"]`;
    expect(receivedJson(` \n${body(RECEIVED_BODY_MAX)}\t`)).toEqual(["x".repeat(RECEIVED_BODY_MAX - 4)]);
    expect(receivedJson(body(RECEIVED_BODY_MAX + 1))).toBeUndefined();
    expect(receivedJson('"text"')).toBeUndefined();
  });
});
