// One line per measure, in the form bench/run.ts reads:
//
//   <measure>: <what was measured> (target: <target>) met
//   <measure>: <what was measured> (target: <target>) NOT met
//
// A bench prints one such line for each of its targets; a missed one also sets the exit code.

export interface Measure {
  /** Short name of the measure, e.g. "initial transfer". */
  name: string;
  /** What was measured, with its figures. */
  value: string;
  /** The target, as a reader checks it, e.g. "at most 90 KB gzip". */
  target: string;
  met: boolean;
}

export const VERDICT_LINE =
  /^(?<name>[^:]+): (?<value>.*) \(target: (?<target>.*)\) (?<verdict>met|NOT met)$/;

export function verdictLine(measure: Measure): string {
  return `${measure.name}: ${measure.value} (target: ${measure.target}) ${measure.met ? 'met' : 'NOT met'}`;
}

export function report(measure: Measure): void {
  console.log(verdictLine(measure));
  if (!measure.met) process.exitCode = 1;
}

export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
