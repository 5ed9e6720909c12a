/*
 * Holds the Hindi wording of the identity check a player passes before money leaves the wallet:
 * the form, its status line, its errors and the account-holder confirmation. It is plain data,
 * looked up by key.
 */
import type { Translation } from '../types';
import type { identity as english } from '../en/identity';

/**
 * The type checks the keys but not the placeholders: `{status}`, `{reason}`, `{pan}` and `{name}`
 * must keep their English spelling, or `fill` leaves them in the sentence as written.
 */
export const identity: Translation<typeof english> = {
  title: 'पहचान सत्यापित करें',
  intro:
    'आपके वॉलेट से पैसे निकलने से पहले हम कानून के अनुसार आपकी पहचान जाँचते हैं। आपके पैन कार्ड की फ़ोटो सिर्फ़ आप और हमारा स्टाफ़ देख सकते हैं।',
  status: 'स्थिति: {status}',
  notVerified: 'सत्यापित नहीं',
  underReview: 'जाँच चल रही है',
  verified: 'सत्यापित',
  rejected: 'अस्वीकृत: {reason}',
  legalName: 'पूरा कानूनी नाम',
  dob: 'जन्म तिथि (DD/MM/YYYY)',
  pan: 'पैन',
  panMasked: 'पैन: {pan}',
  panPhoto: 'पैन कार्ड की फ़ोटो',
  choosePhoto: 'फ़ोटो चुनें',
  photoChosen: 'फ़ोटो: {name}',
  photoKind: 'फ़ोटो ज़्यादा से ज़्यादा 5 MB की JPEG या PNG तस्वीर होनी चाहिए',
  dobFormat: 'तारीख DD/MM/YYYY के रूप में लिखें',
  submit: 'जाँच के लिए भेजें',
  tryAgain: 'आप अपनी जानकारी ठीक करके फिर से भेज सकते हैं।',
  submitted: 'जाँच के लिए भेज दिया गया',
  submitFailed: 'आपकी जानकारी नहीं भेजी जा सकी; फिर से कोशिश करें',
  noConnection: 'कनेक्शन नहीं है, फिर से कोशिश करें',
  holderConfirm: 'खाताधारक मैं हूँ, {name}',
  holderConfirmNoName: 'खाताधारक मैं हूँ, अपने सत्यापित नाम से',
  verifyNow: 'पहचान सत्यापित करें',
};
