import { ownEntry } from "./plural.js";
/** Why the built-in browser hands a page to the user, per language. */
export const TAKEOVER_REASON_TEXTS = {
    en: {
        login: "This page needs you to sign in",
        captcha: "This page needs you to pass a human check",
        verification: "This page needs you to verify yourself",
        blocked_no_recovery: "This site refused the visit — please take a look",
        credential_field: "This field takes a password — please type it yourself",
    },
    zh: {
        login: "这个网页需要你登录",
        captcha: "这个网页需要你完成人机验证",
        verification: "这个网页需要你完成验证",
        blocked_no_recovery: "这个网站拒绝了访问，需要你看看",
        credential_field: "这里要填密码，请你自己输入",
    },
};
/** Text of a take-over reason; an unknown code (including inherited names like toString) comes back unchanged. */
export function takeoverReasonText(code, language) {
    return ownEntry(TAKEOVER_REASON_TEXTS[language === "zh" ? "zh" : "en"], code) ?? code;
}
//# sourceMappingURL=takeover.js.map