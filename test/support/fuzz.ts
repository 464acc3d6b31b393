// Shared pieces of the property tests: run limits and the ways of cutting a stream into chunks.
import fc from 'fast-check';

/** FUZZ_RUNS=5000 runs every property that many times, without a time limit, for a deep search by hand. */
const deepRuns = Number((globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env.FUZZ_RUNS) || 0;

/**
 * The bounds of one property: a few hundred runs, and never more than a second and a half,
 * so the whole fuzz share of the suite stays within seconds. A failure prints its seed and
 * shrunk counterexample.
 */
export function fuzzRuns(numRuns = 300): fc.Parameters<unknown> {
  return deepRuns ? { numRuns: deepRuns } : { numRuns, plugins: [fc.interruptAfterTimeLimit(1_500)] };
}

/**
 * The bounds of an asynchronous property: a count of runs, each failing after two seconds.
 * No overall time limit: one that stops a run in progress counts it as passed, and would
 * hide a run that never ends.
 */
export function asyncFuzzRuns(numRuns = 100): fc.Parameters<unknown> {
  return { numRuns: deepRuns ? Math.ceil(deepRuns / 10) : numRuns, plugins: [fc.timeout(2_000)] };
}

/** Where to cut: a few places anywhere (taken modulo the length), or before every unit. */
export type CutPlan = number[] | 'each';

export const cutPlan: fc.Arbitrary<CutPlan> = fc.oneof(
  { weight: 4, arbitrary: fc.array(fc.nat(), { maxLength: 16 }) },
  { weight: 1, arbitrary: fc.constant<'each'>('each') },
);

/** The pieces of a text or byte string cut as planned; joined again they give the whole. */
export function cutAt<T extends string | Uint8Array>(whole: T, plan: CutPlan): T[] {
  const length = whole.length;
  const places =
    plan === 'each'
      ? Array.from({ length }, (_, index) => index)
      : [...new Set(plan.map((place) => (length === 0 ? 0 : place % (length + 1))))].sort((a, b) => a - b);
  const pieces: T[] = [];
  let from = 0;
  for (const place of [...places, length]) {
    if (place <= from && place !== length) continue;
    pieces.push(whole.slice(from, place) as T);
    from = place;
  }
  return pieces;
}

/** Text made of the given fragments and of any other characters, so the interesting ones meet often. */
export function textOf(fragments: readonly string[], maxLength = 40): fc.Arbitrary<string> {
  return fc
    .array(fc.oneof({ weight: 3, arbitrary: fc.constantFrom(...fragments) }, { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 6 }) }), {
      maxLength,
    })
    .map((parts) => parts.join(''));
}
