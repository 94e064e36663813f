import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../src/manualClock';

/** Lets the clock's own run of due timers happen, without moving its time. */
const turn = () => new Promise<void>((r) => setTimeout(r, 0));

describe('the manual clock', () => {
  it('fires timers only when advanced past them, in time order, and keeps cancelled ones quiet', async () => {
    const clock = new ManualClock();
    const fired: string[] = [];
    clock.setTimer(8000, () => fired.push(`8000@${clock.now()}`));
    clock.setTimer(1000, () => fired.push(`1000@${clock.now()}`));
    clock.setTimer(1000, () => fired.push(`1000b@${clock.now()}`));
    clock.setTimer(500, () => fired.push('cancelled')).cancel();
    await turn();
    expect(fired).toEqual([]);

    expect(await clock.advance(7999)).toBe(7999);
    expect(fired).toEqual(['1000@1000', '1000b@1000']);
    expect(await clock.advance(1)).toBe(8000);
    expect(fired).toEqual(['1000@1000', '1000b@1000', '8000@8000']);
    expect(clock.pending).toEqual([]);
  });

  it('runs zero-delay timers on its own, and timers set on the way within the same advance', async () => {
    const clock = new ManualClock();
    const fired: string[] = [];
    clock.setTimer(0, () => fired.push(`now@${clock.now()}`));
    await vi.waitFor(() => expect(fired).toEqual(['now@0']));

    // An async step after a timer sets the next one, as a pause in a loop does.
    clock.setTimer(100, () => {
      void Promise.resolve().then(() => clock.setTimer(100, () => fired.push(`chained@${clock.now()}`)));
    });
    await clock.advance(250);
    expect(fired).toEqual(['now@0', 'chained@200']);
    expect(clock.now()).toBe(250);
  });

  it('runs advances one after the other', async () => {
    const clock = new ManualClock();
    const seen: number[] = [];
    clock.setTimer(150, () => seen.push(clock.now()));
    const [a, b] = await Promise.all([clock.advance(100), clock.advance(100)]);
    expect([a, b]).toEqual([100, 200]);
    expect(seen).toEqual([150]);
  });

  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY])('refuses to advance by %s', (ms) => {
    expect(() => new ManualClock().advance(ms)).toThrow(RangeError);
  });
});
