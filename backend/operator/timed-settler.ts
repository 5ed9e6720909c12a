/** The settler as the backends run it: each settlement counted and timed for the metrics page. */
import { countMoneyOut, countSettlement, since } from '../metrics';
import { Settler, type SettleOutcome } from './settle';
import type { GameRules } from './games';

export class TimedSettler extends Settler {
  override async settle(rules: GameRules, req?: Parameters<Settler['settle']>[1]): Promise<SettleOutcome> {
    const started = performance.now();
    const outcome = await super.settle(rules, req);
    if (outcome.settled) {
      countSettlement(rules.id, since(started));
      countMoneyOut('payout', outcome.paid);
    }
    return outcome;
  }
}
