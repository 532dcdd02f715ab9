/** One stream read to its end: times from the request, in milliseconds. */
export interface Timing {
  firstMs: number;
  lastMs: number;
  events: number;
}

/** The stream each round reads: N token events, every k-th padded by B bytes. */
export interface StreamShape {
  bulkEvents: number;
  largeEventEvery: number;
  largeEventBytes: number;
}

export const FINAL_EVENT = "run_completed";

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export function summary(timings: Timing[]): Timing {
  return {
    firstMs: median(timings.map((t) => t.firstMs)),
    lastMs: median(timings.map((t) => t.lastMs)),
    events: timings[0]?.events ?? 0,
  };
}

/**
 * Runs both paths once to warm them up, then `rounds` times each, alternating which goes first
 * so that neither always runs on a warmer process.
 */
export async function alternate(
  rounds: number,
  a: () => Promise<Timing>,
  b: () => Promise<Timing>,
): Promise<{ a: Timing; b: Timing }> {
  const ofA: Timing[] = [];
  const ofB: Timing[] = [];
  await a();
  await b();
  for (let round = 0; round < rounds; round += 1) {
    if (round % 2 === 0) {
      ofA.push(await a());
      ofB.push(await b());
    } else {
      ofB.push(await b());
      ofA.push(await a());
    }
  }
  return { a: summary(ofA), b: summary(ofB) };
}

export function report(
  title: string,
  viaLabel: string,
  via: Timing,
  directLabel: string,
  direct: Timing,
): void {
  const fixed = (value: number) => value.toFixed(2);
  const width = Math.max(viaLabel.length, directLabel.length) + 1;
  console.log(title);
  console.log(
    `  ${`${viaLabel}:`.padEnd(width)} first ${fixed(via.firstMs)} ms, last ${fixed(via.lastMs)} ms, ${via.events} events`,
  );
  console.log(
    `  ${`${directLabel}:`.padEnd(width)} first ${fixed(direct.firstMs)} ms, last ${fixed(direct.lastMs)} ms, ${direct.events} events`,
  );
  console.log(`  ratio time to last event:  ${fixed(via.lastMs / direct.lastMs)}`);
  console.log(`  ratio time to first event: ${fixed(via.firstMs / direct.firstMs)}`);
}
