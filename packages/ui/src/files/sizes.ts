const oneDecimalBelowTen = (value: number) => (value >= 10 ? String(Math.round(value)) : value.toFixed(1));

/** "1023 B", "1.5 KB", "10 KB", "5120 MB"; there is no larger unit. Empty for a missing size. */
export function formatFileSize(bytes: number | null | undefined): string {
  if (typeof bytes !== "number" || !Number.isFinite(bytes)) return "";
  if (bytes < 1024) return `${bytes} B`;
  const kilobytes = bytes / 1024;
  if (kilobytes < 1024) return `${oneDecimalBelowTen(kilobytes)} KB`;
  return `${oneDecimalBelowTen(kilobytes / 1024)} MB`;
}
