// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { oauthPromptHtml } from "./oauth-provider-login.js";

// The few DOM shapes used here; core compiles without the DOM library.
interface Node_ {
  value: string;
  placeholder: string;
  disabled: boolean;
  textContent: string | null;
  click(): void;
  dispatchEvent(event: unknown): boolean;
}
interface FrameWindow {
  leave(url: string): void;
  Event: new (type: string, init?: object) => unknown;
  KeyboardEvent: new (type: string, init?: object) => unknown;
}
interface Doc {
  title: string;
  activeElement: unknown;
  open(): void;
  write(html: string): void;
  close(): void;
  getElementById(id: string): Node_;
  querySelector(selector: string): Node_;
  querySelectorAll(selector: string): { length: number };
}
const { document } = globalThis as unknown as {
  document: { createElement(tag: "iframe"): { contentDocument: Doc; contentWindow: FrameWindow }; body: { appendChild(node: unknown): void; innerHTML: string } };
};

/** Loads the page in a frame of its own and records the addresses it leaves for. */
function load(html: string) {
  const frame = document.createElement("iframe");
  document.body.appendChild(frame);
  const doc = frame.contentDocument;
  doc.open();
  doc.write(html);
  doc.close();
  const left: string[] = [];
  // The page script declares `leave` as a global function and looks it up at each call, so
  // replacing it on the frame's window catches the answers without navigating. This works only
  // while that function stays global in the page.
  frame.contentWindow.leave = (url) => void left.push(url);
  const field = doc.getElementById("answer");
  const submit = doc.getElementById("continue");
  const type = (value: string) => {
    // Setting `value` from a script fires no event, so the input event is sent by hand. The page
    // recomputes the disabled state of Continue from it.
    field.value = value;
    field.dispatchEvent(new frame.contentWindow.Event("input", { bubbles: true }));
  };
  return { doc, field, submit, cancel: doc.getElementById("cancel"), left, type, frame };
}

afterEach(() => {
  // Takes the frames out again, so that each test starts with an empty body.
  document.body.innerHTML = "";
});

describe("oauthPromptHtml", () => {
  it("escapes the provider key, the text and the placeholder", () => {
    const page = load(oauthPromptHtml('<img src=x onerror="alert(1)">', "<script>alert(2)</script>", '"><b>ph</b>'));
    expect(page.doc.querySelectorAll("img, b, script:not(:last-of-type)").length).toBe(0);
    // `textContent` gives back the markup as plain characters, which shows that it was parsed as
    // text and not as elements.
    expect(page.doc.querySelector("h1").textContent).toBe('Sign in to <img src=x onerror="alert(1)">');
    expect(page.doc.querySelector("p").textContent).toBe("<script>alert(2)</script>");
    expect(page.field.placeholder).toBe('"><b>ph</b>');
    expect(page.doc.title).toBe("OAuth Sign In");
  });

  it("keeps Continue disabled while the field is blank and submits the untrimmed text", () => {
    const page = load(oauthPromptHtml("anthropic", "Paste the code", "code"));
    expect(page.submit.disabled).toBe(true);
    expect(page.doc.activeElement).toBe(page.field);
    // Spaces and a newline count as blank, because the page trims the value before it tests it.
    page.type("  \n ");
    expect(page.submit.disabled).toBe(true);
    // A click on a disabled button reaches no listener, so nothing may be recorded.
    page.submit.click();
    expect(page.left).toEqual([]);
    page.type(" code#st ate&x ");
    expect(page.submit.disabled).toBe(false);
    page.submit.click();
    // Trimming serves the blank test alone: the outer spaces travel as %20, and "#" and "&" are
    // encoded so that they can't cut the value short.
    expect(page.left).toEqual(["orvik-oauth-prompt://submit?value=%20code%23st%20ate%26x%20"]);
  });

  it("submits on Control-Enter and cancels through the cancel address", () => {
    const page = load(oauthPromptHtml("anthropic", "t", "p"));
    const key = (init: object) => page.field.dispatchEvent(new page.frame.contentWindow.KeyboardEvent("keydown", { bubbles: true, ...init }));
    page.type("abc");
    // Enter without a modifier does not submit, which leaves it free for a line break in the text
    // area.
    key({ key: "Enter" });
    expect(page.left).toEqual([]);
    key({ key: "Enter", ctrlKey: true });
    // The replaced `leave` keeps the page in place, so the second shortcut submits the same text
    // again and the address is recorded twice.
    key({ key: "Enter", metaKey: true });
    page.cancel.click();
    expect(page.left).toEqual(["orvik-oauth-prompt://submit?value=abc", "orvik-oauth-prompt://submit?value=abc", "orvik-oauth-prompt://cancel"]);
  });

  it("lets an empty answer through when it is allowed", () => {
    // With the fourth argument true the page's blank test is false for each value, so its first
    // update already enables Continue.
    const page = load(oauthPromptHtml("github-copilot", "Domain", "github.com", true));
    expect(page.submit.disabled).toBe(false);
    page.submit.click();
    expect(page.left).toEqual(["orvik-oauth-prompt://submit?value="]);
  });
});
