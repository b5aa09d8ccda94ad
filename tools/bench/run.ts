/** Runs the benchmarks and prints their figures: `npx tsx tools/bench/run.ts`. */
import { runHistoryBench } from './history-bench';

async function main(): Promise<void> {
  const print = (line: string): void => console.log(line);
  print('history store');
  await runHistoryBench((line) => print(`  ${line}`));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
