// Text cutting the data-action replies use until the tool's shared helpers land; replaced by them.

/** Text longer than `n` keeps its first n-1 characters and ends in "…". */
export function ellipsizeEnd(text: string, n: number): string {
  return text.length <= n ? text : `${text.slice(0, n - 1)}…`;
}

/** Text longer than `n` keeps floor((n-1)/2) characters of each end around "…". */
export function ellipsizeMiddle(text: string, n: number): string {
  if (text.length <= n) return text;
  const keep = Math.floor((n - 1) / 2);
  return `${text.slice(0, keep)}…${text.slice(text.length - keep)}`;
}

/** A table cell for display. */
export function cutCell(text: string): string {
  return ellipsizeEnd(text, 60);
}
