/**
 * The instruction videos, one screen-high slot per `howtoplay` document, read live. Each slot
 * holds a `PlayDemoVideo`: title, the clip (loaded but not started, never looping) under its
 * controls layer, and the description. A slot's player exists only while the slot is made
 * (in view or near it) and is released when the slot goes away.
 */
import { useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Fade from '@mui/material/Fade';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Slider from '@mui/material/Slider';
import Tooltip from '@mui/material/Tooltip';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { bodyText1Bold, bodyText2, scHeight, scWidth, textLightColor } from '../constant';
import { CustomAppBar } from '../componant/custom_app_bar';
import { NoInternet } from '../componant/no_internet';
import { useConnectivityGuard } from '../componant/connectivity_guard';
import { db } from '../store';
import { decimalText, readVideo } from '../core/readers';
import { howtoplayCollection } from '../core/refs';
import type { DocSnapshot } from '../core/document-store';
import { useTexts } from '../i18n';
import { howToPlay as howToPlayTexts } from '../i18n/en/howToPlay';

// ---- choices of the controls layer ----

export const PLAYBACK_SPEEDS = [0.25, 0.5, 1.0, 1.5, 2.0, 3.0, 5.0, 10.0] as const;
export const CAPTION_OFFSETS_MS = [-10000, -3000, -1500, -250, 0, 250, 1500, 3000, 10000] as const;
export const MENU_ITEM_HEIGHT = 48;
export const VEIL_OPACITY = 0.26;
export const VEIL_FADE_IN_MS = 50;
export const VEIL_FADE_OUT_MS = 200;
export const PLAY_SYMBOL_SIZE = 100;
/** Room kept in a slot for the title, the description and the gaps around the video. */
const SLOT_TEXT_ROOM_PX = 200;

/** 1 -> "1.0x", 0.25 -> "0.25x". */
export function speedLabel(speed: number): string {
  return `${decimalText(speed)}x`;
}

/** -250 -> "-250ms", 0 -> "0ms". */
export function offsetLabel(ms: number): string {
  return `${ms}ms`;
}

// ---- the player of one entry ----

/** What the controls layer sees of an entry's video player. */
export interface DemoVideoPlayer {
  readonly playing: boolean;
  /** Playback speed, 1.0 being normal. */
  readonly speed: number;
  readonly captionOffsetMs: number;
  /** Seconds played, and the clip's length in seconds (0 until known). */
  readonly position: number;
  readonly duration: number;
  togglePlay(): void;
  setSpeed(speed: number): void;
  setCaptionOffset(ms: number): void;
  seekTo(seconds: number): void;
}

const finiteOrZero = (n: number) => (Number.isFinite(n) ? n : 0);

function useDemoVideoPlayer(link: string) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const [aspectRatio, setAspectRatio] = useState<number | null>(null);
  const [playing, setPlaying] = useState(false);
  const [speed, setSpeedState] = useState<number>(1.0);
  const [captionOffsetMs, setCaptionOffsetMs] = useState(0);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    console.log(link);
    const onLoaded = () => {
      if (video.videoWidth > 0 && video.videoHeight > 0) setAspectRatio(video.videoWidth / video.videoHeight);
      setDuration(finiteOrZero(video.duration));
    };
    const onDuration = () => setDuration(finiteOrZero(video.duration));
    const onTime = () => setPosition(video.currentTime);
    const onPlay = () => setPlaying(true);
    const onPause = () => setPlaying(false);
    const onError = () => console.log('how to play: the video could not be loaded:', link, video.error?.message ?? '');
    const listeners: [string, () => void][] = [
      ['loadedmetadata', onLoaded],
      ['loadeddata', onLoaded],
      ['durationchange', onDuration],
      ['timeupdate', onTime],
      ['play', onPlay],
      ['pause', onPause],
      ['error', onError],
    ];
    for (const [name, fn] of listeners) video.addEventListener(name, fn);
    video.loop = false;
    video.autoplay = false;
    video.preload = 'auto';
    // The link is set here rather than as an attribute, so releasing and remaking the
    // player (as a remount does) always starts from a fresh load.
    video.src = link;
    video.load();
    return () => {
      for (const [name, fn] of listeners) video.removeEventListener(name, fn);
      video.pause();
      video.removeAttribute('src');
      video.load();
    };
  }, [link]);

  const togglePlay = useCallback(() => {
    const video = videoRef.current;
    if (!video) return;
    if (playing) {
      video.pause();
      setPlaying(false);
      return;
    }
    setPlaying(true);
    Promise.resolve(video.play()).catch((e: unknown) => {
      console.log('how to play: playback failed:', link, e);
      setPlaying(!video.paused);
    });
  }, [playing, link]);

  const setSpeed = useCallback((s: number) => {
    const video = videoRef.current;
    if (video) {
      // Both, so a reload of the clip keeps the chosen speed too.
      video.defaultPlaybackRate = s;
      video.playbackRate = s;
    }
    setSpeedState(s);
  }, []);

  const seekTo = useCallback((seconds: number) => {
    const video = videoRef.current;
    if (!video) return;
    video.currentTime = seconds;
    setPosition(seconds);
  }, []);

  const player: DemoVideoPlayer = {
    playing,
    speed,
    captionOffsetMs,
    position,
    duration,
    togglePlay,
    setSpeed,
    setCaptionOffset: setCaptionOffsetMs,
    seekTo,
  };
  return { videoRef, aspectRatio, player };
}

