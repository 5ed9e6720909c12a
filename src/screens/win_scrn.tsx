/**
 * The "Win" tab, the lobby of the three games: the balance with "Recharge", the banner, the
 * support channel tile and one card per game with its live countdown. Opening it also checks
 * the shared joined list of every game that keeps one against its round (Golden's check is
 * `fun1`, Platinum's `fun2`).
 */
import { useEffect, useReducer, useState, type MouseEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import {
  accentPurple,
  bodyText1,
  font1BodyText1Bold,
  font1BodyText2,
  headline1ExtraLarge,
  red,
  textLightColor,
  withOpacity,
} from '../constant';
import { CustomAppBar } from '../componant/custom_app_bar';
import { CustomButton } from '../componant/custom_button';
import { CustomCard } from '../componant/custom_card';
import { CustomDrawer } from '../componant/custom_drawer';
import { NoInternet } from '../componant/no_internet';
import { useConnectivityGuard } from '../componant/connectivity_guard';
import { useNavigator } from '../navigator';
import { config } from '../config';
import { platform } from '../platform';
import { db } from '../store';
import { bannerCollection } from '../core/refs';
import { bannerUrl, readTimestamp } from '../core/readers';
import { GAME_FIELDS } from '../core/schema';
import { countdownText, secondsLeft } from '../games/clock';
import { useLiveGame, useTick, useTicker, useWallet, type Ticker } from '../games/hooks';
import { checkAllJoinedLists } from '../games/joined';
import { GAME_ORDER, type GameParams } from '../games/params';
import { blockAt, blockMessage } from '../core/protection';
import { useProtection } from './protection_hooks';
import { useTexts } from '../i18n';
import { games } from '../i18n/en/games';
import { win } from '../i18n/en/win';
import { gameText } from '../games/params';
import { serverText } from '../i18n/server';

/** The card's countdown while its document has no `startTime` to count down to. */
export const CARD_NOT_AVAILABLE = games.cardNotAvailable;

/**
 * Gives the banner's address, or null until the first result arrives. The effect returns what
 * `onQuery` returns, so React calls that as the cleanup when the screen goes away, and the empty
 * dependency list keeps it to one subscription per mount. An error is only logged, so an address
 * received earlier stays on show.
 */
function useBanner(): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(
    () =>
      db.onQuery(
        bannerCollection(db),
        (s) => setUrl(bannerUrl(s.docs)),
        (e) => console.log('banner live view failed:', e),
      ),
    [],
  );
  return url;
}

/**
 * Does nothing when the device reports that it cannot open the link. A failure of either link call
 * is caught and logged here because the tile starts this with `void` and would leave a rejection
 * unhandled.
 */
async function openSupportChannel(): Promise<void> {
  const url = config().supportChannelUrl;
  const links = platform().links;
  try {
    if (await links.canLaunch(url)) await links.launch(url);
  } catch (e) {
    console.log('support channel not opened:', e);
  }
}

/** One game's card: hidden until its document has arrived, then redrawn by the ticker. */
function GameCard(props: { params: GameParams; ticker: Ticker }) {
  const { params, ticker } = props;
  const nav = useNavigator();
  const doc = useLiveGame(params.gameId);
  const t = useTexts('games', games);
  // Null in two cases: the document has not arrived, or it has arrived without a start time. Only
  // the second is ever seen, as the "not available" text, because the card is hidden in the first.
  const end = doc.loaded ? readTimestamp(doc.data, GAME_FIELDS.startTime) : null;
  // The ticker hands over its current time and the card keeps just the finished text, so the
  // countdown needs no timer of its own.
  const text = useTick(ticker, (now) => (end ? countdownText(params, secondsLeft(end, now)) : t('cardNotAvailable')));
  // This return has to stay below the hooks above. React needs the same hooks in the same order on
  // each render, and `loaded` changes while the card is mounted.
  if (!doc.loaded) return null;
  const open = () => nav.push(params.route);
  // The card's own button opens the game; a tap anywhere else on the card does too.
  const onCardClick = (e: MouseEvent) => {
    // A click on the button bubbles up to the card as well, so without this test one tap would
    // push the route twice. `closest` also looks at the ancestors of the element that was hit, so
    // a tap on the label inside the button counts as a tap on the button.
    if (!(e.target as Element).closest('button')) open();
  };
  return (
    <Box onClick={onCardClick} sx={{ cursor: 'pointer' }}>
      <CustomCard
        countdown={text}
        name={params.cardName}
        buttonLabel={gameText(t, params, 'cardButton')}
        onPressed={open}
      />
    </Box>
  );
}

