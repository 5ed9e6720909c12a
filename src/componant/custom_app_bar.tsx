/**
 * The shared app bar: its title in `font1Headline1`, the default leading element (the menu
 * button on a screen with a drawer, the back arrow on a pushed page), and the bell with the
 * live count of unread notifications, which opens the notifications list.
 */
import { lazy, memo, Suspense, useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import IconButton from '@mui/material/IconButton';
import MenuIcon from '@mui/icons-material/Menu';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import { font1Headline1, red } from '../constant';
import { visuallyHidden } from './visually_hidden';
import { db, currentUid } from '../store';
import { useNavigator } from '../navigator';
import { unreadNotificationsQuery } from '../core/refs';
import { useTexts } from '../i18n';
import { shell } from '../i18n/en/shell';

export const APP_BAR_HEIGHT = 56;

function useUnreadCount(): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    return db.onQuery(
      unreadNotificationsQuery(db, currentUid()),
      (s) => setCount(s.size),
      (e) => console.log('unread count unavailable:', e),
    );
  }, []);
  return count;
}

export function NotificationBell() {
  const count = useUnreadCount();
  const nav = useNavigator();
  const t = useTexts('shell', shell);
  return (
    <IconButton
      aria-label={t.plural('notifications', count)}
      onClick={() => nav.push(<NotificationsPage />)}
      sx={{ width: 50, height: 50, position: 'relative', color: 'black' }}
    >
      <NotificationsNoneIcon sx={{ fontSize: 26 }} />
      <span
        data-testid="unread-count"
        style={{
          position: 'absolute',
          top: 4,
          right: 4,
          // In em, so that the circle grows with larger text: 20 px at the normal size of 12.
          minWidth: '1.6667em',
          height: '1.6667em',
          borderRadius: '0.8333em',
          boxSizing: 'border-box',
          background: red,
          color: 'white',
          fontSize: 12,
          lineHeight: '1.6667em',
          textAlign: 'center',
          padding: '0 0.3333em',
        }}
      >
        {count}
      </span>
    </IconButton>
  );
}

const LazyNotifications = lazy(async () => ({ default: (await import('../screens/notifications')).Notifications }));
function NotificationsPage() {
  return (
    <Suspense fallback={null}>
      <LazyNotifications />
    </Suspense>
  );
}

/**
 * `spokenTitle` names a screen whose shown title is empty, so that it still has a heading for
 * screen readers.
 */
export const CustomAppBar = memo(function CustomAppBar(props: {
  title: string;
  onMenuClick?: () => void;
  spokenTitle?: string;
}) {
  const nav = useNavigator();
  const t = useTexts('shell', shell);
  return (
    <AppBar position="sticky" elevation={0} sx={{ backgroundColor: 'white', color: 'black', top: 0 }}>
      <Toolbar sx={{ minHeight: APP_BAR_HEIGHT, px: 0.5, gap: 0 }}>
        {props.onMenuClick ? (
          <IconButton aria-label={t('openMenu')} onClick={props.onMenuClick} sx={{ color: 'black' }}>
            <MenuIcon />
          </IconButton>
        ) : nav.canPop() ? (
          <IconButton aria-label={t('back')} onClick={() => nav.pop()} sx={{ color: 'black' }}>
            <ArrowBackIcon />
          </IconButton>
        ) : (
          <span style={{ width: 48 }} />
        )}
        <h1
          style={{
            ...font1Headline1('black'),
            flex: 1,
            textAlign: 'center',
            margin: 0,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {props.title || (props.spokenTitle && <span style={visuallyHidden}>{props.spokenTitle}</span>)}
        </h1>
        <NotificationBell />
        <span style={{ width: 20, flexShrink: 0 }} />
      </Toolbar>
    </AppBar>
  );
});
