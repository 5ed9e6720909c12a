/** Every area's English texts, side by side (the catalogue checks compare them with Hindi). */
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

export const english = {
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
