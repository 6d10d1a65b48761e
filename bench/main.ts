// `npm run bench`: each benchmark module in turn, printing its lines as they come. The render, shapes,
// cold start, save and restore benchmarks end with their summary lines; those close the output.
import { runColdStartBench } from './cold-start';
import { exportWeb, runRenderBench } from './render';
import { runRestoreBench } from './restore';
import { runSaveBench } from './save';
import { runShapesBench, shapesSummaryLines } from './shapes';
import { run as stream } from './stream';
import { runStripBench } from './strip';
import { runVoiceBench } from './voice';

type Bench = (print: (line: string) => void) => Promise<void>;

const summaries: string[] = [];

/** Prints a benchmark's lines but its last `count`, which wait for the end. */
const summarised =
  (run: () => Promise<string[]>, count = 1): Bench =>
  async (print) => {
    const lines = await run();
    for (const line of lines.slice(0, -count)) print(line);
    summaries.push(...lines.slice(-count));
  };

// The web benchmarks measure one fresh export of the app, made here.
const voice: Bench = async (print) => {
  exportWeb();
  process.env.BENCH_REUSE_EXPORT = '1';
  for (const line of await runVoiceBench()) print(line);
};

const strip: Bench = async (print) => {
  for (const line of await runStripBench()) print(line);
};

const benches: [string, Bench][] = [
  ['stream', stream],
  ['strip', strip],
  ['voice', voice],
  ['render', summarised(runRenderBench)],
  ['shapes', summarised(runShapesBench, shapesSummaryLines)],
  ['cold start', summarised(runColdStartBench)],
  ['save', summarised(runSaveBench)],
  ['restore', summarised(runRestoreBench)],
];

async function main(): Promise<void> {
  for (const [name, bench] of benches) {
    console.log(`== ${name}`);
    await bench((line) => console.log(line));
  }
  console.log('== summary');
  for (const line of summaries) console.log(line);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
