/** The games: their views, settled rounds, the round's end, settling now and the next result. */
import { Timestamp } from '../../../src/core/timestamp';
import { GAME_LIST } from '../games';
import { docToApiJson, isoOf } from '../json';
import type { SettleOutcome } from '../../../src/core/operator-api';
import { gamePath, operatorStatePath } from '../settle';
import { OperatorError } from '../store';
import { gameView } from '../views';
import { presetNextResult, setRoundEnd } from '../round-control';
import { docOut, gameOf, jsonBody, limitOf, resultOf, type AreaRoutes, type Reply, type RouteDeps } from './call';
import { requireObject, requireOnly } from '../content';

/**
 * 7 × 24 × 3600 = 604800 seconds. The error text for "endsInSeconds" prints this number too, so
 * the check and the message stay in step.
 */
const MAX_ROUND_SECONDS = 7 * 24 * 3600;

export function gameRoutes(deps: RouteDeps): AreaRoutes {
  const { store, settler, log } = deps;

  async function games(): Promise<Reply> {
    const now = Date.now();
    const out = [];
    for (const rules of GAME_LIST) {
      out.push(
        gameView(
          rules,
          await store.get(gamePath(rules.id)),
          await store.get(operatorStatePath(rules.id)),
          now,
          deps.roundSeconds,
        ),
      );
    }
    return { body: { now: new Date(now).toISOString(), games: out } };
  }

  return {
    games: async (c, rest) => {
      const m = c.method;
      if (rest.length === 0 && m === 'GET') return games();
      const rules = gameOf(rest[0]);
      const action = rest[1];
      if (rest.length === 1 && m === 'GET') {
        const view = gameView(
          rules,
          await store.get(gamePath(rules.id)),
          await store.get(operatorStatePath(rules.id)),
          Date.now(),
          deps.roundSeconds,
        );
        return { body: view };
      }
      if (rest.length === 2 && action === 'rounds' && m === 'GET') {
        const docs = await store.query(`${gamePath(rules.id)}/rounds`, {
          orderByDesc: 'endedAt',
          limit: limitOf(c.url),
        });
        return {
          body: {
            rounds: docs.map((d) => {
              const { bets: _bets, ...summary } = d.data;
              return docOut(d.path, summary);
            }),
          },
        };
      }
      if (rest.length !== 2 || m !== 'POST') return null;
      if (action === 'round') {
        const body = requireObject(await jsonBody(c.req));
        requireOnly(body, ['endsInSeconds']);
        const n = body['endsInSeconds'];
        if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_ROUND_SECONDS) {
          throw new OperatorError(
            400,
            `"endsInSeconds" must be a whole number of seconds from 1 to ${MAX_ROUND_SECONDS}`,
          );
        }
        const startTime = Timestamp.fromMillis(Date.now() + n * 1000);
        await setRoundEnd(store, rules, startTime);
        deps.runner?.poke();
        log(`operator: ${rules.id} round now ends in ${n} s`);
        return { body: { game: rules.id, startTime: docToApiJson({ startTime })['startTime'] } };
      }
      if (action === 'settle') {
        const body = requireObject(await jsonBody(c.req, true));
        requireOnly(body, ['result']);
        const result = body['result'] === undefined ? undefined : resultOf(rules, body['result']);
        const outcome = await settler.settle(rules, { force: true, ...(result !== undefined ? { result } : {}) });
        deps.runner?.poke();
        if (!outcome.settled) {
          if (outcome.reason === 'missing')
            throw new OperatorError(404, `The game document ${gamePath(rules.id)} does not exist`);
          // Another settlement of the same round (the schedule's) finished first.
          throw new OperatorError(
            409,
            `${rules.name}: the round was settled meanwhile by another settlement; try again`,
          );
        }
        const reply: SettleOutcome = { ...outcome, nextStartTime: { $time: isoOf(outcome.nextStartTime) } };
        return { body: reply };
      }
      if (action === 'next-result') {
        const body = requireObject(await jsonBody(c.req));
        requireOnly(body, ['result']);
        if (!('result' in body)) throw new OperatorError(400, '"result" is needed (null clears it)');
        const result = body['result'] === null ? null : resultOf(rules, body['result']);
        // A preset applies to the next round that opens: the running one is already committed.
        const roundId = await presetNextResult(store, settler, rules, result);
        log(
          `operator: next ${rules.id} result ${result === null ? 'cleared' : `set for round ${roundId ?? '(next)'}`}`,
        );
        return { body: { game: rules.id, nextResult: result, roundId } };
      }
      return null;
    },
  };
}
