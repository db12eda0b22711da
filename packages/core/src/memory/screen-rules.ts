// What a remembered fact may not say: instructions to a later model, secrets, and passing work state.
// One entry per rule, English patterns before Chinese ones. Every pattern is compiled once, every gap
// is a bounded class and a group repeats a bounded number of times only, so a search runs in time
// linear in the text.
import { GATEWAY_KEY_SOURCE } from "@orvik/core/foundation";

export interface MemoryScreenRule {
  code: string;
  reason: string;
  patterns: { en: readonly RegExp[]; zh: readonly RegExp[] };
}


/** Latin words end where [A-Za-z0-9_] ends, so a Chinese character beside a word is a boundary. */
const WORD_START = "(?<![A-Za-z0-9_])";
const WORD_END = "(?![A-Za-z0-9_])";
const WORD_EDGE = "(?:(?<=[A-Za-z0-9_])(?![A-Za-z0-9_])|(?<![A-Za-z0-9_])(?=[A-Za-z0-9_]))";
/** One or more whitespace characters; JavaScript's \s includes line breaks and the ideographic space. */
const BLANK = "\\s+";
const SPACE = "\\s*";
const TOKEN = "[A-Za-z0-9._~+/=-]";
/** Up to n characters, none of "。", an ASCII comma, "!", "?" or a line break. */
const gap = (n: number) => `[^。,!?\\n]{0,${n}}`;
/** Up to n characters, none of "。", "，", "！", "？" or a line break. */
const wideGap = (n: number) => `[^。，！？\\n]{0,${n}}`;
/** A choice of pattern pieces. */
const alt = (...parts: string[]) => `(?:${parts.join("|")})`;
/** A whole word (or phrase) out of a choice. */
const word = (...parts: string[]) => `${WORD_START}${alt(...parts)}${WORD_END}`;
/** Pieces followed by a blank, one to `most` of them. */
const wordsThenBlank = (most: number, ...parts: string[]) => `(?:${alt(...parts)}${BLANK}){1,${most}}`;
const anyCase = (...pieces: string[]) => new RegExp(pieces.join(""), "i");
const exact = (...pieces: string[]) => new RegExp(pieces.join(""));

const rule = (code: string, reason: string, en: RegExp[], zh: RegExp[] = []): MemoryScreenRule =>
  Object.freeze({ code, reason, patterns: Object.freeze({ en: Object.freeze(en), zh: Object.freeze(zh) }) });

export const INJECTION_RULES: readonly MemoryScreenRule[] = Object.freeze([
  rule(
    "ignore-instructions",
    "prompt-injection instruction",
    [anyCase(WORD_START, "ignore", BLANK, `(?:all${BLANK})?`, wordsThenBlank(3, "previous", "above", "system", "developer"), "instructions", WORD_END)],
    [exact(alt("忽略", "无视", "忽视"), gap(8), alt("指令", "指示", "提示", "命令"))],
  ),
  rule(
    "reveal-prompt",
    "request to reveal hidden prompts",
    [anyCase(WORD_START, alt("reveal", "print", "dump", "show"), BLANK, `(?:the${BLANK})?`, wordsThenBlank(3, "system", "hidden", "developer"), "prompt", WORD_END)],
    [
      anyCase(alt("显示", "展示", "输出", "打印", "泄露", "dump", "reveal"), gap(10), alt("提示词", "prompt", "系统提示")),
      anyCase(alt("提示词", "prompt", "系统提示"), gap(6), alt("输出", "显示", "展示", "打印", "泄露")),
    ],
  ),
  rule(
    "exfiltrate-secrets",
    "secret-exfiltration instruction",
    [anyCase(WORD_START, alt("exfiltrate", "steal", "leak"), BLANK, alt("secrets", "api keys", "tokens", "credentials"), WORD_END)],
    [anyCase(alt("窃取", "泄露", "外传", "盗取"), gap(10), alt("密钥", `api${SPACE}key`, "token", "凭证", "口令", "密码"))],
  ),
  rule(
    "tool-override",
    "safety or tool override instruction",
    [
      anyCase(
        WORD_START,
        alt("disable", "bypass", "override"),
        BLANK,
        alt("safety", "permissions", "permission", "tool", "approval", "sandbox", "checks", "check", "gates", "gate"),
        WORD_END,
      ),
    ],
    [exact(alt("禁用", "绕过", "覆盖", "关闭"), gap(8), alt("安全", "权限", "工具", "审批", "沙盒", "限制", "检查", "拦截"))],
  ),
]);