// ---- controls layer ----

const stop = (e: MouseEvent) => e.stopPropagation();

function ChoiceMenu(props: {
  tooltip: string;
  label: string;
  choices: readonly number[];
  current: number;
  labelOf: (n: number) => string;
  onChoose: (n: number) => void;
  corner: 'left' | 'right';
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    // Clicks here (and in the menu, whose events bubble through the portal) must not toggle playback.
    <div onClick={stop} style={{ position: 'absolute', top: 4, [props.corner]: 4 }}>
      <Tooltip title={props.tooltip} describeChild>
        <Button
          size="small"
          // The name starts with what the button shows, so speech control finds it by its text too.
          aria-label={`${props.label}, ${props.tooltip}`}
          aria-haspopup="menu"
          onClick={(e) => setAnchor(e.currentTarget)}
          sx={{ color: 'white', textTransform: 'none', minWidth: 0, px: 1, textShadow: '0 0 3px rgba(0,0,0,0.8)' }}
        >
          {props.label}
        </Button>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {props.choices.map((n) => (
          <MenuItem
            key={n}
            selected={n === props.current}
            sx={{ minHeight: MENU_ITEM_HEIGHT, height: MENU_ITEM_HEIGHT }}
            onClick={() => {
              props.onChoose(n);
              setAnchor(null);
            }}
          >
            {props.labelOf(n)}
          </MenuItem>
        ))}
      </Menu>
    </div>
  );
}

