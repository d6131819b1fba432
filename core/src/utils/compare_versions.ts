/**
 * Compares the first three numeric pieces of two version texts ("1.4.2", "2.0.0+17").
 * Pieces that are not integers count as 0; build numbers and anything after the third piece
 * are ignored. Answers −1, 0 or 1.
 */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const pa = pieces(a);
  const pb = pieces(b);
  for (let i = 0; i < 3; i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x < y) return -1;
    if (x > y) return 1;
  }
  return 0;
}

function pieces(version: string): number[] {
  return version.split(/[.+-]/).map((p) => (/^\s*\d+\s*$/.test(p) ? Number.parseInt(p, 10) : 0));
}
