/**
 * The choice of language: English or हिन्दी, each written in its own script, the current one
 * marked. A tap switches every text at once (Hindi is loaded first, with its face); the choice
 * is remembered on the device. Should Hindi not load, English stays and the player is told.
 */
import { useState } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import CircularProgress from '@mui/material/CircularProgress';
import CheckIcon from '@mui/icons-material/Check';
import { accentPurple, bodyText1, font1Headline2 } from '../constant';
import { HTML_LANG, setLanguage, useTexts, type Language } from '../i18n';
import { shell } from '../i18n/en/shell';
import { showSnackbar } from '../platform/toast';
import { LANGUAGE_NAMES } from './language_names';

/**
 * The rows appear in this order. The array type accepts a partial list, so a language added to
 * `Language` gets no row until it is also added here.
 */
const CHOICES: readonly Language[] = ['en', 'hi'];

/**
 * The dialog keeps no copy of the current language: the marked row comes from `t.language`, and
 * its own state covers just a switch in progress. The drawer's language entry leaves it mounted
 * after the first opening, so that state outlasts a close.
 */
export function LanguageDialog(props: { open: boolean; onClose: () => void }) {
  const t = useTexts('shell', shell);
  // The language being loaded, or null when idle; it both blocks further taps and places the
  // spinner.
  const [switching, setSwitching] = useState<Language | null>(null);

  const choose = (lang: Language) => {
    // One switch at a time: a tap during a load is dropped, not queued. Dismissing the dialog does
    // not cancel the load.
    if (switching) return;
    // Tapping the current language, such as English while `t.language` is 'en', just closes the
    // dialog without calling `setLanguage`.
    if (lang === t.language) return props.onClose();
    setSwitching(lang);
    setLanguage(lang).then(
      () => {
        setSwitching(null);
        props.onClose();
      },
      (e: unknown) => {
        // On failure the dialog stays open and `switching` returns to null; without that reset
        // each later tap would be dropped and no retry would be possible.
        console.log('language not switched:', e);
        setSwitching(null);
        showSnackbar(t('languageNotLoaded'));
      },
    );
  };

  return (
    <Dialog
      open={props.open}
      onClose={props.onClose}
      aria-labelledby="language-dialog-title"
      slotProps={{ paper: { sx: { borderRadius: '14px', minWidth: 260, maxWidth: 'calc(100% - 32px)' } } }}
    >
      <DialogTitle id="language-dialog-title" sx={{ ...font1Headline2(), pb: 1 }}>
        {t('languageDialogTitle')}
      </DialogTitle>
      <List role="radiogroup" aria-labelledby="language-dialog-title" sx={{ pt: 0, pb: 1 }}>
        {CHOICES.map((lang) => {
          // While Hindi loads from English, the check stays on the 'en' row and the spinner shows
          // on 'hi'.
          const chosen = lang === t.language;
          return (
            <ListItemButton
              key={lang}
              role="radio"
              aria-checked={chosen}
              lang={HTML_LANG[lang]}
              selected={chosen}
              autoFocus={chosen}
              onClick={() => choose(lang)}
              sx={{ minHeight: 52, px: 3, gap: 2 }}
            >
              <span style={{ ...bodyText1(chosen ? accentPurple : 'black'), flex: 1 }}>{LANGUAGE_NAMES[lang]}</span>
              {switching === lang ? (
                <CircularProgress size={20} sx={{ color: accentPurple }} aria-hidden />
              ) : chosen ? (
                <CheckIcon sx={{ color: accentPurple }} aria-hidden />
              ) : null}
            </ListItemButton>
          );
        })}
      </List>
    </Dialog>
  );
}
