/**
 * The side drawer of the two tab screens: a header with the player's picture, name and number
 * (read live from the player record while the drawer is open), and eight entries. A tap on
 * the picture picks a new profile picture from the gallery, uploads it and links it from the
 * player record; the header follows the record, so the new picture shows at once. The language
 * entry switches every text between English and Hindi at once.
 */
import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import Divider from '@mui/material/Divider';
import Switch from '@mui/material/Switch';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ButtonBase from '@mui/material/ButtonBase';
import TranslateIcon from '@mui/icons-material/Translate';
import {
  accentPurple,
  bodyText1,
  bodyText2,
  font1BodyText1,
  font1BodyText2,
  scHeight,
  scWidth,
  withOpacity,
} from '../constant';
import { config } from '../config';
import { auth, currentUid, db } from '../store';
import type { DocData } from '../core/values';
import { readText } from '../core/readers';
import { USER_FIELDS } from '../core/schema';
import { userRef } from '../core/refs';
import { platform } from '../platform';
import { useNavigator, type NavigatorApi } from '../navigator';
import { highContrast, setHighContrast } from '../look';
import { HTML_LANG, useTexts } from '../i18n';
import { shell } from '../i18n/en/shell';
import { LANGUAGE_NAMES } from './language_names';
import { IdentityPage } from '../screens/identity_page';

/**
 * Object path of the player's profile picture: "userProfile/" and the user id. A player has
 * one picture; a new one is stored over the old one (the storage gives it a new link).
 */
export function profilePicturePath(uid: string): string {
  return 'userProfile/' + uid;
}

/**
 * Lets the player pick a picture from the gallery, uploads it and links it from the player
 * record. Cancelling stops; a refused gallery is logged; any other failure ends it quietly.
 * Nothing is written unless every step succeeded. It is not tied to the drawer: an upload
 * still running when the drawer closes goes on and is still linked.
 */
export async function pickImage(): Promise<void> {
  let file: File | null;
  try {
    file = await platform().imagePicker.pickFromGallery();
  } catch (e) {
    console.log('Failed to pick image: ' + String(e));
    return;
  }
  if (!file) return;
  try {
    const uid = currentUid();
    const path = profilePicturePath(uid);
    const files = platform().files;
    await files.upload(path, file);
    const link = await files.downloadUrl(path);
    await db.updateDoc(userRef(db, uid), { [USER_FIELDS.image]: link });
  } catch (e) {
    console.log('profile picture not stored:', e);
  }
}

/** The mail link to the support address; the address is a setting, so its characters are escaped. */
export function supportMailLink(address: string): string {
  return 'mailto:' + encodeURIComponent(address).replace(/%40/g, '@');
}

async function launchSupportMail(onClose: () => void): Promise<void> {
  const link = supportMailLink(config().supportEmail);
  const links = platform().links;
  try {
    if (!(await links.canLaunch(link))) throw new Error('Could not launch ' + link);
    await links.launch(link);
  } catch (e) {
    console.log(e instanceof Error ? e.message : String(e));
    return;
  }
  onClose();
}

const LazyPaymentHistory = lazy(async () => ({ default: (await import('../screens/payment_history')).PaymentHistory }));
function PaymentHistoryPage() {
  return (
    <Suspense fallback={null}>
      <LazyPaymentHistory />
    </Suspense>
  );
}

// The choice of language is fetched on its first opening: the shell's first screen does without it.
const LazyLanguageDialog = lazy(async () => ({ default: (await import('./language_dialog')).LanguageDialog }));

const LazyResponsiblePlay = lazy(async () => ({
  default: (await import('../screens/responsible_play')).ResponsiblePlayScrn,
}));
function ResponsiblePlayPage() {
  return (
    <Suspense fallback={null}>
      <LazyResponsiblePlay />
    </Suspense>
  );
}

interface Entry {
  /** The entry's text in the shell's catalogue. */
  label: keyof typeof shell;
  icon: string;
  action: (nav: NavigatorApi, onClose: () => void) => void;
}

