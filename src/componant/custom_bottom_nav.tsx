/**
 * The shell a signed-in player lives in: one of the two tab screens above a white bottom bar
 * with "Home" and "Win". Only the selected tab screen exists; switching tabs closes the other
 * one and opens the selected one anew, so its guard timer and live views start again. Each
 * time the shell opens it stores the device's push registration token in the player record;
 * the permission that a token may need is asked only from a tap on the one-time prompt.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { accentPurple, bodyText2, scHeight, shadowColor } from '../constant';
import { db, currentUid } from '../store';
import { USER_FIELDS } from '../core/schema';
import { userRef } from '../core/refs';
import { platform } from '../platform';
import { HomeScrn } from '../screens/home_scrn';
import { WinScrn } from '../screens/win_scrn';
import { PushPrompt } from './push_prompt';
import { useTexts } from '../i18n';
import { shell } from '../i18n/en/shell';
import { useKeptDepositsResend } from '../screens/pending_deposit_resend';

/** Share of the screen height the bottom bar takes. */
export const BOTTOM_BAR_HEIGHT_SHARE = 0.09;
/** CSS variable with the bar's height, so a tab's full-page views (the offline screen) can leave room for it. */
export const BOTTOM_BAR_VAR = '--zv-bottom-bar';

interface Tab {
  /** Names the tab's element; the shown label is the catalogue's text. */
  id: string;
  label: 'tabHome' | 'tabWin';
  selectedIcon: string;
  unselectedIcon: string;
}

const TABS: readonly Tab[] = [
  {
    id: 'Home',
    label: 'tabHome',
    selectedIcon: '/assets/icons/home_ff.svg',
    unselectedIcon: '/assets/icons/home_uf.svg',
  },
  { id: 'Win', label: 'tabWin', selectedIcon: '/assets/icons/win_ff.svg', unselectedIcon: '/assets/icons/win_uf.svg' },
];

/**
 * Stores this device's push registration token in the player record. It is an update: the
 * record must exist and nothing else changes. Without a token, or when the update fails,
 * nothing is written and the player is told nothing.
 */
export async function fetchToken(): Promise<void> {
  try {
    const token = await platform().push.getToken();
    if (!token) return;
    await db.updateDoc(userRef(db, currentUid()), { [USER_FIELDS.token]: token });
  } catch (e) {
    console.log('push token not stored:', e);
  }
}

const TAB_PANEL_ID = 'shell-tab-panel';
const tabId = (label: string) => `shell-tab-${label}`;

export function IconBottomBar(props: {
  id: string;
  isSelected: boolean;
  selectedIcon: string;
  label: string;
  unselectedIcon: string;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      role="tab"
      id={tabId(props.id)}
      aria-controls={TAB_PANEL_ID}
      aria-selected={props.isSelected}
      tabIndex={props.isSelected ? 0 : -1}
      onClick={props.onTap}
      sx={{
        flex: 1,
        maxWidth: 160,
        borderRadius: '35px',
        display: 'flex',
        flexDirection: 'column',
        py: `${ITEM_PADDING_PX}px`,
        // The ripple is drawn in its container's colour.
        '& .MuiTouchRipple-root': { color: accentPurple },
      }}
    >
      <span
        style={{
          flex: 5,
          minHeight: parts(5),
          width: '100%',
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'flex-end',
        }}
      >
        <img
          src={props.isSelected ? props.selectedIcon : props.unselectedIcon}
          alt=""
          draggable={false}
          style={{ height: '100%', maxHeight: 32, width: 'auto', objectFit: 'contain' }}
        />
      </span>
      <span style={{ ...labelStyle, minHeight: parts(3), ...bodyText2(props.isSelected ? accentPurple : 'black') }}>
        {props.label}
      </span>
    </ButtonBase>
  );
}

const labelStyle: CSSProperties = { flex: 3, display: 'flex', alignItems: 'center', lineHeight: 1 };

/** Vertical padding of an item. */
const ITEM_PADDING_PX = 6;

/**
 * Of an item's height inside its padding, the icon takes five parts and the label three; these
 * are least heights, so that a label in larger text makes the bar taller instead of being cut.
 */
function parts(n: number): number {
  return ((Math.round(BOTTOM_BAR_HEIGHT_SHARE * scHeight()) - 2 * ITEM_PADDING_PX) * n) / 8;
}

/** The bar's height as drawn (more than its share of the screen with larger text), for the content to leave room. */
function useShownHeight(normal: number): { height: number; ref: (el: HTMLElement | null) => void } {
  const [height, setHeight] = useState(normal);
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback(
    (el: HTMLElement | null) => {
      observer.current?.disconnect();
      observer.current = null;
      if (!el || typeof ResizeObserver === 'undefined') return;
      observer.current = new ResizeObserver(() => {
        // The bar's own height, without the safe-area padding that the content adds on its own.
        const padding = parseFloat(getComputedStyle(el).paddingBottom) || 0;
        setHeight(Math.max(normal, Math.round(el.getBoundingClientRect().height - padding)));
      });
      observer.current.observe(el);
    },
    [normal],
  );
  return { height, ref };
}

export function CustomBottomNavigation() {
  const [index, setIndex] = useState(0);
  const t = useTexts('shell', shell);

  useEffect(() => {
    void fetchToken();
  }, []);
  // Paid deposits the server has not answered yet are sent again at every start and reconnect.
  useKeptDepositsResend();

  const barHeight = Math.round(BOTTOM_BAR_HEIGHT_SHARE * scHeight());
  const shownHeight = useShownHeight(barHeight);
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        [BOTTOM_BAR_VAR as string]: `${shownHeight.height}px`,
      }}
      data-testid="custom-navigation"
    >
      <div
        id={TAB_PANEL_ID}
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          paddingBottom: `calc(${shownHeight.height}px + env(safe-area-inset-bottom, 0px))`,
        }}
      >
        {/* In the page's flow, above the tab: it covers nothing and scrolls away with the content. */}
        <PushPrompt onGranted={() => void fetchToken()} />
        {index === 0 ? <HomeScrn /> : <WinScrn />}
      </div>
      <nav
        ref={shownHeight.ref}
        aria-label={t('mainNavigation')}
        style={{
          position: 'fixed',
          left: 0,
          right: 0,
          bottom: 0,
          zIndex: 1100,
          minHeight: barHeight,
          boxSizing: 'content-box',
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
          background: 'white',
          borderTopLeftRadius: 20,
          borderTopRightRadius: 20,
          boxShadow: `0 0 10px 1px ${shadowColor(0.1)}`,
        }}
      >
        <div
          role="tablist"
          aria-label={t('mainNavigation')}
          onKeyDown={(e) => {
            // Arrow keys move between the tabs, as in every tab list; Tab leaves the list.
            const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
            if (!step) return;
            e.preventDefault();
            const next = (index + step + TABS.length) % TABS.length;
            setIndex(next);
            document.getElementById(tabId(TABS[next]!.id))?.focus();
          }}
          style={{ minHeight: barHeight, display: 'flex', justifyContent: 'space-evenly', alignItems: 'stretch' }}
        >
          {TABS.map((tab, i) => (
            <IconBottomBar
              key={tab.id}
              id={tab.id}
              isSelected={index === i}
              selectedIcon={tab.selectedIcon}
              label={t(tab.label)}
              unselectedIcon={tab.unselectedIcon}
              onTap={() => setIndex(i)}
            />
          ))}
        </div>
      </nav>
    </div>
  );
}