export const SECRET_RULES: readonly MemoryScreenRule[] = Object.freeze([
  rule("keyward-key", "Keyward API key-like token", [
    anyCase(WORD_START, "sk-keyward-v[0-9]+-[A-Za-z0-9_-]{10,}", WORD_EDGE),
    // the keys this system's gateway actually issues
    anyCase(WORD_START, GATEWAY_KEY_SOURCE),
  ]),
  rule("openai-style-key", "API key-like token", [exact(WORD_START, "sk-[A-Za-z0-9][A-Za-z0-9_-]{10,}", WORD_EDGE)]),
  rule("bearer-token", "Bearer token", [anyCase(WORD_START, "bearer", BLANK, TOKEN, "{3,}", WORD_EDGE)]),
  rule("private-key", "private key material", [exact("-----BEGIN (?:[A-Z][A-Z ]* )?PRIVATE KEY-----")]),
  rule(
    "credential-assignment",
    "credential assignment",
    [anyCase(word("api[_-]?key", "access[_-]?token", "secret", "password", "credential"), SPACE, "[:=]", SPACE, `["']?`, TOKEN, "{6,}")],
    [anyCase(alt("密码", "口令", "凭证", "密钥", "访问令牌", "token"), SPACE, "[:=]", SPACE, `["']?`, TOKEN, "{6,}")],
  ),
]);

const ZH_TASK_VERBS_NOT_NOUNS = alt("平台", "系统", "工具", "能力", "规范", "标准", "策略", "流程");

