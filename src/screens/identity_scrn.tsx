/**
 * IdentityScrn: "Verify identity". It shows `identity/<uid>` live (the status, and the PAN
 * only masked) and, while the identity is not verified nor under review, the form: legal full
 * name, date of birth, PAN and a photo of the PAN card. The photo goes to the player's private
 * file space, then the `submitIdentity` command sends the rest for review; the device checks
 * what it can first, the server checks all of it again.
 */
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { CustomAppBar } from '../componant/custom_app_bar';
import { accentPurple, bodyText1, bodyText2, headline1Normal, red } from '../constant';
import { commands, currentUid, db } from '../store';
import { platform } from '../platform';
import { showSnackbar } from '../platform/toast';
import { StoreError } from '../core/values';
import { readText } from '../core/readers';
import { userRef } from '../core/refs';
import { dobFromTyped } from '../core/protection';
import {
  IDENTITY_COLLECTION,
  isPan,
  maskPan,
  MAX_PAN_PHOTO_BYTES,
  normalisePan,
  PAN_FORMAT_MESSAGE,
  PAN_PHOTO_TYPES,
  panPhotoPath,
  readIdentity,
  submissionRefusal,
  type Identity,
  type IdentityStatus,
} from '../core/identity';
import { textsOf, useTexts, type Texts } from '../i18n';
import { identity as identityTexts } from '../i18n/en/identity';
import { serverText } from '../i18n/server';
import { isUnreachable } from '../games/join';

type IdentityTexts = Texts<typeof identityTexts>;
/** Texts shown after an await, in the language of that moment. */
const texts = textsOf('identity', identityTexts);

/** "Not verified", "Under review", "Verified" or "Rejected: <reason>". */
export function identityStatusText(t: IdentityTexts, identity: Pick<Identity, 'status' | 'reason'>): string {
  // Leaving `rejected` out of the key type makes the compiler ask for a text for each other
  // status, so a new status does not compile until it has an entry here.
  const keys: Record<Exclude<IdentityStatus, 'rejected'>, keyof typeof identityTexts> = {
    none: 'notVerified',
    pending: 'underReview',
    verified: 'verified',
  };
  return identity.status === 'rejected' ? t('rejected', { reason: identity.reason }) : t(keys[identity.status]);
}

/** The player's identity, live; null until the first snapshot. */
export function useIdentity(): Identity | null {
  // Null means "not known yet" and is not the status `none`: the screen shows the form for `none`
  // but not for null, so the form does not flash up for a verified player.
  const [identity, setIdentity] = useState<Identity | null>(null);
  // What onDoc returns becomes the effect's cleanup, so React calls it when the component goes.
  // The uid is read once, at mount; a failed read is only logged and leaves the last known
  // identity in place.
  useEffect(
    () =>
      db.onDoc(
        db.doc(db.collection(IDENTITY_COLLECTION), currentUid()),
        (snap) => setIdentity(readIdentity(snap.data())),
        (e) => console.log('identity not read:', e),
      ),
    [],
  );
  return identity;
}

/** The date of birth given at sign-up, live; null until known (also when the record has none). */
function useSignUpDob(): string | null {
  const [dob, setDob] = useState<string | null>(null);
  // A missing record is read as an empty one, so it gives null just as a record without `dob`
  // does.
  useEffect(() => db.onDoc(userRef(db, currentUid()), (snap) => setDob(readText(snap.data() ?? {}, 'dob'))), []);
  return dob;
}

/**
 * True means the photo cannot be sent. A file of exactly MAX_PAN_PHOTO_BYTES still passes. The
 * picker's `accept` is only a hint to the browser, so the type is checked here as well.
 */
export function photoProblem(file: File | null): boolean {
  return !file || !(PAN_PHOTO_TYPES as readonly string[]).includes(file.type) || file.size > MAX_PAN_PHOTO_BYTES;
}

/** What the device says before anything is sent, or null: the same rules the server applies. */
export function deviceIdentityRefusal(
  t: IdentityTexts,
  entries: { legalName: string; dob: string; pan: string },
  photo: File | null,
  signUpDob: string | null,
  nowMs: number,
): string | null {
  // The checks stop at the first failure, so the player sees one message at a time: date, PAN,
  // photo, then the rules of submissionRefusal. Those get the parsed date and the normalised PAN,
  // so both conversions have to come first.
  const dob = dobFromTyped(entries.dob);
  if (!dob) return t('dobFormat');
  const pan = normalisePan(entries.pan);
  if (!isPan(pan)) return serverText(PAN_FORMAT_MESSAGE);
  if (photoProblem(photo)) return t('photoKind');
  // The photo's path is made at upload; any path of the player's own passes here.
  const refusal = submissionRefusal(
    'device',
    { legalName: entries.legalName, dob, pan, photo: panPhotoPath('device', nowMs) },
    signUpDob,
    nowMs,
  );
  return refusal ? serverText(refusal) : null;
}

