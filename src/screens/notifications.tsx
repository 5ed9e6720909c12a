/**
 * The player's notifications, newest first, read live. Rows are made only as they come into
 * view or near it, and a row marks its entry read when it is made, so entries far down the
 * list stay unread (and on the bell) until the player scrolls to them. The bin deletes at once.
 */
import { useEffect, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import IconButton from '@mui/material/IconButton';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import NotificationsIcon from '@mui/icons-material/Notifications';
import DeleteIcon from '@mui/icons-material/Delete';
import { font1BodyText1, font1BodyText2, red, scHeight, scWidth, textLightColor } from '../constant';
import { NoInternet } from '../componant/no_internet';
import { useConnectivityGuard } from '../componant/connectivity_guard';
import { useNavigator } from '../navigator';
import { currentUid, db } from '../store';
import { NOTIFICATION_FIELDS } from '../core/schema';
import { notificationRef, notificationsQuery } from '../core/refs';
import { readText } from '../core/readers';
import type { DocSnapshot } from '../core/document-store';
import { useTexts } from '../i18n';
import { notifications as notificationTexts } from '../i18n/en/notifications';

/** The toolkit's standard yellow. */
export const NOTIFICATION_ICON_YELLOW = '#FFEB3B';
/** A first guess at a row's height; each made row is measured. */
export const ROW_HEIGHT_ESTIMATE = 72;
/** Rows made beyond each edge of the visible part. */
export const ROWS_AHEAD = 3;

function useNotifications(): readonly DocSnapshot[] | null {
  const [docs, setDocs] = useState<readonly DocSnapshot[] | null>(null);
  useEffect(
    () =>
      db.onQuery(
        notificationsQuery(db, currentUid()),
        (snap) => setDocs(snap.docs),
        (e) => console.log('notifications: live view failed:', e),
      ),
    [],
  );
  return docs;
}

function NotificationRow(props: { doc: DocSnapshot }) {
  const t = useTexts('notifications', notificationTexts);
  const { id, ref } = props.doc;
  // Made means shown: mark read each time the row is made, without waiting for the store.
  // Keyed by id, not by the snapshot's ref, so a new snapshot of the same entry sends nothing.
  useEffect(() => {
    db.updateDoc(notificationRef(db, currentUid(), id), { [NOTIFICATION_FIELDS.read]: true }).catch((e: unknown) =>
      console.log('notifications: marking read failed:', e),
    );
  }, [id]);

  const data = props.doc.data();
  const title = readText(data, NOTIFICATION_FIELDS.title);
  const body = readText(data, NOTIFICATION_FIELDS.body);
  // An entry lacking one of its lines shows the other one alone.
  const first = title ?? body;
  const second = title !== null ? body : null;
  return (
    <div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '8px 8px 8px 16px', minHeight: 56 }}>
        <NotificationsIcon sx={{ color: NOTIFICATION_ICON_YELLOW, flexShrink: 0 }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          {first !== null && <div style={{ ...font1BodyText1('black'), overflowWrap: 'anywhere' }}>{first}</div>}
          {second !== null && (
            <div style={{ ...font1BodyText2(textLightColor), overflowWrap: 'anywhere' }}>{second}</div>
          )}
        </div>
        <IconButton
          aria-label={t('delete')}
          onClick={() => {
            db.deleteDoc(ref).catch((e: unknown) => console.log('notifications: delete failed:', e));
          }}
        >
          <DeleteIcon sx={{ color: red }} />
        </IconButton>
      </div>
      <Divider />
    </div>
  );
}

function NotificationList(props: { docs: readonly DocSnapshot[] }) {
  const { docs } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: docs.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT_ESTIMATE,
    getItemKey: (index) => docs[index]?.id ?? index,
    overscan: ROWS_AHEAD,
    initialRect: { width: scWidth(), height: scHeight() },
  });
  const items = virtualizer.getVirtualItems();
  return (
    <div ref={scroller} data-testid="notification-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        <div
          role="list"
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            transform: `translateY(${items[0]?.start ?? 0}px)`,
          }}
        >
          {items.map((item) => {
            const doc = docs[item.index];
            if (!doc) return null;
            return (
              <div key={item.key} role="listitem" data-index={item.index} ref={virtualizer.measureElement}>
                <NotificationRow doc={doc} />
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}

export function Notifications() {
  const t = useTexts('notifications', notificationTexts);
  const online = useConnectivityGuard('pollAndListen');
  const nav = useNavigator();
  const docs = useNotifications();

  if (!online) return <NoInternet />;
  return (
    <div style={{ height: '100dvh', display: 'flex', flexDirection: 'column', background: 'white' }}>
      <AppBar position="static" elevation={0} sx={{ backgroundColor: 'white', color: 'black' }}>
        <Toolbar sx={{ minHeight: 56, px: 0.5 }}>
          {nav.canPop() ? (
            <IconButton aria-label={t('back')} onClick={() => nav.pop()} sx={{ color: 'black' }}>
              <ArrowBackIcon />
            </IconButton>
          ) : (
            <span style={{ width: 40 }} />
          )}
          <h1 style={{ flex: 1, margin: 0, textAlign: 'center', color: 'black', fontSize: 20, fontWeight: 500 }}>
            {t('title')}
          </h1>
          <span style={{ width: 40 }} />
        </Toolbar>
      </AppBar>
      <main style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {docs === null ? (
          <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label={t('loading')} />
          </div>
        ) : (
          <NotificationList docs={docs} />
        )}
      </main>
    </div>
  );
}
