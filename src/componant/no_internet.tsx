/** The offline screen: a picture and "Oops!! No internet"; it has no button and no app bar. */
import { useSyncExternalStore } from 'react';
import { standardPurple } from '../constant';
import { useTexts } from '../i18n';
import { shell } from '../i18n/en/shell';

export const NO_INTERNET_PICTURE = '/assets/images/no-internet.png';

/*
 * The offline screen shows when the network is gone, so its picture cannot be fetched then.
 * Guarded screens call `keepOfflinePicture` while online; the picture is then held in memory
 * and shown from there.
 */
let heldPicture: string | null = null;
let holding = false;
const pictureListeners = new Set<() => void>();

export function keepOfflinePicture(): void {
  if (holding || typeof URL.createObjectURL !== 'function' || typeof fetch !== 'function') return;
  holding = true;
  fetch(NO_INTERNET_PICTURE)
    .then((r) => (r.ok ? r.blob() : Promise.reject(new Error(`status ${r.status}`))))
    .then((b) => {
      heldPicture = URL.createObjectURL(b);
      pictureListeners.forEach((l) => l());
    })
    .catch(() => {
      holding = false; // tried again by the next guarded screen
    });
}

function useOfflinePicture(): string {
  const held = useSyncExternalStore(
    (l) => {
      pictureListeners.add(l);
      return () => pictureListeners.delete(l);
    },
    () => heldPicture,
  );
  return held ?? NO_INTERNET_PICTURE;
}

export function NoInternet() {
  const picture = useOfflinePicture();
  const t = useTexts('shell', shell);
  return (
    <main
      style={{
        flex: 1,
        // The whole page, less the bottom bar when shown inside the navigation shell.
        minHeight: 'calc(100dvh - var(--zv-bottom-bar, 0px))',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'white',
      }}
    >
      <div
        style={{
          width: 300,
          height: 300,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'space-evenly',
        }}
      >
        <img src={picture} alt="" height={100} />
        <h1 style={{ color: standardPurple, fontSize: 25, fontWeight: 400, margin: 0, textAlign: 'center' }}>
          {t('offline')}
        </h1>
      </div>
    </main>
  );
}