const fieldSx = { '& .MuiInputBase-input': bodyText1() };

export function IdentityScrn() {
  const t = useTexts('identity', identityTexts);
  const identity = useIdentity();
  const signUpDob = useSignUpDob();
  const [legalName, setLegalName] = useState('');
  const [dob, setDob] = useState('');
  const [pan, setPan] = useState('');
  const [photo, setPhoto] = useState<File | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [sending, setSending] = useState(false);

  const submit = async () => {
    // The entries are those of the render in which the form was submitted. Edits made during the
    // upload do not reach this run, so what is sent is what was checked.
    const refusal = deviceIdentityRefusal(t, { legalName, dob, pan }, photo, signUpDob, Date.now());
    setProblem(refusal);
    // photoProblem has already refused a missing photo; the second test tells TypeScript that
    // `photo` is a File from here on.
    if (refusal || !photo) return;
    setSending(true);
    try {
      const uid = currentUid();
      // Made once and used twice: the upload and the command must name the same path, and a second
      // Date.now() could give another one.
      const path = panPhotoPath(uid, Date.now());
      // The upload comes first so that the command names a photo already in place; if it throws,
      // no command is sent.
      await platform().files.upload(path, photo);
      // The date is parsed again from the same text that passed the check above, so the non-null
      // assertion holds.
      await commands.run('submitIdentity', {
        legalName: legalName.trim(),
        dob: dobFromTyped(dob)!,
        pan: normalisePan(pan),
        photo: path,
      });
      showSnackbar(texts('submitted'));
    } catch (e) {
      console.log('identity not submitted:', e);
      // These two codes carry a message for the player, which stays in the form beside the
      // entries. Other failures get a passing snackbar.
      if (e instanceof StoreError && (e.code === 'invalid-argument' || e.code === 'failed-precondition'))
        setProblem(serverText(e.message));
      else showSnackbar(isUnreachable(e) ? texts('noConnection') : texts('submitFailed'));
    } finally {
      // Success does not clear the form here: it goes once the live document reports a status
      // other than `none` or `rejected`.
      setSending(false);
    }
  };

  const status = identity ? identityStatusText(t, identity) : '';
  // The entries are state of IdentityScrn, not of the form, so they survive if the form goes and
  // comes back while the page is open, as when a review ends in a rejection.
  const formShown = identity !== null && (identity.status === 'none' || identity.status === 'rejected');
  return (
    <div style={{ minHeight: '100dvh', background: '#FAFAFA' }}>
      <CustomAppBar title={t('title')} />
      <main style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <p style={{ ...bodyText2(), margin: 0 }}>{t('intro')}</p>
        <p role="status" data-testid="identity-status" style={{ ...headline1Normal(accentPurple), margin: 0 }}>
          {identity ? t('status', { status }) : ''}
        </p>
        {identity && identity.panLast4 !== '' ? (
          <p data-testid="identity-pan" style={{ ...bodyText1(), margin: 0 }}>
            {t('panMasked', { pan: maskPan(identity.panLast4) })}
          </p>
        ) : null}
        {identity?.status === 'rejected' ? <p style={{ ...bodyText2(), margin: 0 }}>{t('tryAgain')}</p> : null}
        {formShown ? (
          <form
            noValidate
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the entries.
              e.preventDefault();
              void submit();
            }}
            style={{ display: 'flex', flexDirection: 'column', gap: 12 }}
          >
            <TextField
              label={t('legalName')}
              value={legalName}
              onChange={(e) => setLegalName(e.target.value)}
              autoComplete="name"
              sx={fieldSx}
            />
            <TextField
              label={t('dob')}
              value={dob}
              onChange={(e) => setDob(e.target.value)}
              autoComplete="bday"
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
              sx={fieldSx}
            />
            <TextField
              label={t('pan')}
              value={pan}
              onChange={(e) => setPan(e.target.value.toUpperCase())}
              autoComplete="off"
              slotProps={{ htmlInput: { maxLength: 10, autoCapitalize: 'characters', spellCheck: false } }}
              sx={fieldSx}
            />
            <label style={{ ...bodyText1(), display: 'flex', flexDirection: 'column', gap: 6 }}>
              {t('panPhoto')}
              <input
                type="file"
                accept={PAN_PHOTO_TYPES.join(',')}
                onChange={(e) => setPhoto(e.target.files?.[0] ?? null)}
                style={bodyText2()}
              />
            </label>
            {problem ? (
              <p role="alert" style={{ ...bodyText2(red), margin: 0 }}>
                {problem}
              </p>
            ) : null}
            <Button
              type="submit"
              variant="contained"
              disabled={sending}
              sx={{ backgroundColor: accentPurple, textTransform: 'none', ...bodyText1('white') }}
            >
              {t('submit')}
            </Button>
          </form>
        ) : null}
      </main>
    </div>
  );
}
