/*
 * Exercises the hooks that decide when a screen's loads and actions start and whether their
 * results still count. Time is controlled in three ways: fake timers for the debounce, promises
 * settled by hand for overlapping requests, and a real turn of the event loop for the deferred
 * load. Closing a screen is played by unmounting the hook, and new inputs by rendering it again
 * with other props.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useDebouncedReload } from './useDebouncedReload';
import { useDeferredLoad } from './useDeferredLoad';
import { createLatestRequestGuard, useLatestRequestGuard } from './useLatestRequestGuard';
import { useSingleRun } from './useSingleRun';

/**
 * A promise settled from outside, so a test picks the order in which answers arrive. The Promise
 * constructor runs its callback at once, so both functions are set before the return; the "!"
 * marks rely on that.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('useDebouncedReload', () => {
  // Fake timers must be in place before the hook renders, because its effect calls setTimeout.
  // Real ones come back afterwards, since the deferred load tests wait on a real setImmediate.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function renderSearch(delayMs = 350) {
    const reload = jest.fn();
    const hook = renderHook(
      ({ value }: { value: string }) => useDebouncedReload(value, delayMs, reload),
      {
        initialProps: { value: '' },
      },
    );
    return { reload, hook };
  }

  it('loads once, the delay after the last of several quick changes, with the settled value', () => {
    // The changes come at 0, 100 and 200 ms, and each one clears the timer before it. The last
    // timer is due at 200 + 350 = 550, so 349 ms more stops at 549, one short of firing.
    const { reload, hook } = renderSearch();
    hook.rerender({ value: 'a' });
    act(() => jest.advanceTimersByTime(100));
    hook.rerender({ value: 'ab' });
    act(() => jest.advanceTimersByTime(100));
    hook.rerender({ value: 'abc' });
    act(() => jest.advanceTimersByTime(349));
    expect(reload).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(reload).toHaveBeenCalledTimes(1);
    expect(reload).toHaveBeenCalledWith('abc');
  });

  it('sends nothing on first display nor on a re-render with the same value', () => {
    const { reload, hook } = renderSearch();
    // The value equals the initial one and no change has been recorded, so no timer was set. 1000
    // ms is well past the 350 ms delay.
    hook.rerender({ value: '' });
    act(() => jest.advanceTimersByTime(1000));
    expect(reload).not.toHaveBeenCalled();
  });

  it('still loads when the field returns to its first value', () => {
    const { reload, hook } = renderSearch();
    // This first change is remembered by the hook. Without that, going back to the initial text
    // would look like the first display and start no load.
    hook.rerender({ value: 'x' });
    hook.rerender({ value: '' });
    act(() => jest.advanceTimersByTime(350));
    expect(reload).toHaveBeenCalledWith('');
  });

  it('sends nothing once the screen has closed', () => {
    const { reload, hook } = renderSearch();
    hook.rerender({ value: 'abc' });
    hook.unmount();
    act(() => jest.advanceTimersByTime(1000));
    expect(reload).not.toHaveBeenCalled();
  });

  it('drops the pending timer on cancel', () => {
    const { reload, hook } = renderSearch();
    // The hook stays mounted here, so the effect's cleanup does not run and cancel alone has to
    // stop the timer.
    hook.rerender({ value: 'abc' });
    act(() => hook.result.current.cancel());
    act(() => jest.advanceTimersByTime(1000));
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('latestRequestGuard', () => {
  it('keeps only the answer of the load started last when answers come back in reverse order', async () => {
    const guard = createLatestRequestGuard();
    const first = deferred<string>();
    const second = deferred<string>();
    const firstRun = guard.run(() => first.promise);
    const secondRun = guard.run(() => second.promise);
    // The newer request answers first, so the older answer arrives last and would overwrite it on
    // a screen that simply kept the latest arrival.
    second.resolve('second');
    first.resolve('first');
    expect(await secondRun).toEqual({ status: 'ok', value: 'second' });
    expect(await firstRun).toEqual({ status: 'superseded' });
  });

  it('drops a superseded failure too, and passes on the latest failure', async () => {
    const guard = createLatestRequestGuard();
    const first = deferred<string>();
    const second = deferred<string>();
    const firstRun = guard.run(() => first.promise);
    const secondRun = guard.run(() => second.promise);
    first.reject(new Error('old'));
    const latestError = new Error('new');
    second.reject(latestError);
    // A failed load is expected to resolve to a status instead of rejecting, so the caller tells
    // an outdated failure from a current one by that status.
    expect(await firstRun).toEqual({ status: 'superseded' });
    expect(await secondRun).toEqual({ status: 'failed', error: latestError });
  });

  it('drops every answer still on its way once the screen has closed', async () => {
    const answer = deferred<string>();
    const hook = renderHook(() => useLatestRequestGuard());
    const guard = hook.result.current;
    const run = guard.run(() => answer.promise);
    // This id is the newest one until the unmount, so the false at the end comes from the closing
    // and not from a later request.
    const id = guard.begin();
    hook.unmount();
    answer.resolve('late');
    expect(await run).toEqual({ status: 'superseded' });
    expect(guard.isLatest(id)).toBe(false);
  });

  it('keeps one guard for the life of the screen', () => {
    const hook = renderHook(() => useLatestRequestGuard());
    const guard = hook.result.current;
    const id = guard.begin();
    hook.rerender({});
    // The same object must come back after a render, or ids handed out earlier would be checked
    // against a fresh guard.
    expect(hook.result.current).toBe(guard);
    expect(guard.isLatest(id)).toBe(true);
  });
});

describe('useDeferredLoad', () => {
  // The platform queue runs its work on a later turn of the event loop.
  const settle = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

  it('runs the load only after the transition has settled', async () => {
    const load = jest.fn();
    renderHook(() => useDeferredLoad(load));
    expect(load).not.toHaveBeenCalled();
    await settle();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('never runs a load whose screen closed before the transition settled', async () => {
    const load = jest.fn();
    const hook = renderHook(() => useDeferredLoad(load));
    hook.unmount();
    await settle();
    expect(load).not.toHaveBeenCalled();
  });

  it('replaces a queued run with one for the new inputs', async () => {
    const loads: string[] = [];
    // The two functions are distinct and created once, so changing the range is what hands the
    // hook a different load.
    const byRange = { week: () => loads.push('week'), month: () => loads.push('month') };
    const hook = renderHook(
      ({ range }: { range: 'week' | 'month' }) => useDeferredLoad(byRange[range]),
      { initialProps: { range: 'week' as 'week' | 'month' } },
    );
    hook.rerender({ range: 'month' });
    await settle();
    expect(loads).toEqual(['month']);
  });
});

describe('useSingleRun', () => {
  it('drops a start while one runs, and is free again after a failure', async () => {
    const { result } = renderHook(() => useSingleRun());
    const first = deferred<void>();
    const second = jest.fn(async () => undefined);

    let running: Promise<void> = Promise.resolve();
    // The braces keep the callback from returning the promise. If act received it, it would wait
    // for a run that is still pending.
    act(() => {
      running = result.current.run(() => first.promise);
    });
    expect(result.current.busy).toBe(true);
    expect(result.current.busyRef.current).toBe(true);
    await act(() => result.current.run(second));
    expect(second).not.toHaveBeenCalled();

    // The failure is awaited inside act so that the state change that frees the hook is applied
    // before busy is read.
    first.reject(new Error('refused'));
    await act(async () => {
      await expect(running).rejects.toThrow('refused');
    });
    expect(result.current.busy).toBe(false);
    expect(result.current.busyRef.current).toBe(false);
    // It is the same mock as the dropped start, so a count of one shows that only this later run
    // went through.
    await act(() => result.current.run(second));
    expect(second).toHaveBeenCalledTimes(1);
  });
});
