import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

const file = path.join(__dirname, 'out', 'results.txt');

/** Prints a figure and keeps it in bench/out/results.txt for the run's summary. */
export function figure(line: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  appendFileSync(file, `${line}\n`);
  process.stdout.write(`${line}\n`);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
