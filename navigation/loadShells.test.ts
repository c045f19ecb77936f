/*
 * Checks withRetries under fake timers with a loader that fails a set number of times: how many
 * tries are made, when they start, and which error comes out.
 */
import { RETRY_DELAYS_MS, withRetries } from './loadShells';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** A fetch that fails `failures` times, then gives "module". */
function flaky(failures: number) {
  let calls = 0;
  const load = jest.fn(async () => {
    calls += 1;
    if (calls <= failures) throw new Error(`try ${calls} failed`);
    return 'module';
  });
  return load;
}

describe('a chunk fetched with retries', () => {
  it.each([
    ['arrives at the first try', 0, 1],
    ['arrives at the second try', 1, 2],
    ['arrives at the last try', 2, 3],
  ])('%s', async (_case, failures, tries) => {
    const load = flaky(failures);
    const result = withRetries(load, RETRY_DELAYS_MS);
    // The async form also lets promises settle between timers, so a pause set only after a failed
    // try is run too.
    await jest.runAllTimersAsync();
    await expect(result).resolves.toBe('module');
    expect(load).toHaveBeenCalledTimes(tries);
  });

  it('waits before each new try, and gives the last failure when every try failed', async () => {
    const load = flaky(3);
    const result = withRetries(load, RETRY_DELAYS_MS);
    // Attached before the clock moves: the promise rejects during the advances below, and would
    // otherwise have no handler at that moment.
    const settled = expect(result).rejects.toThrow('try 3 failed');
    // At 499 ms there is still one call; the next millisecond completes the 500 ms pause.
    await jest.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0] - 1);
    expect(load).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledTimes(2);
    await jest.advanceTimersByTimeAsync(RETRY_DELAYS_MS[1]);
    expect(load).toHaveBeenCalledTimes(3);
    await settled;
  });
});