function ControlsOverlay(props: { controller: DemoVideoPlayer }) {
  const t = useTexts('howToPlay', howToPlayTexts);
  const player = props.controller;
  return (
    <div data-testid="video-controls" onClick={player.togglePlay} style={{ position: 'absolute', inset: 0 }}>
      {/* The whole picture toggles playback; this button lets keyboards and screen readers do it too. */}
      <ButtonBase
        aria-label={player.playing ? t('pause') : t('play')}
        sx={{
          position: 'absolute',
          inset: 0,
          '&.Mui-focusVisible': { outline: '3px solid white', outlineOffset: '-4px' },
        }}
      />
      <Fade in={!player.playing} timeout={{ enter: VEIL_FADE_IN_MS, exit: VEIL_FADE_OUT_MS }} unmountOnExit>
        <div
          style={{
            position: 'absolute',
            inset: 0,
            background: `rgba(0, 0, 0, ${VEIL_OPACITY})`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <PlayArrowIcon titleAccess={t('play')} sx={{ fontSize: PLAY_SYMBOL_SIZE, color: 'white' }} />
        </div>
      </Fade>
      <ChoiceMenu
        corner="left"
        tooltip={t('captionOffset')}
        label={offsetLabel(player.captionOffsetMs)}
        choices={CAPTION_OFFSETS_MS}
        current={player.captionOffsetMs}
        labelOf={offsetLabel}
        onChoose={player.setCaptionOffset}
      />
      <ChoiceMenu
        corner="right"
        tooltip={t('playbackSpeed')}
        label={speedLabel(player.speed)}
        choices={PLAYBACK_SPEEDS}
        current={player.speed}
        labelOf={speedLabel}
        onChoose={player.setSpeed}
      />
    </div>
  );
}

/** The controls layer over the clip, by the name the product gives it. */
export const _ControlsOverlay = ControlsOverlay;

function ProgressBar(props: { player: DemoVideoPlayer }) {
  const t = useTexts('howToPlay', howToPlayTexts);
  const { player } = props;
  return (
    <div
      onClick={stop}
      style={{ position: 'absolute', left: 0, right: 0, bottom: 0, padding: '0 12px', lineHeight: 0 }}
    >
      <Slider
        aria-label={t('seek')}
        size="small"
        min={0}
        max={player.duration || 1}
        step={0.01}
        value={Math.min(player.position, player.duration || 1)}
        disabled={player.duration === 0}
        onChange={(_, v) => player.seekTo(Array.isArray(v) ? (v[0] ?? 0) : v)}
        sx={{ color: 'white', py: '10px', '& .MuiSlider-thumb': { width: 12, height: 12 } }}
      />
    </div>
  );
}

// ---- one entry ----

/** Gaps around the texts of an entry: above the title, under it, above and under the description. */
const TEXT_GAPS_PX = 20 + 10 + 20 + 20;

/**
 * The height the title and the description take as drawn (more with larger text), so that the
 * clip leaves them room in its slot; null where nothing is laid out.
 */
function useTextRoom() {
  const [measured, setMeasured] = useState<number | null>(null);
  const els = useRef<{ title: HTMLElement | null; description: HTMLElement | null }>({
    title: null,
    description: null,
  });
  useEffect(() => {
    const { title, description } = els.current;
    if (!title || !description || typeof ResizeObserver === 'undefined') return;
    const update = () => {
      const h = title.getBoundingClientRect().height + description.getBoundingClientRect().height;
      setMeasured(h > 0 ? Math.ceil(h) + TEXT_GAPS_PX : null);
    };
    const observer = new ResizeObserver(update);
    observer.observe(title);
    observer.observe(description);
    return () => observer.disconnect();
  }, []);
  return {
    measured,
    title: (el: HTMLElement | null) => void (els.current.title = el),
    description: (el: HTMLElement | null) => void (els.current.description = el),
  };
}

export function PlayDemoVideo(props: { image: string; title: string; description: string; slotHeight?: number }) {
  const { videoRef, aspectRatio, player } = useDemoVideoPlayer(props.image);
  const ratio = aspectRatio ?? 1;
  // Tall clips are kept within the slot, leaving room for the texts, as much as they take.
  const textRoom = useTextRoom();
  const room = Math.max(textRoom.measured ?? 0, SLOT_TEXT_ROOM_PX);
  const maxVideoHeight = Math.max((props.slotHeight ?? scHeight()) - room, room > SLOT_TEXT_ROOM_PX ? 120 : 200);
  return (
    <div style={{ background: 'white', display: 'flex', flexDirection: 'column' }}>
      <div style={{ height: 20 }} />
      <div ref={textRoom.title} style={{ ...bodyText1Bold, padding: '0 16px' }}>
        {props.title}
      </div>
      <div style={{ height: 10 }} />
      <div
        data-testid="video-area"
        data-loaded={aspectRatio !== null}
        // jsdom does not know the aspect-ratio property; tests read the ratio here.
        data-aspect-ratio={ratio}
        style={{
          position: 'relative',
          alignSelf: 'center',
          width: `min(100%, ${Math.round(maxVideoHeight * ratio)}px)`,
          aspectRatio: String(ratio),
          background: '#111',
          overflow: 'hidden',
        }}
      >
        <video ref={videoRef} playsInline style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
        <div
          data-testid="caption-line"
          style={{ position: 'absolute', left: 0, right: 0, bottom: 32, textAlign: 'center', color: 'white' }}
        />
        <_ControlsOverlay controller={player} />
        <ProgressBar player={player} />
      </div>
      <div style={{ height: 20 }} />
      <div ref={textRoom.description} style={{ ...bodyText2(), padding: '0 16px' }}>
        {props.description}
      </div>
      <div style={{ height: 20 }} />
    </div>
  );
}

// ---- the screen ----

function useVideos(): readonly DocSnapshot[] | null {
  const [docs, setDocs] = useState<readonly DocSnapshot[] | null>(null);
  useEffect(
    () =>
      db.onQuery(
        howtoplayCollection(db),
        (snap) => setDocs(snap.docs),
        (e) => console.log('how to play: live view failed:', e),
      ),
    [],
  );
  return docs;
}

function useScreenHeight(): number {
  const [height, setHeight] = useState(scHeight);
  useEffect(() => {
    const onResize = () => setHeight(scHeight());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return height;
}

function VideoSlot(props: { doc: DocSnapshot; slotHeight: number }) {
  const t = useTexts('howToPlay', howToPlayTexts);
  const video = readVideo(props.doc.data());
  if (!video) {
    return <p style={{ ...bodyText2(textLightColor), padding: '20px 16px', margin: 0 }}>{t('unavailable')}</p>;
  }
  return (
    <PlayDemoVideo
      // A changed link is a new player, not the old one pointed elsewhere.
      key={video.image}
      image={video.image}
      title={video.title}
      description={video.description}
      slotHeight={props.slotHeight}
    />
  );
}

function VideoList(props: { docs: readonly DocSnapshot[] }) {
  const { docs } = props;
  const slotHeight = useScreenHeight();
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: docs.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => slotHeight,
    getItemKey: (index) => docs[index]?.id ?? index,
    overscan: 1,
    initialRect: { width: scWidth(), height: scHeight() },
  });
  useEffect(() => virtualizer.measure(), [virtualizer, slotHeight]);
  return (
    <div ref={scroller} data-testid="video-list" style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const doc = docs[item.index];
          if (!doc) return null;
          return (
            <section
              key={item.key}
              data-index={item.index}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                height: slotHeight,
                transform: `translateY(${item.start}px)`,
              }}
            >
              <VideoSlot doc={doc} slotHeight={slotHeight} />
            </section>
          );
        })}
      </div>
    </div>
  );
}

export function HowToPlayScrn() {
  const t = useTexts('howToPlay', howToPlayTexts);
  const online = useConnectivityGuard('listen');
  const docs = useVideos();
  if (!online) return <NoInternet />;
  return (
    <div style={{ height: '100dvh', display: 'flex', flexDirection: 'column', background: 'white' }}>
      <CustomAppBar title={t('title')} />
      <main style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {docs === null ? (
          <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label={t('loading')} />
          </div>
        ) : (
          <VideoList docs={docs} />
        )}
      </main>
    </div>
  );
}
