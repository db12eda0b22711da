// What voice input knows of the language it hears: wake words, fillers, cues that end or reset an
// utterance, phrase sets per intent, permission answers, example utterances, and the spoken names of
// symbols and code words. Chinese first; what the phrases mean stays with the operations that read them.

/** Lists of texts compared in compact form; named extra lists are read only when asked for by name. */
export interface PhraseSet {
  exact?: readonly string[];
  prefix?: readonly string[];
  containsAny?: readonly string[];
  standaloneDrop?: readonly string[];
  requiresContext?: readonly string[];
}

export interface SemanticIntent {
  intent: string;
  minScore?: number;
  utterances: readonly string[];
}

export interface VoicePhraseConfig {
  version: 1;
  locale: "zh";
  description: string;
  normalization: {
    wakeWords: readonly string[];
    fillers: readonly string[];
    commitCues: readonly string[];
    resetCues: readonly string[];
  };
  turnAssembly: {
    leadingFillers: readonly string[];
    inlineFillers?: readonly string[];
    correctionMarkers: readonly string[];
    contrastCorrectionPattern: string;
    negatedReplacementPattern: string;
    holdTrailingCues: readonly string[];
    queryTriggers: readonly string[];
    webSearchTriggers: readonly string[];
    /** Regular-expression fragments, joined as they stand. */
    webQueryContexts: readonly string[];
    localQueryContexts: readonly string[];
    marketingContexts: readonly string[];
    requestPrefixes: readonly string[];
    fileExtensions: readonly string[];
  };
  matching: {
    statusQuery: PhraseSet;
    detailQuery: PhraseSet;
    followUp: PhraseSet;
    steer: PhraseSet;
    abort: PhraseSet;
  };
  permission: {
    allowOnce: PhraseSet;
    deny: PhraseSet;
    allowAlways: PhraseSet;
  };
  semanticIntents: readonly SemanticIntent[];
  /** Spoken name → symbol, in order. */
  spokenSymbols: ReadonlyArray<readonly [string, string]>;
  /** Spoken phrase → code word, in order. */
  codeAliases: ReadonlyArray<readonly [string, string]>;
  learning: {
    traceFields: readonly string[];
    rules: readonly string[];
  };
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const item of Object.values(value)) deepFreeze(item);
    Object.freeze(value);
  }
  return value;
}

