// `npm run bench`: each benchmark module in turn, printing its lines as they come. The render, save
// and restore benchmarks end with one summary line each; those three lines close the output.
import { exportWeb, runRenderBench } from './render';
import { runRestoreBench } from './restore';
import { runSaveBench } from './save';
import { run as stream } from './stream';
import { runStripBench } from './strip';
import { runVoiceBench } from './voice';

type Bench = (print: (line: string) => void) => Promise<void>;

const summaries: string[] = [];

/** Prints a benchmark's lines but its last, which waits for the end. */
const summarised =
  (run: () => Promise<string[]>): Bench =>
  async (print) => {
    const lines = await run();
    for (const line of lines.slice(0, -1)) print(line);
    const last = lines[lines.length - 1];
    if (last) summaries.push(last);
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
