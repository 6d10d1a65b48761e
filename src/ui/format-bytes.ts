const kib = 1024;
const mib = 1024 * 1024;

/** Size text of attachment cards and the preview overlay; there is no unit above MB. */
export function formatBytes(n?: number | null): string {
  const bytes = n ?? 0;
  // Stored records may carry odd values; anything that is not a usable count reads as unknown.
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return 'Unknown size';
  if (bytes < kib) return `${bytes} B`;
  if (bytes < mib) return `${tenths(bytes / kib)} KB`;
  return `${tenths(bytes / mib)} MB`;
}

function tenths(value: number): string {
  return (Math.round(value * 10) / 10).toFixed(1);
}
