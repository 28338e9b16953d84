// @vitest-environment happy-dom
// Work done while the page is idle holds off while a change the user waits for is in flight, but never for long.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { schreibBeginn, wennRuhig } from '../../../src/shell/idle';

const idle: Array<() => void> = [];
beforeEach(() => {
  vi.useFakeTimers();
  (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback = (cb: (d: { timeRemaining(): number }) => void) => {
    idle.push(() => cb({ timeRemaining: () => 20 }));
    return idle.length;
  };
});
afterEach(() => {
  vi.useRealTimers();
  idle.length = 0;
  delete (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback;
});
const idlePeriod = () => { for (const cb of idle.splice(0)) cb(); };

describe('idle work and writes in flight', () => {
  it('runs at the next idle period when nothing is written', () => {
    const f = vi.fn();
    wennRuhig(f);
    idlePeriod();
    expect(f).toHaveBeenCalledTimes(1);
    expect(f.mock.calls[0][0]()).toBe(20);
  });

  it('waits for a write in flight, then for the next idle period', () => {
    const f = vi.fn();
    const fertig = schreibBeginn();
    wennRuhig(f);
    idlePeriod();
    expect(f).not.toHaveBeenCalled();
    fertig();
    fertig(); // a second call counts nothing
    expect(f).not.toHaveBeenCalled();
    idlePeriod();
    expect(f).toHaveBeenCalledTimes(1);
    // The count is back at zero: later work runs at once.
    wennRuhig(f);
    idlePeriod();
    expect(f).toHaveBeenCalledTimes(2);
  });

  it('runs anyway once writes have kept it waiting a tenth of a second, with a short slice of its own', () => {
    const f = vi.fn();
    const fertig = schreibBeginn();
    wennRuhig(f);
    idlePeriod();
    vi.advanceTimersByTime(99);
    expect(f).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(f).toHaveBeenCalledTimes(1);
    expect(f.mock.calls[0][0]()).toBeLessThanOrEqual(8);
    fertig();
    idlePeriod();
    expect(f).toHaveBeenCalledTimes(1);
  });
});
