/*
 * Hindi labels for the instruction videos, keyed as in English; `seek` spells out moving forwards
 * and backwards in the video.
 */
import type { Translation } from '../types';
import type { howToPlay as english } from '../en/howToPlay';

export const howToPlay: Translation<typeof english> = {
  title: 'कैसे खेलें',
  loading: 'लोड हो रहा है',
  play: 'चलाएं',
  pause: 'रोकें',
  captionOffset: 'कैप्शन का समय',
  playbackSpeed: 'चलाने की रफ़्तार',
  unavailable: 'यह वीडियो उपलब्ध नहीं है',
  seek: 'वीडियो में आगे-पीछे जाएं',
};
