// The benchmarks' ports, as offsets from one base (BENCH_PORT, default 18090), so that two
// checkouts on one machine can benchmark at once, each on a range of ten of its own.
const base = Number(process.env.BENCH_PORT ?? 18090);
if (!Number.isInteger(base) || base < 1024 || base > 65525) {
  throw new Error(`BENCH_PORT must be a port from 1024 to 65525 (got ${process.env.BENCH_PORT})`);
}

export const PORTS = {
  server: base,
  app: base + 1,
  baseline: base + 2,
  scaling: base + 3,
  receiptsSqlite: base + 4,
  receiptsPostgres: base + 5,
  single: base + 7,
  postgres: base + 9,
};
