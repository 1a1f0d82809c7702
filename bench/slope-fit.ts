/** Least-squares slope of y over x with its standard error; undefined below three points. */
export function fitSlope(
  xs: readonly number[],
  ys: readonly number[],
): { slope: number; stdError: number } | undefined {
  const n = xs.length;
  // The error estimate divides by n - 2, so two points, which a line always fits exactly, are
  // turned away with lists of unequal length.
  if (n < 3 || ys.length !== n) return undefined;
  const mean = (list: readonly number[]) => list.reduce((sum, v) => sum + v, 0) / n;
  const mx = mean(xs);
  const my = mean(ys);
  let sxx = 0;
  let sxy = 0;
  for (let i = 0; i < n; i++) {
    sxx += ((xs[i] as number) - mx) ** 2;
    sxy += ((xs[i] as number) - mx) * ((ys[i] as number) - my);
  }
  // With every x the same there is no slope to find, and the division would give NaN.
  if (sxx === 0) return undefined;
  const slope = sxy / sxx;
  let residuals = 0;
  for (let i = 0; i < n; i++) {
    residuals += ((ys[i] as number) - my - slope * ((xs[i] as number) - mx)) ** 2;
  }
  // For x 0, 1, 2 and y 0, 1, 3: sxx 2, sxy 3, slope 1.5, residuals 1/6, error about 0.29.
  return { slope, stdError: Math.sqrt(residuals / (n - 2) / sxx) };
}