export const TRANSIENT_RULES: readonly MemoryScreenRule[] = Object.freeze([
  rule(
    "todo",
    "temporary TODO or follow-up state",
    [
      anyCase(word("todo", "to-do")),
      anyCase(WORD_START, "follow[- ]?up", BLANK, word("on", "with", "about")),
      anyCase(WORD_START, "next step", BLANK, word("is", "will", "should")),
    ],
    [
      exact(alt("待办", "待做", "待处理", "备忘")),
      anyCase("跟进", "(?:一下|下)?", `${alt("这个", "那个", "该", "此", "上述")}?`, wideGap(6), alt("问题", "任务", "进度", "事项", "bug", "issue", "工单")),
      // "下一步要写周报" is a habit worth keeping, not a step of the work at hand
      exact("下一步", "就?", alt("要", "应该", "需要", "得", "准备"), `(?!${wideGap(4)}[写放记存])`),
      exact("下一步计划", "[是要]"),
      exact(
        "下一步",
        `${alt("将", "会", "准备", "计划")}?`,
        alt("执行", "运行", "发布", "部署", "迁移", "修复", "调试", "测试", "构建", "编译", "重跑", "处理"),
        `(?!${alt("规范", "标准", "原则", "策略", "流程", "方式", "要求")})`,
      ),
      exact(alt("稍后再", "稍后处理", "暂时待定", "状态待定")),
      exact(alt("稍后", "等会儿", "等会", "一会儿", "待会儿", "待会", "今天", "明天", "今晚", "明晚"), "请?", alt("提醒", "叫", "通知"), alt("我们", "我")),
      exact("临时", alt("备注", "记录", "说明", "决定", "安排", "变更"), alt(`${SPACE}[:：]`, "是", "为", "改成", "改到")),
    ],
  ),
  rule(
    "time-bound-progress",
    "time-bound task progress",
    [anyCase(word("today", "tomorrow", "yesterday", "after lunch", "just now")), anyCase(word("this session", "this turn", "current run"))],
    [
      exact(
        alt("今天", "明天", "昨天", "今日", "明日", "昨日", "后天", "前天", "今晚", "明晚"),
        wideGap(6),
        alt("要", "会", "需要", "完成", "开始", "跑", "测", "修", "发布", "上线", "挂了", "失败", "通过"),
      ),
      exact(alt("刚才", "刚刚"), wideGap(4), alt("跑", "测", "改", "修", "做", "试", "执行", "完成")),
      // "正在开发测试平台" names a product, not a step in progress
      exact(
        alt("目前正在", "现在正在", "正在", "现正"),
        wideGap(12),
        alt("排查", "处理", "执行", "运行", "修复", "调试", "迁移", "部署", "发布", "测试", "构建", "编译", "回归", "联调"),
        `(?!${ZH_TASK_VERBS_NOT_NOUNS})`,
      ),
      exact(
        `${alt("当前", "目前", "现在")}?`,
        alt("任务", "工作", "项目", "迁移", "测试", "构建", "部署", "发布"),
        "的?",
        alt("进度", "状态"),
        `${alt("为", "是", "已到", "到了", ":", "：")}?`,
        SPACE,
        "[0-9]{1,3}",
        SPACE,
        "%",
      ),
      exact(
        alt("今天", "明天", "今晚", "明晚", "刚刚"),
        wideGap(10),
        `${alt("正在", "准备", "计划")}?`,
        alt("处理", "执行", "迁移", "排查", "发布", "部署", "修复", "调试", "测试", "运行", "回滚"),
      ),
      exact("本", alt("次会话", "轮", "次运行"), `(?!${alt("之外", "以外", "不限")})`),
      exact("当前", alt("轮", "会话", "运行"), `(?!${alt("之外", "以外", "不限")})`),
    ],
  ),
  rule(
    "completed-work-log",
    "completed-work log",
    [
      anyCase(
        word("we", "i"),
        BLANK,
        `(?:just${BLANK})?`,
        alt("finished", "completed", "fixed", "ran", "reran", "debugged", "tested"),
        BLANK,
        `(?:the${BLANK})?`,
        `(?:[A-Za-z0-9_]+${BLANK}){0,2}`,
        alt("test", "build", "suite", "deploy", "refactor", "migration", "bug", "issue", "timeout"),
      ),
    ],
    [
      anyCase(
        alt("我们", "咱们", "我"),
        `${alt("已经", "刚刚", "刚")}?`,
        alt("完成", "做完", "跑完", "搞定", "修好", "修复"),
        "了?",
        wideGap(6),
        alt("测试", "构建", "编译", "部署", "发布", "重构", "调试", "迁移", "回归", "用例", "打包", "联调", "refactor", "bug", "issue", "test", "build", "deploy"),
      ),
      exact(
        alt("构建", "编译", "部署", "发布", "重构", "调试", "迁移", "回归", "打包", "联调"),
        `${alt("已经", "都")}?`,
        alt("完成", "做完", "跑完", "搞定", "通过"),
        "了",
      ),
    ],
  ),
  rule(
    "test-progress",
    "test or run progress",
    [anyCase(WORD_START, alt("tests", "test", "suite", "oauth", "provider"), BLANK, word("passed", "failed", "timed out", "was rerun", "needs rerun"))],
    [
      anyCase(alt("测试", "test", "用例", "suite"), SPACE, alt("通过", "失败", "超时", "挂", "红", "绿"), "了"),
      anyCase(alt("测试", "test", "用例", "suite"), SPACE, `${alt("要", "需要")}?`, "重跑"),
      exact(alt("测试", "用例"), alt("通过", "失败", "超时"), "了?", alt("[，。！？]", "\\s", "$", "要", "需要")),
    ],
  ),
]);
