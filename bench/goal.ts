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

/**
 * Several ratios measured in the same rounds, each against its goal: a second set of rounds runs
 * when any missed, and a ratio misses only when it misses in both. `goal` undefined: printed for
 * scale, never judged. Answers the names of the ratios that missed.
 */
export async function checkGoals(
  name: string,
  goals: Readonly<Record<string, number | undefined>>,
  round: () => Promise<Readonly<Record<string, number>>>,
  rounds = 5,
): Promise<string[]> {
  let missed = Object.keys(goals).filter((what) => goals[what] !== undefined);
  for (let attempt = 1; attempt <= 2 && missed.length > 0; attempt += 1) {
    const seen: Record<string, number[]> = {};
    for (let i = 0; i < rounds; i += 1) {
      for (const [what, ratio] of Object.entries(await round())) (seen[what] ??= []).push(ratio);
    }
    const stillMissed: string[] = [];
    for (const [what, ratios] of Object.entries(seen)) {
      const goal = goals[what];
      const ratio = median(ratios);
      const spread = ratios.map((value) => value.toFixed(3)).join(", ");
      const judged = goal === undefined ? "for scale" : `goal <= ${goal}`;
      console.log(`${name}: ${what} ratio ${ratio.toFixed(3)} (${judged}) median of ${rounds} rounds [${spread}]`);
      if (goal !== undefined && ratio > goal && missed.includes(what)) stillMissed.push(what);
    }
    missed = stillMissed;
    if (missed.length > 0 && attempt === 1) console.log(`${name}: goal missed once, measuring again: ${missed.join(", ")}`);
  }
  if (missed.length > 0) {
    console.error(`${name}: goals missed in two sets of rounds: ${missed.join(", ")}`);
    process.exitCode = 1;
  }
  return missed;
}
