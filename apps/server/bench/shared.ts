/** What the benchmark's runner and its server process agree on. */
export const CITY = { latitude: 41.015, longitude: 28.98 };

/** The operator token the benchmark's server process accepts. */
export const BENCH_OPERATOR_TOKEN = 'bench-operator-token-0123456789';

/** The bearer token of seeded courier `i`. */
export function benchCourierToken(i: number) {
  return `bench-courier-${String(i).padStart(6, '0')}-token`;
}

/** Where seeded courier `i` stands: a fixed spread over the 30 km square around the centre. */
export function benchPlace(i: number) {
  const a = Math.sin((i + 1) * 12.9898) * 43758.5453;
  const b = Math.sin((i + 1) * 78.233) * 12345.6789;
  return {
    latitude: CITY.latitude + (a - Math.floor(a) - 0.5) * 0.27,
    longitude: CITY.longitude + (b - Math.floor(b) - 0.5) * 0.36,
  };
}

/** How the bench starts a server process: BENCH_CPU_PROFILE names a folder for CPU profiles. */
export function benchExecArgv() {
  const folder = process.env.BENCH_CPU_PROFILE;
  return ['--import', 'tsx', ...(folder ? ['--cpu-prof', `--cpu-prof-dir=${folder}`] : [])];
}
