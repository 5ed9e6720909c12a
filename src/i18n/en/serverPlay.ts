/**
 * English texts of the serverPlay area: what the server answers to a join. They are the core's
 * own sentences, so the two can never drift apart; a value in a sentence is a `{placeholder}`.
 */
import { NOT_ENOUGH_MESSAGE } from '../../core/join';
import { ROUND_NOT_COMMITTED_MESSAGE } from '../../core/commitment';
import { GAME_RULES } from '../../core/games';
import {
  CHOICE_COUNT_MESSAGE,
  CHOICE_OF_GAME_MESSAGE,
  JOINED_FLAG_MESSAGE,
  NO_SUCH_GAME_MESSAGE,
  NOT_A_MAP_MESSAGE,
  REQUEST_ID_MESSAGE,
} from '../../core/commands';

export const serverPlay = {
  notEnough: NOT_ENOUGH_MESSAGE,
  roundNotCommitted: ROUND_NOT_COMMITTED_MESSAGE,
  cutOffCoin: GAME_RULES.coin.cutOffMessage,
  cutOffNumbers: GAME_RULES.golden.cutOffMessage,
  notAMap: NOT_A_MAP_MESSAGE,
  requestId: REQUEST_ID_MESSAGE,
  noSuchGame: NO_SUCH_GAME_MESSAGE,
  choiceCount: CHOICE_COUNT_MESSAGE,
  choiceOfGame: CHOICE_OF_GAME_MESSAGE,
  joinedFlag: JOINED_FLAG_MESSAGE,
  stakeRupees: 'A stake must be a whole number of rupees from 1 to {max}',
} as const;
