/** Every area's Hindi texts: one chunk, loaded only when Hindi is chosen. */
import { login } from './login';
import { shell } from './shell';
import { win } from './win';
import { games } from './games';
import { serverPlay } from './serverPlay';
import { home } from './home';
import { wallet } from './wallet';
import { payments } from './payments';
import { notifications } from './notifications';
import { howToPlay } from './howToPlay';
import { protection } from './protection';
import { serverMoney } from './serverMoney';
import { identity } from './identity';

/**
 * `makeTexts` reads this object as `hindi[area]`, so each property name must be the area name that
 * callers pass to `textsOf` or `useTexts`.
 */
export const hindi = {
  login,
  shell,
  win,
  games,
  serverPlay,
  home,
  wallet,
  payments,
  notifications,
  howToPlay,
  protection,
  serverMoney,
  identity,
};
/**
 * `Area` is the keys of this type, so an area added above becomes a valid name there.
 */
export type HindiCatalogue = typeof hindi;
