// Release order: the first three numbers of each version, pieces split at
// "." and "-"; a pre-release suffix plays no part.
function numbers(version: string): number[] {
  const pieces = version.split(/[.-]/);
  return [0, 1, 2].map((i) => {
    const piece = pieces[i] ?? '';
    return /^\d+$/.test(piece) ? Number(piece) : 0;
  });
}

/** True when `a` is a later release than `b`. */
export function newer(a: string, b: string): boolean {
  const left = numbers(a);
  const right = numbers(b);
  for (let i = 0; i < 3; i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}
