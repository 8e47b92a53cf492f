/**
 * Runs a benchmark and ends the process: servers and sockets it leaves open must not keep it
 * alive, and a failure exits 1 so that `npm run bench` reports it.
 */
export function runBench(main: () => Promise<unknown>): void {
  main().then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
