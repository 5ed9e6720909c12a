/** The coin game's side pictures, shared by its screen and the game history. */
import { COIN_SIDES } from '../core/schema';

export const ZEMO_PICTURE = '/assets/images/zeem.png';
export const VORA_PICTURE = '/assets/images/voor.png';
/** The pictures are 240 px square; tiles draw them at two thirds, results at a quarter. */
export const TILE_PICTURE_PX = 160;
export const RESULT_PICTURE_PX = 60;

/** A result `type` of "zemmo" shows Zemo; anything else, a missing one too, shows Vora. */
export function sidePicture(type: string | undefined): string {
  return type === COIN_SIDES.zemmo ? ZEMO_PICTURE : VORA_PICTURE;
}

export function sideName(type: string | undefined): string {
  return type === COIN_SIDES.zemmo ? 'Zemo' : 'Vora';
}
