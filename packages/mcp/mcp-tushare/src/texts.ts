// Every text the server sends to the model or writes to standard error.

export const TUSHARE_TIMEOUT_MS = 30_000;

/**
 * Ends both the timeout text and the HTTP 5xx text, so the model is steered away from repeating
 * the query in either case.
 */
export const OVERLOADED_HINT =
  "Tushare is overloaded or down; retrying the same query right away rarely helps. Work from other sources (company announcements, disclosed filings) or tell the user this data is unavailable now.";

export const TOOL_DESCRIPTION = [
  "Tushare Pro 金融数据的统一查询入口(覆盖全部 258 个数据接口)。",
  "用法:先阅读 `tushare` skill(SKILL.md → 按类目读 references/*.md)找到目标 api_name、可用参数与返回字段,再调用本工具。",
  "常用 api_name 例:daily(A股日线行情)、stock_basic(股票列表)、balancesheet(资产负债表)、fina_indicator(财务指标)、cn_gdp(GDP)、index_daily(指数日线)。",
].join("\n");

/**
 * The keys are the argument names in the tool's input schema, which looks up each description
 * here.
 */
export const PROPERTY_DESCRIPTIONS = {
  api_name: "Tushare 接口名,如 daily / stock_basic / balancesheet(完整清单见 tushare skill)",
  params: '接口过滤参数对象,如 {"ts_code":"000001.SZ","start_date":"20240101","end_date":"20240201"}。省略则按接口默认拉取。',
  fields: '返回字段,逗号分隔(如 "ts_code,trade_date,close");省略则返回接口默认字段',
} as const;

export const TEXTS = {
  unknownTool: (name: string) => `Unknown tool: ${name}`,
  apiNameRequired: "api_name is required",
  noToken: "TUSHARE_TOKEN 未配置:请在 Plugins → Connectors 为 tushare 填入 API token 后重试。",
  // Rows come before columns; both are numbers, so the compiler won't notice a swap.
  success: (apiName: string, rows: number, columns: number) => `api_name=${apiName} · ${rows} 行 · ${columns} 字段`,
  failed: (apiName: string, message: string) => `Tushare 查询失败(${apiName}): ${message}`,
  // Takes seconds, while TUSHARE_TIMEOUT_MS is in milliseconds: 30_000 has to arrive here as 30.
  timedOut: (seconds: number) => `no answer within ${seconds}s. ${OVERLOADED_HINT}`,
  cancelled: "The query was cancelled.",
  // 503 gets the overload hint; 404 gives just "Tushare HTTP 404", as waiting or other sources are
  // not the point there.
  httpStatus: (status: number) => (status >= 500 ? `Tushare HTTP ${status}. ${OVERLOADED_HINT}` : `Tushare HTTP ${status}`),
  notJson: "Tushare 返回格式异常(不是 JSON)",
  missingCode: "Tushare 返回格式异常(缺少 code)",
  apiError: (code: number) => `Tushare 错误 code=${code}`,
  refusedEndpoint: "TUSHARE_ENDPOINT is neither https nor http to this machine; the token is not sent.",
  // Ends in a newline because process.stderr.write adds none.
  fatal: (detail: string) => `orvik-mcp-tushare fatal: ${detail}\n`,
} as const;
