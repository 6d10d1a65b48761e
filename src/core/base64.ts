/** Bytes encoded by a Base64 text, from its length and trailing padding. */
export function estimateBase64Bytes(base64: string | null | undefined): number {
  if (!base64) return 0;
  let padding = 0;
  for (let i = base64.length - 1; i >= 0 && base64[i] === '='; i--) padding++;
  return Math.max(0, Math.floor((base64.length * 3) / 4) - padding);
}
