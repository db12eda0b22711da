/*
 * Pins how a page address becomes the key and file path that knowledge is filed under, and how two
 * addresses are compared. Keys derived from addresses feed the path, generalising and matching
 * cases, so a changed expectation here can mean that files already stored are no longer found. The
 * functions are pure, so cases share no state and run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  generaliseKey,
  legacyRecipeKeyToPath,
  pagetypeCovers,
  recipeKeyForUrl,
  recipeKeyToPath,
  sameListingUrl,
  samePage,
  siteOfHost,
  siteRecordPath,
  startUrlForTab,
  urlMatchesRecipeKey,
} from "./site-keys.js";

const key = (pagetype: string, domain = "example.com") => ({ domain, pagetype });

describe("page-kind keys", () => {
  // Digits alone are an identifier at any length. Other segments need a digit and 12 characters,
  // so abc123def45 (11) stays and abc123def456 becomes {id}, while my-first-post lacks a digit.
  // With an extension, the part before the last dot is judged alone.
  it.each([
    ["https://example.com/shop/12345/reviews?x=1", "example.com", "/shop/{id}/reviews"],
    ["https://example.com/p/a1b2c3d4e5f6g7.html", "example.com", "/p/{id}.html"],
    ["https://example.com/p/123.html", "example.com", "/p/{id}.html"],
    ["https://example.com/blog/my-first-post", "example.com", "/blog/my-first-post"],
    ["https://example.com/api/v2/items", "example.com", "/api/v2/items"],
    ["https://example.com/x/abc123def45", "example.com", "/x/abc123def45"],
    ["https://example.com/x/abc123def456", "example.com", "/x/{id}"],
    ["https://example.com/x/Ab_3-xY_9-zQ_1", "example.com", "/x/{id}"],
    ["https://example.com/x/post-2024", "example.com", "/x/post-2024"],
    ["https://example.com/x/readme.md", "example.com", "/x/readme.md"],
    ["https://WWW.Example.COM/", "example.com", "/"],
    ["https://example.com", "example.com", "/"],
    ["https://example.com//a//b/#frag", "example.com", "/a/b"],
    ["https://example.com/caf%C3%A9", "example.com", "/caf%C3%A9"],
  ])("%s gives %s%s", (url, domain, pagetype) => {
    expect(recipeKeyForUrl(url)).toEqual({ domain, pagetype });
  });

  it("keeps a known pagetype and throws on an unparsable address", () => {
    // The known pagetype replaces the derived one, which would be /a/{id}; the domain still comes
    // from the address.
    expect(recipeKeyForUrl("https://www.example.com/a/1", { pagetype: "/a/{*}" })).toEqual(key("/a/{*}"));
    expect(() => recipeKeyForUrl("not a url")).toThrow(TypeError);
  });

  // An underscore inside a segment becomes %5F, so it cannot be mistaken for the double underscore
  // that joins segments. The percent sign is escaped too, which keeps the literal text %2E%2E
  // apart from a real .. segment.
  it.each([
    [key("/shop/{id}/reviews"), "example.com/shop__{id}__reviews.json", "example.com/shop__{id}__reviews.json"],
    [key("/"), "example.com/_.json", "example.com/root.json"],
    [key("/a_b/c d"), "example.com/a%5Fb__c%20d.json", "example.com/a_b__c_d.json"],
    [key("/%2E%2E/x"), "example.com/%252E%252E__x.json", "example.com/2E_2E__x.json"],
    [key("/../x"), "example.com/%2E%2E__x.json", "example.com/..__x.json"],
    [key("/é"), "example.com/%C3%A9.json", "example.com/root.json"],
    [key("/", ""), "_/_.json", "root/root.json"],
    [key("/", ".."), "%2E%2E/_.json", "../root.json"],
  ])("%j is filed at %s (legacy %s)", (k, path, legacy) => {
    expect(recipeKeyToPath(k)).toBe(path);
    expect(legacyRecipeKeyToPath(k)).toBe(legacy);
  });

  it("files site records under _sites", () => {
    expect(siteRecordPath("example.com")).toBe("_sites/example.com.json");
    expect(siteRecordPath("")).toBe("_sites/_.json");
  });

  // One differing segment is allowed at any length, otherwise at most half, rounded down: two of
  // four merge, three of four do not, nor do two of two. Equal pagetypes leave nothing to
  // generalise.
  it.each([
    ["/a/{id}/reviews", "/a/{id}/questions", "/a/{id}/{*}"],
    ["/a/x/c", "/a/y/c", "/a/{*}/c"],
    ["/a/b", "/c/d", undefined],
    ["/a", "/b", "/{*}"],
    ["/a/b", "/a/b/c", undefined],
    ["/a/b", "/a/b", undefined],
    ["/", "/", undefined],
    ["/a/b/c/d", "/x/y/c/d", "/{*}/{*}/c/d"],
    ["/a/b/c/d", "/x/y/z/d", undefined],
  ])("generaliseKey %s with %s", (a, b, expected) => {
    expect(generaliseKey(key(a), key(b))).toEqual(expected === undefined ? undefined : key(expected));
  });

  it("does not generalise across domains, and covers by pattern", () => {
    expect(generaliseKey(key("/a"), key("/b", "other.com"))).toBeUndefined();
    // The wildcard stands for exactly one segment, so a shorter path is not covered.
    expect(pagetypeCovers("/a/{*}/c", "/a/zz/c")).toBe(true);
    expect(pagetypeCovers("/a/{*}/c", "/a/zz")).toBe(false);
    expect(pagetypeCovers("/a/{*}/c", "/b/zz/c")).toBe(false);
    expect(pagetypeCovers("/a/{id}", "/a/{id}")).toBe(true);
  });

  it("matches a recipe's kind of page, a covering pattern too, and takes an unparsable address as matching", () => {
    const recipe = { key: key("/shop/{id}/reviews") };
    expect(urlMatchesRecipeKey("https://www.example.com/shop/99/reviews?page=2", recipe)).toBe(true);
    expect(urlMatchesRecipeKey("https://example.com/login", recipe)).toBe(false);
    expect(urlMatchesRecipeKey("https://other.com/shop/99/reviews", recipe)).toBe(false);
    expect(urlMatchesRecipeKey("https://example.com/shop/99/questions", { key: key("/shop/{id}/{*}") })).toBe(true);
    expect(urlMatchesRecipeKey("::", recipe)).toBe(true);
  });

  it.each([
    ["example.co.uk", "example.co.uk"],
    ["shop.example.co.uk", "example.co.uk"],
    ["a.b.example.com.cn", "example.com.cn"],
    ["shop.example.de", "example.de"],
    ["a.b.example.io", "example.io"],
    ["WWW.Example.COM.", "example.com"],
    ["localhost", "localhost"],
    ["10.0.0.12", "10.0.0.12"],
  ])("siteOfHost(%s) is %s", (host, site) => {
    expect(siteOfHost(host)).toBe(site);
  });
});

describe("page comparisons", () => {
  // The comparison is one-sided: the second address may add parameters but must hold those of the
  // first, so swapping the two can change the answer.
  it.each([
    ["https://a.com/x?id=1", "https://a.com/x/?id=1&ref=2", true],
    ["https://a.com/x", "https://a.com/x?id=1", true],
    ["https://a.com/x?id=1", "https://a.com/x", false],
    ["https://a.com/x?id=1", "https://a.com/x?id=2", false],
    ["https://a.com/x", "http://a.com/x", false],
    ["https://a.com/x", "https://a.com/y", false],
    ["nope", "https://a.com/x", false],
  ])("samePage(%s, %s) is %s", (a, b, expected) => {
    expect(samePage(a, b)).toBe(expected);
  });

  // Here both queries must hold the same pairs. A hash starting with #/ or #! is a route and must
  // match too. A relative address does not parse and gives false.
  it.each([
    ["https://a.com/list?b=2&a=1", "https://a.com/list/?a=1&b=2", true],
    ["https://a.com/list#top", "https://a.com/list", true],
    ["https://a.com", "https://a.com/", true],
    ["https://a.com/app#/page/1", "https://a.com/app#/page/2", false],
    ["https://a.com/app#!x", "https://a.com/app", false],
    ["https://a.com/list?a=1", "https://a.com/list?a=1&b=2", false],
    ["https://a.com/list", "/list", false],
  ])("sameListingUrl(%s, %s) is %s", (a, b, expected) => {
    expect(sameListingUrl(a, b)).toBe(expected);
  });

  it("starts on the tab's address only when the site redirected the start address there", () => {
    const start = "https://a.com/list?page=1";
    expect(startUrlForTab(start, "https://a.com/list?page=1#top")).toBe(start);
    const redirected = "https://a.com/en/list?page=1";
    // Both ends of the landing must fit, the request with the start address and the landing with
    // the tab. The remaining cases each break this: another request, no landing, a tab that has
    // moved on.
    expect(startUrlForTab(start, redirected, { requested: start, landed: redirected })).toBe(redirected);
    expect(startUrlForTab(start, redirected, { requested: "https://a.com/other", landed: redirected })).toBe(start);
    expect(startUrlForTab(start, redirected)).toBe(start);
    expect(startUrlForTab(start, "https://a.com/elsewhere", { requested: start, landed: redirected })).toBe(start);
  });
});
