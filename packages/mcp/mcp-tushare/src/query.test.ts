// The query and the tool handler against the stand-in, in process.
import { startFinancialDataServer, tableReply, type FinancialDataServer } from "@orvik/testkit/financial-data-server";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { normaliseFields, tushareEndpoint, tushareQuery } from "./query.js";
import { createTushareServer } from "./server.js";
import { OVERLOADED_HINT, TEXTS } from "./texts.js";

let api: FinancialDataServer;
beforeAll(async () => void (api = await startFinancialDataServer()));
afterAll(() => api.close());
beforeEach(() => {
  // Emptying in place with splice keeps the same array object, so later reads of api.bodies start
  // from zero in each case.
  api.bodies.splice(0);
  api.script();
});

describe("fields", () => {
  // " , ,, " splits into empty strings only, which are all filtered out, so it gives undefined
  // just as an empty list does.
  it.each([
    [["ts_code", "trade_date", "close"], "ts_code,trade_date,close"],
    ["ts_code, trade_date  close", "ts_code,trade_date,close"],
    [" , ,, ", undefined],
    [[], undefined],
    [undefined, undefined],
  ])("%j is sent as %j", (given, sent) => expect(normaliseFields(given)).toBe(sent));
});

describe("tushareQuery", () => {
  const query = (options: Parameters<typeof tushareQuery>[2] = {}) => tushareQuery({ apiName: "daily" }, "tk", { endpoint: api.url, ...options });

  // The code must be a number, so the string "0" counts as missing rather than as success. The 403
  // row has a valid JSON body with code 1, yet the HTTP message wins because the status is checked
  // before the body is parsed.
  it.each([
    [{ body: { code: "0" } }, TEXTS.missingCode],
    [{ body: { msg: "x" } }, TEXTS.missingCode],
    [{ body: [1] }, TEXTS.missingCode],
    [{ body: "<html>busy</html>" }, TEXTS.notJson],
    [{ body: { code: 40203, msg: "  抱歉,您没有访问该接口的权限 " } }, "抱歉,您没有访问该接口的权限"],
    [{ body: { code: -2001, msg: "" } }, "Tushare 错误 code=-2001"],
    [{ status: 502, body: "bad gateway" }, `Tushare HTTP 502. ${OVERLOADED_HINT}`],
    [{ status: 403, body: { code: 1 } }, "Tushare HTTP 403"],
  ])("answer %j fails with its message", async (reply, message) => {
    api.script(reply);
    await expect(query()).rejects.toThrow(message);
    expect(api.bodies).toHaveLength(1);
  });

  it("reads a success without data as an empty table and sends an empty params record", async () => {
    api.script({ body: { code: 0 } });
    await expect(query()).resolves.toEqual({ fields: [], items: [] });
    expect(api.bodies[0]).toEqual({ api_name: "daily", token: "tk", params: {} });
  });

  it("tells its own time-out from the caller's cancellation, and never retries", async () => {
    api.script({ hang: true });
    await expect(query({ timeout: 1000 })).rejects.toThrow(`no answer within 1s. ${OVERLOADED_HINT}`);
    const caller = new AbortController();
    const pending = query({ signal: caller.signal, timeout: 60_000 });
    // The abort comes after 50 ms, far ahead of the 60 s limit, so the query's own timer cannot be
    // what ended the call.
    setTimeout(() => caller.abort(), 50);
    await expect(pending).rejects.toThrow(TEXTS.cancelled);
    expect(api.bodies).toHaveLength(2);
  });

  // Each address breaks a different rule: plain http to a remote host, a scheme other than http or
  // https even on loopback, credentials inside an https address, and text that does not parse.
  it.each(["http://example.test", "ftp://127.0.0.1/", "https://user:pw@api.example/", "not a url"])("refuses %s before sending", async (endpoint) => {
    await expect(query({ endpoint })).rejects.toThrow(TEXTS.refusedEndpoint);
    expect(api.bodies).toHaveLength(0);
  });

  it("takes the endpoint from the environment unless blank", () => {
    expect(tushareEndpoint({ TUSHARE_ENDPOINT: " http://127.0.0.1:9/ " })).toBe("http://127.0.0.1:9/");
    expect(tushareEndpoint({ TUSHARE_ENDPOINT: "  " })).toBe("https://api.tushare.pro");
  });
});

describe("tools/call", () => {
  const signal = new AbortController().signal;
  // The token has spaces around it while the expected body holds "tk", so this default also covers
  // trimming.
  const call = (args: Record<string, unknown>, env: Record<string, string> = { TUSHARE_TOKEN: " tk ", TUSHARE_ENDPOINT: api.url }) =>
    createTushareServer({ env }).callTool({ name: "tushare_query", arguments: args }, { signal });

  it("drops params given as a list and non-text fields", async () => {
    await call({ api_name: " daily ", params: ["x"], fields: 7 });
    expect(api.bodies[0]).toEqual({ api_name: "daily", token: "tk", params: {} });
  });

  it("reports failures as error results named by the interface", async () => {
    api.script({ status: 503 });
    const result = await call({ api_name: "daily" });
    expect(result).toEqual({ isError: true, content: [{ type: "text", text: `Tushare 查询失败(daily): Tushare HTTP 503. ${OVERLOADED_HINT}` }] });
  });

  it("asks for the token without sending anything when none is set", async () => {
    // A blank token counts as none, and the reply is an error result rather than a rejected call.
    const result = await call({ api_name: "daily" }, { TUSHARE_TOKEN: "  ", TUSHARE_ENDPOINT: api.url });
    expect(result).toEqual({ isError: true, content: [{ type: "text", text: TEXTS.noToken }] });
    expect(api.bodies).toHaveLength(0);
  });

  it("writes the header and the compact table", async () => {
    api.script(tableReply(["a", "b"], [[1, "x"]]));
    const result = await call({ api_name: "daily" });
    expect(result.content).toEqual([{ type: "text", text: 'api_name=daily · 1 行 · 2 字段\n{"fields":["a","b"],"items":[[1,"x"]]}' }]);
  });
});
