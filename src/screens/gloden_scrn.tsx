/** The Golden game, "10 ka 90": numbers 0 to 9, a win of nine times the stake. */
import { GAMES } from '../games/params';
import { NumberGameScrn } from '../games/number_game_scrn';

export function GoldneScrn() {
  return <NumberGameScrn params={GAMES.golden} />;
}
