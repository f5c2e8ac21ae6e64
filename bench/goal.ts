// How every benchmark judges itself: the median of several rounds against its goal, and a miss
// only when a second set of rounds misses too, so that one noisy round never fails the run.
import { median } from "./loopback-server";

export interface GoalCheck {
  /** The benchmark's name, as it prints. */
  readonly name: string;
  /** What the ratio compares, for the printed line. */
  readonly what: string;
  /** The highest ratio that meets the goal. */
  readonly goal: number;
  readonly rounds?: number;
}

/** Measures `round` (one ratio each) in sets of rounds; prints the median and the goal; true when met. */
export async function checkGoal(check: GoalCheck, round: () => Promise<number> | number): Promise<boolean> {
  const rounds = check.rounds ?? 5;
  for (let attempt = 1; attempt <= 2; attempt += 1) {
    const ratios: number[] = [];
    for (let i = 0; i < rounds; i += 1) ratios.push(await round());
    const ratio = median(ratios);
    const met = ratio <= check.goal;
    const spread = ratios.map((value) => value.toFixed(3)).join(", ");
    console.log(`${check.name}: ${check.what} ratio ${ratio.toFixed(3)} (goal <= ${check.goal}) median of ${rounds} rounds [${spread}]`);
    if (met) return true;
    if (attempt === 1) console.log(`${check.name}: goal missed once, measuring again`);
  }
  console.error(`${check.name}: goal missed in two sets of rounds`);
  process.exitCode = 1;
  return false;
}
