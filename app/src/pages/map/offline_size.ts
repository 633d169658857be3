// Sizes as a person reads them: "850 KB", "12.4 MB", "1.2 GB".

export function sizeText(bytes: number): string {
  // Units step by 1000, and a size above zero shows at least 1 KB: 120 bytes rounds to 0 and is
  // raised to 1.
  if (bytes < 1000 * 1000) return `${Math.max(bytes === 0 ? 0 : 1, Math.round(bytes / 1000))} KB`;
  if (bytes < 1000 * 1000 * 1000) return `${(bytes / 1e6).toFixed(bytes < 1e7 ? 1 : 0)} MB`;
  return `${(bytes / 1e9).toFixed(1)} GB`;
}

export function countText(count: number, one: string, many: string): string {
  return `${count.toLocaleString('en-US')} ${count === 1 ? one : many}`;
}
