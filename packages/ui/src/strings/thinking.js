const KEYS = Object.freeze({
    off: "thinkingOff",
    minimal: "thinkingMinimal",
    low: "thinkingLow",
    medium: "thinkingMedium",
    high: "thinkingHigh",
    xhigh: "thinkingXhigh",
    max: "thinkingMax",
});
/** A level the tables do not know reads as its own name. */
export function thinkingLevelLabel(level, texts) {
    return Object.prototype.hasOwnProperty.call(KEYS, level) ? texts[KEYS[level]] : level;
}
//# sourceMappingURL=thinking.js.map