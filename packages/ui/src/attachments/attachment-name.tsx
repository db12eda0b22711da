import { splitFileName } from "./names.js";

/** A file name in two pieces, so a long stem can be cut while the extension stays visible. */
export function AttachmentName({ name, className }: { name: string; className?: string }) {
  const { stem, ext } = splitFileName(name);
  return (
    <span className={className ? `attachment-name ${className}` : "attachment-name"} title={name}>
      <span className="attachment-name-stem">{stem}</span>
      {ext ? <span className="attachment-name-ext">{ext}</span> : null}
    </span>
  );
}
