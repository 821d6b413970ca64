import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { marked, type Goal } from './goals';

const file = path.join(__dirname, 'out', 'results.txt');

/**
 * Prints a figure and keeps it in bench/out/results.txt for the run's summary, marked MISSED when
 * it misses a goal. A miss does not fail the test: bench/run.js decides the exit code.
 */
export function figure(line: string, checks: [Goal, number | boolean][] = []): void {
  const text = marked(line, checks);
  mkdirSync(path.dirname(file), { recursive: true });
  appendFileSync(file, `${text}\n`);
  process.stdout.write(`${text}\n`);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
