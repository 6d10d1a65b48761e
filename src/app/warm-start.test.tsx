/*
 * Checks with fake timers that the steps run in order over several timer tasks, that a throwing
 * step does not hold up the rest, and that cancelling ends the run.
 */
import { runInSlices } from './warm-start';

describe('running modules ahead in slices', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('passes over a step that throws and runs the ones after it', () => {
    const ran: string[] = [];
    runInSlices([
      () => ran.push('header'),
      () => {
        throw new Error('a module that fails to run');
      },
      () => ran.push('input row'),
    ]);
    jest.runAllTimers();
    expect(ran).toEqual(['header', 'input row']);
  });

  it('runs nothing in the task that starts it, pauses when a slice is used up, and stops when cancelled', () => {
    let clock = 0;
    const ran: number[] = [];
    // Each step takes 5 ms: two fit in a slice of 8 ms.
    const steps = Array.from({ length: 6 }, (_, i) => () => {
      ran.push(i);
      clock += 5;
    });
    const cancel = runInSlices(steps, () => clock);
    expect(ran).toEqual([]);
    // The first slice lasts until 8: step 0 moves the clock to 5 and step 1 to 10, which ends it.
    // The second starts at 10 and lasts until 18.
    jest.advanceTimersToNextTimer();
    expect(ran).toEqual([0, 1]);
    jest.advanceTimersToNextTimer();
    expect(ran).toEqual([0, 1, 2, 3]);
    cancel();
    jest.runAllTimers();
    expect(ran).toEqual([0, 1, 2, 3]);
  });
});
