/*
 * Hindi wording for the server's answers to a join, keyed as in English.
 */
import type { Translation } from '../types';
import type { serverPlay as english } from '../en/serverPlay';

/**
 * The 30 seconds and 1 minute in the cut-off texts are literals, to be kept in step by hand with
 * `GAME_RULES`; `notAMap` and `joinedFlag` share one sentence.
 */
export const serverPlay: Translation<typeof english> = {
  notEnough: 'आपके वॉलेट में पर्याप्त राशि नहीं है',
  roundNotCommitted: 'अगला राउंड शुरू हो रहा है, थोड़ी देर में फिर से कोशिश करें',
  cutOffCoin: 'आखिरी 30 सेकंड में जॉइन नहीं कर सकते',
  cutOffNumbers: 'आखिरी 1 मिनट में जॉइन नहीं कर सकते',
  notAMap: 'अनुरोध सही रूप में नहीं है',
  requestId: 'अनुरोध की आईडी सही नहीं है',
  noSuchGame: 'यह गेम मौजूद नहीं है',
  choiceCount: 'एक जॉइन में कम से कम एक और ज़्यादा से ज़्यादा गेम के सभी विकल्प हो सकते हैं',
  choiceOfGame: 'चुना गया विकल्प इस गेम का नहीं है',
  joinedFlag: 'अनुरोध सही रूप में नहीं है',
  stakeRupees: 'दांव 1 से {max} रुपये के बीच की पूरी राशि होनी चाहिए',
};
