// The timing loop of the API client figure, shared by its browser and Node
// runs: `calls` sequential GETs of the routes in turn through each of two
// clients, alternating in blocks of ten so that the machine's slow and fast
// moments fall on both alike, the side that starts a block pair swapping
// every round. One warm-up round, then `rounds` counted ones.

export type Get = (route: string) => Promise<unknown>;
export interface RoundTimes {
  ours: number;
  theirs: number;
}

const BLOCK = 10;

export async function interleavedRounds(
  ours: Get,
  theirs: Get,
  routes: string[],
  calls: number,
  rounds: number,
): Promise<RoundTimes[]> {
  const block = async (get: Get, from: number) => {
    const started = performance.now();
    for (let i = from; i < from + BLOCK; i++) await get(routes[i % routes.length]);
    return performance.now() - started;
  };
  const round = async (flip: boolean): Promise<RoundTimes> => {
    const times = { ours: 0, theirs: 0 };
    for (let from = 0; from < calls; from += BLOCK) {
      if ((from / BLOCK) % 2 === (flip ? 1 : 0)) {
        times.ours += await block(ours, from);
        times.theirs += await block(theirs, from);
      } else {
        times.theirs += await block(theirs, from);
        times.ours += await block(ours, from);
      }
    }
    return times;
  };
  await round(false);
  const results: RoundTimes[] = [];
  for (let r = 0; r < rounds; r++) results.push(await round(r % 2 === 1));
  return results;
}
