/*
 * Checks the attachment helpers from plain string functions up to rendered chips. The tables pin
 * the edges of MIME and file name parsing, and the later tests cover the order of name sources and
 * the props that turn a chip into a button.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  AttachmentName,
  attachmentDisplayName,
  attachmentOpenProps,
  isImageAttachmentPath,
  mimeLabelOf,
  splitFileName,
} from "./index.js";

afterEach(cleanup);

describe("attachment names and labels", () => {
  // "video/mp4/extra" keeps only the text between the first two slashes. "x-" is empty once its
  // prefix is stripped, so the whole input comes back.
  it.each([
    ["text/markdown", "Markdown"],
    ["application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", "Excel"],
    ["application/x-foo-bar", "foo bar"],
    ["video/mp4/extra", "mp4"],
    ["x-tar", "tar"],
    ["octet", "octet"],
    ["x-", "x-"],
    ["application/x-", "application/x-"],
  ])("mimeLabelOf(%s) is %j", (mime, label) => {
    expect(mimeLabelOf(mime)).toBe(label);
  });

  // Eight characters after the dot still count as an extension, nine do not. ".html" has nothing
  // before its dot, and the hyphen in "2-beta" rules that ending out.
  it.each([
    ["archive.tar.gz", "archive.tar", ".gz"],
    ["Report.PDF", "Report", ".PDF"],
    ["a.abcdefgh", "a", ".abcdefgh"],
    ["a.abcdefghi", "a.abcdefghi", ""],
    [".html", ".html", ""],
    ["a.", "a.", ""],
    ["v1.2-beta", "v1.2-beta", ""],
  ])("splitFileName(%j)", (name, stem, ext) => {
    expect(splitFileName(name)).toEqual({ stem, ext });
  });

  it("names an attachment by its name, its path, the fallback, else its MIME label", () => {
    expect(attachmentDisplayName({ name: "a.pdf", sourcePath: "/x/b.pdf", mimeType: "application/pdf" })).toBe("a.pdf");
    // The source path wins over the fallback when both are given.
    expect(attachmentDisplayName({ sourcePath: "C:\\x\\b.pdf", mimeType: "application/pdf" }, "Pasted image")).toBe("b.pdf");
    expect(attachmentDisplayName({ mimeType: "image/png" }, "Pasted image")).toBe("Pasted image");
    expect(attachmentDisplayName({ mimeType: "image/png" })).toBe("PNG");
    // An empty name counts as missing.
    expect(attachmentDisplayName({ name: "", mimeType: "application/x-" })).toBe("application/x-");
  });

  it("tells image paths by the last segment's extension", () => {
    // The dot in "/x.png/file" belongs to a folder, and "/x/jpg" has no dot at all.
    expect(["/x/A.JPG", "b.webp", "/x.png/file", "/x/a.pdf", "/x/jpg"].map(isImageAttachmentPath)).toEqual([true, true, false, false, false]);
  });

  it("draws the stem and the extension as separate pieces", () => {
    const { container } = render(<AttachmentName name="quarterly-report.xlsx" />);
    // The selector matches only nested spans, so the wrapper's combined text stays out.
    expect([...container.querySelectorAll("span span")].map((s) => s.textContent)).toEqual(["quarterly-report", ".xlsx"]);
  });
});

describe("attachmentOpenProps", () => {
  it("makes a chip with a source path a keyboard button that opens it", () => {
    const open = vi.fn();
    render(<span {...attachmentOpenProps({ sourcePath: "/x/a.pdf" }, open)}>a.pdf</span>);
    const chip = screen.getByRole("button");
    expect(chip.tabIndex).toBe(0);
    fireEvent.click(chip);
    fireEvent.keyDown(chip, { key: "Enter" });
    // fireEvent returns false once a handler calls preventDefault, which keeps Space from
    // scrolling the page.
    expect(fireEvent.keyDown(chip, { key: " " })).toBe(false); // default prevented
    expect(fireEvent.keyDown(chip, { key: "a" })).toBe(true);
    // Click, Enter and Space each open once; "a" adds no call.
    expect(open.mock.calls).toEqual([["/x/a.pdf"], ["/x/a.pdf"], ["/x/a.pdf"]]);
  });

  it("gives no button behaviour without a path or an open action", () => {
    expect(attachmentOpenProps({}, vi.fn())).toEqual({});
    expect(attachmentOpenProps({ sourcePath: "/x/a.pdf" })).toEqual({});
  });
});
