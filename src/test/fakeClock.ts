// Steps of Jest's fake clock inside act, so that the timers, answers and state they set off land.
import { act } from '@testing-library/react-native';

/** One step of `ms`. */
export async function advance(ms = 0): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** A step of `ms`, then one more of none for what that step set off. */
export async function moveClock(ms = 0): Promise<void> {
  await advance(ms);
  await advance(0);
}

/** Five steps of `stepMs`: chained answers and the draws after them go through. */
export async function settle(stepMs = 0): Promise<void> {
  for (let i = 0; i < 5; i += 1) await advance(stepMs);
}
