/**
 * Pieces the three accounts screens share: their plain app bar (no bell: nobody is signed in
 * yet), the outline of their text entries, the gaps of their columns and the link line
 * between login and sign-up.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { accentPurple, font1BodyText2, font1Headline1, outlineEnabledBorder, textLightColor } from '../constant';
import { useNavigator, usePage } from '../navigator';
import { appBarTitleStyle } from '../theme';
import { useTexts } from '../i18n';
import { login } from '../i18n/en/login';

export const SIGNUP_PICTURE = '/assets/images/signup.svg';
/** Side space of the screens' columns, in logical pixels. */
export const COLUMN_SIDE_PX = 15;
const BACK_BUTTON_PX = 48;

/** The standard app bar: the title, no shadow, and the back arrow when there is a page to go back to. */
export function AccountAppBar(props: { title: string }) {
  const nav = useNavigator();
  const t = useTexts('login', login);
  usePage(); // redrawn when the page stack around this page changes
  const canPop = nav.canPop();
  return (
    <AppBar position="sticky" elevation={0} sx={{ top: 0 }}>
      <Toolbar sx={{ minHeight: 56, px: 0.5 }}>
        {canPop ? (
          <IconButton aria-label={t('back')} onClick={() => nav.pop()}>
            <ArrowBackIcon />
          </IconButton>
        ) : (
          <span style={{ width: BACK_BUTTON_PX, flexShrink: 0 }} />
        )}
        <h1 style={{ ...font1Headline1('black'), ...appBarTitleStyle, flex: 1, margin: 0, fontWeight: 500 }}>
          {props.title}
        </h1>
        <span style={{ width: BACK_BUTTON_PX, flexShrink: 0 }} />
      </Toolbar>
    </AppBar>
  );
}

export function Gap(props: { h: number }) {
  return <div aria-hidden style={{ height: props.h, flexShrink: 0 }} />;
}

/** The vertically scrolling column under the app bar. */
export function AccountColumn(props: { children: ReactNode }) {
  return (
    <main
      style={{ display: 'flex', flexDirection: 'column', padding: `0 ${COLUMN_SIDE_PX}px`, overflowY: 'auto', flex: 1 }}
    >
      {props.children}
    </main>
  );
}

export function SignupPicture() {
  return (
    <img
      src={SIGNUP_PICTURE}
      alt=""
      width={280}
      height={200}
      style={{ display: 'block', margin: '0 auto', maxWidth: '100%', height: 'auto' }}
    />
  );
}

export function AccountHeading(props: { text: string }) {
  return <h2 style={{ ...font1Headline1(), margin: 0, textAlign: 'left' }}>{props.text}</h2>;
}

/** The entries' look: the shared outline, 30 pixels of inner space on the left, and an optional purple focus outline. */
export function entrySx(purpleFocus: boolean) {
  return {
    ...outlineEnabledBorder(),
    '& .MuiOutlinedInput-input': { paddingLeft: '30px' },
    ...(purpleFocus
      ? { '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: accentPurple } }
      : {}),
  };
}

/** "Joined us before?" followed by the tappable word that leads to the other screen. */
export function JoinedUsLine(props: { link: string; onTap: () => void }) {
  const t = useTexts('login', login);
  return (
    <div style={{ textAlign: 'center' }}>
      <span style={font1BodyText2(textLightColor)}>{t('joinedBefore')}</span>{' '}
      <button
        type="button"
        onClick={props.onTap}
        style={{ ...font1BodyText2(accentPurple), background: 'none', border: 0, padding: 0, cursor: 'pointer' }}
      >
        {props.link}
      </button>
    </div>
  );
}

/** A failure that the accounts screens only log, never show. */
export function logFailure(what: string, e: unknown): void {
  console.log(`${what}:`, e instanceof Error ? e.message : String(e));
}
