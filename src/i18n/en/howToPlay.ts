/** English texts of the howToPlay area: the instruction videos and their controls. */
export const howToPlay = {
  title: 'How to Play',
  loading: 'Loading',
  play: 'Play',
  pause: 'Pause',
  captionOffset: 'Caption Offset',
  playbackSpeed: 'Playback speed',
  unavailable: 'This video is not available',
  seek: 'Seek',
} as const;
