/**
 * How a benchmark reports a goal: the figure is always printed, and a goal
 * that is not met makes the benchmark end with a failure status, so that
 * `npm run bench` fails while still showing every figure.
 */
export function reportGoal(figure: string, met: boolean): void {
  console.log(`${figure}: ${met ? "met" : "NOT met"}`);
  if (!met) process.exitCode = 1;
}
