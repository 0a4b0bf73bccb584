/** What the benchmark's runner and its server process agree on. */
export const CITY = { latitude: 41.015, longitude: 28.98 };

/** The operator token the benchmark's server process accepts. */
export const BENCH_OPERATOR_TOKEN = 'bench-operator-token-0123456789';

/** The bearer token of seeded courier `i`. */
export function benchCourierToken(i: number) {
  return `bench-courier-${String(i).padStart(6, '0')}-token`;
}
