// One line per goal of a benchmark: the measured ratio against its limit and whether it holds.
export function printGoal(goal: string, ratio: number, limit: number, { atLeast = false } = {}): boolean {
  const met = atLeast ? ratio >= limit : ratio <= limit;
  console.log(
    `Goal: ${goal} ${atLeast ? '≥' : '≤'} ${limit}: measured ${ratio.toFixed(3)}: ${met ? 'met' : 'NOT MET'}`,
  );
  return met;
}