export const DRAWER_ENTRIES: readonly Entry[] = [
  {
    label: 'wallet',
    icon: '/assets/icons/wallet.svg',
    action: (nav, onClose) => {
      onClose();
      nav.push('/WalletScrn');
    },
  },
  {
    label: 'gameHistory',
    icon: '/assets/icons/game_history.svg',
    action: (nav, onClose) => {
      onClose();
      nav.push(<PaymentHistoryPage />);
    },
  },
  {
    label: 'responsiblePlay',
    icon: '/assets/icons/responsible_play.svg',
    action: (nav, onClose) => {
      onClose();
      nav.push(<ResponsiblePlayPage />);
    },
  },
  {
    label: 'verifyIdentity',
    icon: '/assets/icons/verify_identity.svg',
    action: (nav, onClose) => {
      onClose();
      nav.push(<IdentityPage />);
    },
  },
  { label: 'share', icon: '/assets/icons/share.svg', action: () => undefined },
  { label: 'rating', icon: '/assets/icons/rating.svg', action: (_nav, onClose) => onClose() },
  {
    label: 'howToPlay',
    icon: '/assets/icons/how_to_play.svg',
    action: (nav, onClose) => {
      onClose();
      nav.push('/HowToPlayScrn');
    },
  },
  { label: 'support', icon: '/assets/icons/support.svg', action: (_nav, onClose) => void launchSupportMail(onClose) },
  {
    label: 'logout',
    icon: '/assets/icons/logout.svg',
    action: (nav) => {
      // A plain page in place of the shell: the back action cannot return to it.
      nav.replace('/LoginScrn');
      void auth.signOut().catch((e: unknown) => console.log('sign-out failed:', e));
    },
  },
  {
    label: 'logoutEverywhere',
    icon: '/assets/icons/logout.svg',
    action: (nav) => {
      // Ends every session of the player, on this device and any other one it is signed in on.
      nav.replace('/LoginScrn');
      void auth.signOutEverywhere().catch((e: unknown) => console.log('sign-out everywhere failed:', e));
    },
  },
];

const PICTURE_RADIUS = 45;

