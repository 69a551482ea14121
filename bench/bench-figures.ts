// Reading a benchmark's settings from the environment and its figures from the samples.

/** The whole number the variable holds when it is a positive one, else `fallback`. */
export function positiveEnv(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

/** The sample at fraction `p` (0.5 the median) of samples sorted ascending; NaN for none. */
export const percentile = (sorted: readonly number[], p: number): number =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
