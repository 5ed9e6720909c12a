/** The Platinum game, "10 ka 900": numbers 00 to 99, a win of ninety times the stake. */
import { GAMES } from '../games/params';
import { NumberGameScrn } from '../games/number_game_scrn';

export function PlatinumScrn() {
  return <NumberGameScrn params={GAMES.platinum} />;
}