function ProfilePicture(props: { image: string | null }) {
  const src = props.image ?? config().placeholderImageUrl;
  const [failed, setFailed] = useState<string | null>(null);
  const t = useTexts('shell', shell);
  return (
    <ButtonBase
      aria-label={t('changePicture')}
      onClick={() => void pickImage()}
      sx={{
        width: PICTURE_RADIUS * 2,
        height: PICTURE_RADIUS * 2,
        borderRadius: '50%',
        backgroundColor: 'black',
        overflow: 'hidden',
        flexShrink: 0,
      }}
    >
      {/* An empty link loads nothing: the black circle shows. */}
      {src !== '' && failed !== src ? (
        <img
          key={src}
          src={src}
          alt={t('profilePicture')}
          onError={() => setFailed(src)}
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : null}
    </ButtonBase>
  );
}

/** `_callUserData`: the live view of the player record, for as long as the drawer is open. */
function useUserData(): DocData {
  const [data, setData] = useState<DocData>({});
  useEffect(() => db.onDoc(userRef(db, currentUid()), (snap) => setData(snap.data() ?? {})), []);
  return data;
}

function DrawerContent(props: { onClose: () => void }) {
  const data = useUserData();
  const nav = useNavigator();
  const t = useTexts('shell', shell);
  const line = (field: string): ReactNode => readText(data, field) ?? '';
  const image = data[USER_FIELDS.image];
  return (
    <>
      <header
        style={{
          // At least a fifth of the screen; larger text makes it taller rather than spill over.
          minHeight: scHeight() / 5,
          flexShrink: 0,
          boxSizing: 'border-box',
          background: withOpacity(accentPurple, 0.5),
          display: 'flex',
          alignItems: 'center',
          padding: '16px 16px 8px',
        }}
      >
        <ProfilePicture image={typeof image === 'string' ? image : null} />
        <span style={{ width: 20, flexShrink: 0 }} />
        <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          <span style={{ height: 60 }} />
          <span data-testid="drawer-name" style={{ ...font1BodyText1(), minHeight: '1.2em', overflowWrap: 'anywhere' }}>
            {line(USER_FIELDS.full_name)}
          </span>
          <span style={{ height: 5 }} />
          <span
            data-testid="drawer-mobile"
            style={{ ...font1BodyText2(), minHeight: '1.2em', overflowWrap: 'anywhere' }}
          >
            {line(USER_FIELDS.mobile_no)}
          </span>
        </div>
      </header>
      <nav aria-label={t('menu')}>
        <List disablePadding>
          {DRAWER_ENTRIES.map((e) => (
            <ListItem key={e.label} disablePadding>
              <ListItemButton onClick={() => e.action(nav, props.onClose)}>
                <ListItemIcon sx={{ minWidth: 40 }}>
                  <img src={e.icon} alt="" width={24} height={24} />
                </ListItemIcon>
                {/* With large text a long label breaks inside its word rather than being cut off. */}
                <span
                  lang={HTML_LANG[t.language]}
                  style={{ ...bodyText1('black'), minWidth: 0, overflowWrap: 'anywhere', hyphens: 'auto' }}
                >
                  {t(e.label)}
                </span>
              </ListItemButton>
            </ListItem>
          ))}
          <LanguageEntry />
        </List>
      </nav>
      <Divider />
      <HighContrastSwitch />
    </>
  );
}

/**
 * "भाषा / Language", the same in both languages so that either reader finds it: it opens the
 * choice of English and हिन्दी, with the current one shown here and marked there.
 */
function LanguageEntry() {
  const t = useTexts('shell', shell);
  const [open, setOpen] = useState(false);
  // Kept once made, so that it closes with its own transition.
  const [made, setMade] = useState(false);
  return (
    <ListItem disablePadding>
      <ListItemButton
        aria-haspopup="dialog"
        // Named by both of its lines, as it shows them: the entry and the current language.
        aria-labelledby="drawer-language-label drawer-language-current"
        onClick={() => {
          setMade(true);
          setOpen(true);
        }}
      >
        <ListItemIcon sx={{ minWidth: 40 }}>
          <TranslateIcon sx={{ fontSize: 24, color: 'black' }} />
        </ListItemIcon>
        <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          <span id="drawer-language-label" style={{ ...bodyText1('black'), overflowWrap: 'anywhere' }}>
            {t('language')}
          </span>{' '}
          <span id="drawer-language-current" lang={HTML_LANG[t.language]} style={bodyText2(accentPurple)}>
            {LANGUAGE_NAMES[t.language]}
          </span>
        </span>
      </ListItemButton>
      {made && (
        <Suspense fallback={null}>
          <LazyLanguageDialog open={open} onClose={() => setOpen(false)} />
        </Suspense>
      )}
    </ListItem>
  );
}

/** The look's switch: remembered on the device; turning it starts the app again in the other look. */
function HighContrastSwitch() {
  const t = useTexts('shell', shell);
  return (
    <label
      style={{
        ...bodyText1('black'),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 8,
        padding: '8px 8px 8px 16px',
        minHeight: 48,
        // In the drawer's column, which scrolls when full: never squeezed under its own text.
        flexShrink: 0,
        cursor: 'pointer',
      }}
    >
      {t('highContrast')}
      <Switch checked={highContrast} onChange={(e) => setHighContrast(e.target.checked)} />
    </label>
  );
}

export function CustomDrawer(props: { open: boolean; onClose: () => void }) {
  const t = useTexts('shell', shell);
  return (
    <Drawer
      anchor="left"
      open={props.open}
      onClose={props.onClose}
      slotProps={{ paper: { 'aria-label': t('menu'), sx: { width: scWidth() / 1.5, p: 0 } } }}
    >
      {/* Mounted while the drawer is shown: its live view starts on opening and ends on closing. */}
      <DrawerContent onClose={props.onClose} />
    </Drawer>
  );
}
