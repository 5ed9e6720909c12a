/**
 * DobScrn: asks a signed-in player whose record has no date of birth for it, once, before the
 * shell opens. Anyone under 18 is refused and stays here; the date is written to the record
 * as `dob`, which the record accepts only once.
 */
import { useState } from 'react';
import { accentPurple, bodyText2 } from '../constant';
import { CustomButton } from '../componant/custom_button';
import { useNavigator } from '../navigator';
import { showSnackbar } from '../platform/toast';
import { currentUid, db } from '../store';
import { USER_FIELDS } from '../core/schema';
import { userRef } from '../core/refs';
import { AccountAppBar, AccountColumn, AccountHeading, Gap, logFailure } from './account_parts';
import { checkDob, DobEntry } from './dob_entry';
import { useTexts } from '../i18n';
import { login } from '../i18n/en/login';
import { serverText } from '../i18n/server';

export const DOB_NOT_SAVED = login.dobNotSaved;

export function DobScrn() {
  const nav = useNavigator();
  const t = useTexts('login', login);
  const [dobText, setDobText] = useState('');
  const [saving, setSaving] = useState(false);

  async function save(): Promise<void> {
    const age = checkDob(dobText, Date.now());
    if ('refusal' in age) {
      // The under-age refusal is the server's own sentence, in the player's language.
      showSnackbar(serverText(age.refusal));
      return;
    }
    setSaving(true);
    try {
      await db.updateDoc(userRef(db, currentUid()), { [USER_FIELDS.dob]: age.dob });
      nav.replace('/custom_navigation');
    } catch (e) {
      logFailure('date of birth not saved', e);
      showSnackbar(t('dobNotSaved'));
      setSaving(false);
    }
  }

  return (
    <>
      <AccountAppBar title={t('dobTitle')} />
      <AccountColumn>
        <Gap h={30} />
        <AccountHeading text={t('dobHeading')} />
        <Gap h={10} />
        <p style={{ ...bodyText2('black'), margin: 0 }}>{t('dobWhy')}</p>
        <Gap h={20} />
        <DobEntry value={dobText} onChange={setDobText} />
        <Gap h={20} />
        <CustomButton label={t('continue')} color={accentPurple} onPressed={() => void (saving ? undefined : save())} />
      </AccountColumn>
    </>
  );
}

/** Whether a player record read after sign-in still lacks its date of birth. */
export function lacksDob(record: Record<string, unknown> | undefined): boolean {
  return record !== undefined && typeof record[USER_FIELDS.dob] !== 'string';
}
