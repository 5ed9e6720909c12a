/*
 * Drives confirmDeposit with scripted verifier answers and checks its outcome together with the
 * number of asks, the pauses taken and the waiting notices. The `run` helper replaces the real
 * sleep with one that only records its argument, so the retry schedule is tested without any time
 * passing. A separate case closes the screen during a pause, which `run` cannot do because its
 * `stopped` is constantly false.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DepositVerdict } from '../platform/checkout';
import { confirmDeposit, type DepositConfirmation } from './deposit_confirmation';

const UNAVAILABLE: DepositVerdict = {
  credited: false,
  reason: 'the payment could not be checked now',
  unavailable: true,
};
const CREDITED: DepositVerdict = { credited: true, amount: 500 };
/** One answer of the verifier: a verdict, or "unreachable" for a call that fails. */
type Answer = DepositVerdict | 'unreachable';

async function run(answers: Answer[], delaysMs = [10, 20, 40]) {
  const asked: number[] = [];
  const slept: number[] = [];
  const onWaiting = vi.fn();
  const result = await confirmDeposit(
    async () => {
      // The index is the number of asks so far, read before the push below. Past the end of the
      // list the answer is UNAVAILABLE, so an empty list means unavailable every time.
      const a = answers[asked.length] ?? UNAVAILABLE;
      asked.push(asked.length);
      if (a === 'unreachable') throw new TypeError('Failed to fetch');
      return a;
    },
    { sleep: async (ms) => void slept.push(ms), stopped: () => false, onWaiting, delaysMs },
  );
  return { result, asks: asked.length, slept, waited: onWaiting.mock.calls.length };
}

// confirmDeposit logs each failed call, which the 'unreachable' rows cause on purpose.
vi.spyOn(console, 'log').mockImplementation(() => undefined);

describe('confirmDeposit', () => {
  // Columns after the name: answers, outcome, asks, pauses, waiting notices. Three delays allow
  // four asks, since giving up is decided only after the ask that follows the last pause.
  // 'unreachable' ends the first ask as not-recorded, but once an "unavailable" has arrived it
  // counts as one more of those and the asking goes on.
  it.each<[string, Answer[], DepositConfirmation, number, number[], number]>([
    ['credited at once', [CREDITED], { outcome: 'credited', amount: 500 }, 1, [], 0],
    [
      'unavailable twice, then credited',
      [UNAVAILABLE, UNAVAILABLE, CREDITED],
      { outcome: 'credited', amount: 500 },
      3,
      [10, 20],
      1,
    ],
    [
      'unavailable, then refused',
      [UNAVAILABLE, { credited: false, reason: 'the payment is failed' }],
      { outcome: 'refused', reason: 'the payment is failed' },
      2,
      [10],
      1,
    ],
    ['unavailable every time: gives up after the last pause', [], { outcome: 'gave-up' }, 4, [10, 20, 40], 1],
    ['a verifier out of reach from the start', ['unreachable'], { outcome: 'not-recorded' }, 1, [], 0],
    [
      'no record on the server',
      [{ credited: false, reason: 'no deposit record' }],
      { outcome: 'not-recorded' },
      1,
      [],
      0,
    ],
    [
      'out of reach once while waiting, then credited',
      [UNAVAILABLE, 'unreachable', CREDITED],
      { outcome: 'credited', amount: 500 },
      3,
      [10, 20],
      1,
    ],
  ])('%s', async (_name, answers, outcome, asks, slept, waited) => {
    expect(await run(answers)).toEqual({ result: outcome, asks, slept, waited });
  });

  it('stops asking once the screen has closed', async () => {
    let open = true;
    const verify = vi.fn(async () => UNAVAILABLE);
    const result = await confirmDeposit(verify, {
      // The screen closes during the first pause, so the check at the top of the next round has to
      // return before a second ask.
      sleep: async () => {
        open = false;
      },
      stopped: () => !open,
      onWaiting: () => undefined,
      delaysMs: [10, 20],
    });
    expect(result).toEqual({ outcome: 'stopped' });
    expect(verify).toHaveBeenCalledOnce();
  });
});