export const VoicePhraseConfig: VoicePhraseConfig = deepFreeze<VoicePhraseConfig>({
  version: 1,
  locale: "zh",
  description:
    "Rule-based phrases of voice input: what is cleaned from a turn, what ends or resets it, and which phrases answer a permission request or ask about the task. Add phrases as they are heard; keep each list in the order it is tried.",
  normalization: {
    wakeWords: ["orvik", "欧维克", "欧唯克", "嘿 orvik", "你好 orvik", "orvik 帮我", "欧维克帮我"],
    fillers: [
      "嗯", "呃", "额", "啊", "那个", "这个", "就是", "怎么说", "怎么讲", "然后呢", "我想一下", "明白了", "知道了", "好吧我知道了", "好吧那我知道了",
      "谢谢", "谢谢你", "今天到这", "今天就到这", "今天我们就聊到这吧", "今天我们就聊到这吧谢谢你",
    ],
    commitCues: ["就这样", "就这么做", "先这样", "可以了", "发吧", "执行吧", "开始吧", "开始做", "按这个做"],
    resetCues: [
      "算了", "不用了", "前面不用", "前面不要", "刚才不用", "刚才不要", "重来", "算了重来", "重新说", "重新来", "从头来", "不是这个", "我重说", "前面不用",
      "刚才不要",
    ],
  },
  turnAssembly: {
    leadingFillers: ["让我想一下", "然后呢", "然后", "um", "uh", "you know"],
    inlineFillers: ["嗯", "啊", "额", "呃", "那个", "这个", "就是", "怎么说", "怎么讲"],
    correctionMarkers: ["不是说", "不对", "错了", "应该是", "我的意思是", "意思是", "改成", "换成", "actually", "instead of that", "instead", "不是"],
    contrastCorrectionPattern: "(?:不是说|不是|不对|错了).+?(?:(?:[，,]\\s*|\\s+)(?:是|应该是)|而是)(.*)$",
    negatedReplacementPattern: "(?:先不要|不要|别|不用)[^，。,.!?！？;；]+[，,]\\s*(.*)$",
    holdTrailingCues: [
      "然后", "还有", "顺便", "另外", "接着", "同时", "以及", "再", "不是", "不对", "改成", "换成", "而是", "应该是", "先", "不要", "别", "and", "also", "then", "plus",
      "after that", "actually", "instead",
    ],
    queryTriggers: ["联网", "上网", "网上", "web search", "websearch", "搜索", "搜一下", "搜下", "查一下", "查下", "查询", "查找", "检索", "google", "谷歌", "百度", "bing"],
    webSearchTriggers: ["联网", "上网", "网上", "web search", "websearch", "搜索", "搜一下", "搜下", "google", "谷歌", "百度", "bing"],
    webQueryContexts: [
      "最新", "今天", "昨日", "昨天", "本周", "今年", "现在", "当前", "新闻", "发布", "官网", "官方", "文档", "资料", "价格", "报价", "定价", "竞品", "current", "latest",
      "news", "pricing", "docs?", "\\b20\\d{2}\\b",
    ],
    localQueryContexts: ["本地", "代码", "文件", "项目", "仓库", "repo", "repository", "workspace", "worktree", "目录"],
    marketingContexts: [
      "营销", "广告", "推广", "投放", "转化", "卖点", "文案", "落地页", "landing page", "小红书", "公众号", "短视频", "抖音", "seo", "邮件", "edm", "aida", "pas", "增长",
      "获客", "品牌", "campaign", "copywriting", "创意", "海报", "slogan", "标语",
    ],
    requestPrefixes: ["请", "请你", "麻烦", "麻烦你", "帮我", "给我", "我们来", "现在", "先"],
    fileExtensions: ["ts", "tsx", "js", "jsx", "json", "md", "css", "html", "py", "go", "rs", "sh", "yaml", "yml", "toml"],
  },
  matching: {
    statusQuery: {
      exact: [
        "现在做到哪了", "做到哪了", "进度怎么样", "你在干嘛", "你现在在干嘛", "你在做什么", "你现在做什么", "当前你在做什么", "现在你在做什么", "在做什么", "你当前正在做什么",
        "你现在正在做什么", "当前在做什么", "当前正在做什么", "现在正在做什么", "正在做啥", "在做啥", "忙啥", "当前在做哪个任务", "你当前在做哪个任务", "现在在做哪个任务",
        "当前任务是什么", "你当前处理的任务叫什么名字啊", "刚才处理的任务叫什么", "上一个任务是什么", "上个任务是什么", "前一个任务是什么", "前面一个任务是什么",
        "刚才那个任务是什么", "刚才的任务是什么", "最近的任务是什么", "最近任务是什么", "任务状态", "当前任务状态", "现在任务状态", "当前任务进度", "现在什么状态",
        "当前什么状态", "有结果了吗", "有没有结果", "有没有报错", "结果是什么", "结果是什么呀", "刚才结果是什么", "刚才那个任务的结果是什么", "上一个任务的结果是什么",
        "上个任务的结果是什么", "任务结果是什么", "任务结果是什么呀", "结论是什么", "刚才结论是什么", "测试怎么样了", "卡住了吗", "处理完了吗", "跑完了吗", "现在到哪了",
        "检查完了吗",
      ],
      containsAny: [
        "做到哪", "做到哪一步", "现在到哪", "进度", "什么状态", "当前状态", "现在状态", "在干嘛", "你在做什么", "你现在做什么", "当前你在做什么", "现在你在做什么",
        "当前在做什么", "当前正在做什么", "现在正在做什么", "正在做什么", "正在做啥", "在做啥", "忙啥", "在做哪个任务", "做哪个任务", "当前任务是什么", "当前处理的任务叫什么",
        "刚才处理的任务叫什么", "任务叫什么", "任务名字", "上一个任务是什么", "上个任务是什么", "前一个任务是什么", "前面一个任务是什么", "刚才那个任务是什么",
        "刚才的任务是什么", "最近的任务是什么", "最近任务是什么", "上一个任务", "上个任务", "前一个任务", "前面一个任务", "刚才那个任务", "最近的任务", "任务状态",
        "当前任务状态", "任务进度", "当前任务进度", "有结果", "有没有结果", "结果是什么", "刚才结果是什么", "刚才那个任务的结果", "上一个任务的结果", "上个任务的结果",
        "那个任务的结果", "任务的结果是什么", "任务结果是什么", "有没有报错", "报错了吗", "有结论", "刚才结果", "刚查的", "刚查", "刚写的", "刚写", "刚才查的", "刚才写的",
        "卡住", "处理完", "跑完", "完成了吗", "检查完",
      ],
    },
    detailQuery: {
      exact: ["细节呢", "展开说", "具体一点", "详细说说", "说具体点", "为什么", "哪个文件", "改了哪里"],
      containsAny: ["展开", "详细说", "具体怎么", "为什么", "哪个文件", "哪一行", "怎么实现", "技术上"],
    },
    followUp: {
      prefix: ["然后", "接着", "再", "顺便", "另外", "还有", "下一步", "之后", "后面", "等会儿"],
      containsAny: ["顺便", "下一步", "后面再", "做完以后", "完成以后", "等这步完成", "当前任务结束后"],
      standaloneDrop: ["然后呢", "还有呢", "接着呢", "再呢", "下一步呢"],
    },
    steer: {
      exact: ["等一下", "等等", "等下", "先别", "先不要", "不对", "不是", "不是这个", "先做这个", "现在就做这个", "插队做这个"],
      prefix: ["等一下", "等等", "等下", "先别", "先不要", "不要", "先不", "不对", "别动", "先做", "现在就做", "插队做"],
      containsAny: ["改成", "换成", "不是这个方向", "方向不对", "先只", "只做", "不要改", "别改", "不要动", "别动", "先按这个方向", "不是要你"],
      requiresContext: ["不要", "别", "不是", "不对"],
    },
    abort: {
      exact: ["停止", "停下", "取消", "先停", "中止", "终止", "别继续了", "不要继续"],
      containsAny: ["停止当前任务", "停下当前任务", "取消当前任务", "取消这个任务", "别继续", "不要继续", "中止当前任务", "终止当前任务", "把当前任务停掉"],
    },
  },
  permission: {
    allowOnce: {
      exact: ["可以", "ok", "okay", "行", "行吧", "好", "好吧", "允许", "确认", "执行", "同意", "没问题", "可以吧", "确认执行", "跑吧", "做吧"],
      containsAny: ["可以执行", "允许执行", "允许一次", "确认执行", "这次可以", "这次允许", "本次允许", "只允许这次", "同意执行"],
    },
    deny: {
      exact: ["不要", "拒绝", "取消", "别执行", "不允许", "先别", "先不要"],
      prefix: ["先别", "先不要", "不要"],
      containsAny: ["不要执行", "别执行", "不允许执行", "取消这次", "这次不行", "先别执行"],
    },
    allowAlways: {
      containsAny: ["以后都允许", "总是允许", "一直允许", "本次会话允许", "这次会话允许", "当前会话允许", "记住这个权限", "以后都可以", "以后不用问", "这个以后都可以"],
    },
  },
  semanticIntents: [
    {
      intent: "local.status.current",
      minScore: 0.66,
      utterances: [
        "你现在在忙什么", "现在处理到哪一步了", "目前进展如何", "你手上在忙啥", "你在忙啥", "你手上在做哪件事", "当前进行到哪里了", "你在弄啥", "任务推进到哪了", "现在是什么进度",
        "现在执行到哪了", "目前状态怎么样", "这事现在怎么样了", "你那边处理到哪里了",
      ],
    },
    {
      intent: "local.result.latest",
      minScore: 0.66,
      utterances: [
        "刚才跑出来什么", "最后结果呢", "上次执行结果呢", "执行完的结果说一下", "上一轮测试结果怎么样", "刚刚查到什么", "刚才得到的结论", "最后验证结果是什么", "结果给我说一下",
        "刚刚的输出是什么", "测试最终怎么样", "这次执行有没有通过",
      ],
    },
    {
      intent: "local.task.latest",
      minScore: 0.66,
      utterances: ["最近做的是啥", "最后一个任务是啥", "最近一次让你干什么", "刚刚处理的是哪件事", "最近的活是什么", "刚才干的是哪件事", "最后处理的任务是哪一个"],
    },
    {
      intent: "local.task.previous",
      minScore: 0.66,
      utterances: ["上个活是什么", "前面那个事是什么", "刚才前一个任务是哪一个", "上轮任务是啥", "前一个活是什么", "上一件事是什么", "刚刚前面做的是什么"],
    },
    {
      intent: "command.new",
      minScore: 0.66,
      utterances: ["多说一点", "展开讲讲", "具体怎么弄的", "说下细节", "技术细节是什么", "再具体一点", "说说具体实现", "哪块代码改了"],
    },
    {
      intent: "command.follow_up",
      minScore: 0.68,
      utterances: ["等你做完再整理文档", "接下来补一个测试", "顺手把配置例子加上", "后面帮我检查一下", "完成之后发我结论", "这一步结束后继续跑测试", "做完以后再看 UI"],
    },
    {
      intent: "command.steer",
      minScore: 0.68,
      utterances: ["先换个方向", "别按刚才那个做", "当前这个先暂停", "别继续写代码", "先只讨论方案", "先不要动实现", "换成先做设计"],
    },
  ],
  spokenSymbols: [
    ["斜杠", "/"],
    ["slash", "/"],
    ["反斜杠", "\\"],
    ["backslash", "\\"],
    ["点", "."],
    ["横杠", "-"],
    ["中划线", "-"],
    ["连字符", "-"],
    ["dash", "-"],
    ["hyphen", "-"],
    ["下划线", "_"],
    ["underscore", "_"],
    ["冒号", ":"],
    ["colon", ":"],
    ["空格", " "],
    ["space", " "],
    ["波浪线", "~"],
    ["星号", "*"],
    ["井号", "#"],
  ],
  codeAliases: [
    ["提交 prompt", "submitPrompt"],
    ["提交普朗特", "submitPrompt"],
    ["submit prompt", "submitPrompt"],
    ["voice intent router", "VoiceIntentRouter"],
    ["voice intent", "voice-intent"],
    ["voice routing", "voice-routing"],
    ["listen prompt", "listen-prompt"],
    ["use voice composer", "useVoiceComposer"],
    ["composer runtime", "composer-runtime"],
    ["time line", "timeline"],
    ["时间线", "timeline"],
    ["type check", "typecheck"],
    ["跑 type check", "run typecheck"],
    ["跑端到端测试", "run e2e tests"],
    ["dash scope", "DashScope"],
    ["达摩盘", "DashScope"],
    ["通义千问", "Qwen"],
    ["qwen", "Qwen"],
  ],
  learning: {
    traceFields: ["normalizedText", "runtimeState", "matchedRuleId", "intent", "userCorrection"],
    rules: [
      "Add a phrase only after it was heard in a real turn, and keep the trace that shows it.",
      "Put a phrase in the narrowest list that catches it: exact before prefix, prefix before containsAny.",
      "Never add a phrase that would also match an ordinary request; check it against the example utterances first.",
    ],
  },
});
