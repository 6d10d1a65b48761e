// `npm run bench`: each benchmark module in turn, printing its lines as they come.
import { runRenderBench } from './render';
import { run as stream } from './stream';
import { runVoiceBench } from './voice';

type Bench = (print: (line: string) => void) => Promise<void>;

const render: Bench = async (print) => {
  for (const line of await runRenderBench()) print(line);
};

// Runs after render, whose fresh export of the web app it measures.
const voice: Bench = async (print) => {
  for (const line of await runVoiceBench()) print(line);
};

const benches: [string, Bench][] = [
  ['stream', stream],
  ['render', render],
  ['voice', voice],
];

async function main(): Promise<void> {
  for (const [name, bench] of benches) {
    console.log(`== ${name}`);
    await bench((line) => console.log(line));
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