/**
 * One ticker is made here and shared by the game cards and the check for a break, so they all
 * follow the same clock. The live views and the joined-list checks are started by hooks before the
 * connection is looked at, and what they deliver decides what is drawn below.
 */
export function WinScrn() {
  const online = useConnectivityGuard('pollAndListen');
  const nav = useNavigator();
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The count itself is not used; raising it is just a way to make React draw the screen again
  // after a joined list has changed.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const wallet = useWallet();
  const banner = useBanner();
  const ticker = useTicker();
  const protection = useProtection();
  const t = useTexts('win', win);

  // Runs once per mount. The checks may finish after the player has left the tab, and `alive` then
  // stops them from asking a screen that is gone to redraw.
  useEffect(() => {
    let alive = true;
    const redrawIfShown = (changed: boolean) => {
      if (changed && alive) redraw();
    };
    // Each check is followed separately, so a slow one does not hold back the redraw for another
    // that has already found a change.
    for (const check of checkAllJoinedLists()) void check.then(redrawIfShown);
    return () => {
      alive = false;
    };
  }, []);

  // Read on every tick, so a break that ends brings the cards back (a string, so unchanged ticks redraw nothing).
  const blocked = useTick(ticker, (nowMicros) => {
    // The ticker counts in microseconds and `blockAt` takes milliseconds, so 1,700,000,000,000,000
    // becomes 1,700,000,000,000. While the protection record is not there yet, nothing counts as
    // blocked and the cards are shown.
    const block = protection ? blockAt(protection, nowMicros / 1000) : null;
    return block ? serverText(blockMessage(block, 'local')) : null;
  });
  // Placed after the hooks so that losing and regaining the connection does not change which hooks
  // run. The screen component itself stays mounted meanwhile, so its state, such as the open
  // drawer, is kept.
  if (!online) return <NoInternet />;
  // The balance reads 0 while the wallet is still null, so a 0 here does not prove an empty
  // wallet. A `blocked` sentence takes the place of the whole list of cards, while the balance,
  // "Recharge" and the channel tile stay usable.
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', background: 'white' }}>
      <CustomAppBar title="" spokenTitle={t('title')} onMenuClick={() => setDrawerOpen(true)} />
      <CustomDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)} />
      <Box component="main" sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
        <Box
          sx={{
            backgroundColor: withOpacity(accentPurple, 0.12),
            borderRadius: '14px',
            p: 2,
            display: 'flex',
            alignItems: 'center',
            gap: 1,
          }}
        >
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <span style={bodyText1()}>{t('balance')}</span>
            <span data-testid="balance" style={headline1ExtraLarge}>
              {String(wallet ?? 0)}
            </span>
            <CustomButton
              label={t('recharge')}
              onPressed={() => nav.push('/WalletScrn')}
              color={accentPurple}
              compact
            />
          </Box>
          <img
            src="/assets/images/saving_money.svg"
            alt=""
            style={{ flex: 1, minWidth: 0, maxHeight: 120, objectFit: 'contain' }}
          />
        </Box>

        {banner !== null && (
          <img src={banner} alt="" data-testid="banner" style={{ width: '100%', borderRadius: 12, display: 'block' }} />
        )}

        <ButtonBase
          onClick={() => void openSupportChannel()}
          sx={{
            justifyContent: 'flex-start',
            gap: 2,
            p: 1.5,
            borderRadius: '12px',
            backgroundColor: 'white',
            boxShadow: '0 0 10px rgba(0, 0, 0, 0.1)',
            textAlign: 'left',
          }}
        >
          <img src="/assets/icons/logos_telegram.svg" alt="" style={{ width: 44, height: 44 }} />
          <Box sx={{ display: 'flex', flexDirection: 'column' }}>
            <span style={font1BodyText1Bold}>{t('channelTitle')}</span>
            <span style={font1BodyText2(textLightColor)}>{t('channelBody')}</span>
          </Box>
        </ButtonBase>

        {blocked !== null ? (
          <p
            role="status"
            data-testid="play-blocked"
            style={{ ...bodyText1(red), margin: '8px 0', textAlign: 'center' }}
          >
            {blocked}
          </p>
        ) : (
          GAME_ORDER.map((p) => <GameCard key={p.gameId} params={p} ticker={ticker} />)
        )}
      </Box>
    </div>
  );
}
