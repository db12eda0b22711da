/*
 * Checks, without rendering anything, how a failure becomes a notice and how typed addresses and
 * share codes are judged. The English strings go in as the text table, so the expected sentences
 * are the real wording, and changing a string there breaks a case here. The notice cases cover a
 * known code, a cancelled run, the context switch and the fallback; the input cases pair a typed
 * value with its verdict.
 */
import { describe, expect, it } from "vitest";
import { UI_STRINGS } from "../strings/index.js";
import { isShareEmail } from "./action.js";
import { sharingErrorNotice } from "./errors.js";
import { isShareCode, normaliseShareCode } from "./space.js";

const texts = UI_STRINGS.en.sharing;

describe("sharing error notice", () => {
  it.each([
    ["invitation_rate_limited", "Too many invitations sent"],
    ["invitation_accepted", "This invitation was accepted. Close this dialog and switch tabs to update the member list"],
    ["already_in_team", "This account already belongs to a team"],
    ["team_forbidden", "This resource is unavailable or you no longer have access"],
    ["creator_protected", "The team creator cannot be removed"],
    ["skill_bundle_dependency_conflict", "Resolve the Skills that cannot be replaced first"],
    ["sharing.version_conflict", "A newer version is available. Close this dialog and retry"],
    ["idempotency_conflict", "The share contents changed. Close this dialog and publish again"],
  ])("%s reads its own text, with the code as detail", (code, text) => {
    // The fallback is a word that appears in no expected text, so a code missing from the table
    // fails its row instead of passing by chance.
    expect(sharingErrorNotice(new Error(code), "fallback", texts)).toEqual({ text, detail: code });
  });

  it("gives nothing for a cancelled run, and takes share_not_found by its context", () => {
    // Cancellation is recognised as an Error and as a bare string, and in either context.
    expect(sharingErrorNotice(new Error("sharing.cancelled"), "fallback", texts)).toBeNull();
    expect(sharingErrorNotice("sharing.cancelled", "fallback", texts, "code")).toBeNull();
    expect(sharingErrorNotice("share_not_found", "fallback", texts, "code")?.text).toBe("Couldn't open the share code. It is invalid or expired");
    expect(sharingErrorNotice("share_not_found", "fallback", texts)?.text).toBe("This resource is unavailable or you no longer have access");
  });

  it("falls back for unknown codes, with the message as detail without a leading Error:", () => {
    expect(sharingErrorNotice(new Error("Error: sharing.invalid_response"), texts.invitationOpenFailed, texts)).toEqual({
      text: "Couldn't open the invitation. Click the email link again",
      detail: "sharing.invalid_response",
    });
    // An empty message leaves no detail at all; the text stands alone.
    expect(sharingErrorNotice(new Error(""), "Couldn't publish Skill", texts)).toEqual({ text: "Couldn't publish Skill" });
    // a message equal to the text is not repeated as detail
    expect(sharingErrorNotice("Couldn't publish Skill", "Couldn't publish Skill", texts)).toEqual({ text: "Couldn't publish Skill" });
  });
});

describe("page checks of typed input", () => {
  it.each([
    ["ann@x.io", true],
    ["  Ann@Example.co.uk ", true],
    ["ann@x", false],
    ["a b@x.io", false],
    ["ann@@x.io", false],
    ["a@x.io,b@x.io", false],
    ["a@x.io;", false],
    ["<a@x.io>", false],
    ["@x.io", false],
    ["ann@x.", false],
  ])("e-mail %j is %s", (text, valid) => expect(isShareEmail(text)).toBe(valid));

  // Six characters mixing letters and digits pass, while letters alone, digits alone, four
  // characters or a hyphen fail. The 80-character input is cut to 64 and is still refused.
  it.each([
    [" abc123 ", "ABC123", true],
    ["ABCDEF", "ABCDEF", false],
    ["123456", "123456", false],
    ["ab12", "AB12", false],
    ["A1".repeat(40), "A1".repeat(32), false],
    ["a-1234", "A-1234", false],
  ])("share code %j is kept as %j and valid: %s", (typed, kept, valid) => {
    // Validity is asked of the normalised form, as isShareCode is given the kept text and not the
    // typed one.
    expect(normaliseShareCode(typed)).toBe(kept);
    expect(isShareCode(normaliseShareCode(typed))).toBe(valid);
  });
});
