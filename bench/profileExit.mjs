// Loaded into a profiled server (BENCH_CPU_PROF): a SIGTERM ends it through process.exit, so
// that node writes its CPU profile.
process.on("SIGTERM", () => process.exit(0));
