export function findSystemChromium(): string | null;

export interface FoundChromium {
  executablePath: string;
  /** Flags the browser needs on top of the tests' own. */
  args: string[];
  /** Environment the browser needs on top of the tests' own. */
  env: Record<string, string>;
  /** Where it came from: its path, or the npm package that carries it. */
  source: string;
}

export function findChromium(): Promise<FoundChromium | null>;
