// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { makeAppRig, renderApp, settle, type AppRig } from '../helpers/app';
import type { WireData, WireWrite } from '../../src/core/protocol';
import { HowToPlayScrn } from '../../src/screens/how_to_play';
import { fakeListLayout } from './fake_layout';

/**
 * Shared by the helpers below and rebuilt for each test. Alongside the rig there are two records,
 * of the play calls and of the console lines, which the tests read to see what the screen did.
 */
let rig: AppRig;
let undoLayout: () => void;
/** The speed each video had at the moment it was told to play. */
let playedAt: { video: HTMLMediaElement; rate: number }[];
/**
 * One entry per console.log call, holding that call's full argument list.
 */
let logged: unknown[][];

beforeEach(async () => {
  rig = await makeAppRig({ player: { wallet: 0 } });
  // Has to be in place before a screen is rendered, or the list would have no viewport and make no
  // rows. No row height is passed, so the rows measure 0.
  undoLayout = fakeListLayout({ viewportHeight: window.innerHeight });
  playedAt = [];
  // jsdom has no media playback: the element's own play/pause/load do nothing useful.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    // The speed is copied at the moment of the call, because playbackRate on the element may
    // change later. The mock is a plain function so that this is the video being played.
    playedAt.push({ video: this, rate: this.playbackRate });
    // A real play() returns a promise, so code that waits on it or handles its rejection keeps
    // working.
    return Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
  logged = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args));
});
afterEach(() => {
  // The order matters: an entry that goes away calls pause and load on its video, so the screens
  // are unmounted while those mocks and the fake layout are still in place.
  cleanup();
  undoLayout();
  vi.restoreAllMocks();
  rig.close();
});

function operator(...writes: WireWrite[]): void {
  act(() => {
    rig.server.backend.engine.commit(writes, undefined, { uid: null, service: 'test' });
  });
}

/**
 * The address of the video is stored in the field called image. For n = 1 it is /seed/clip-1.mp4.
 */
function aClip(n: number): WireData {
  return { title: `Clip ${n}`, description: `What clip ${n} shows`, image: `/seed/clip-${n}.mp4` };
}

/**
 * Pads the ids to two digits, so clip 1 is stored as 01 and would sort before 10. The clips go
 * into the store in a single commit.
 */
const putClips = (...ns: number[]) =>
  operator(
    ...ns.map((n): WireWrite => ({ type: 'set', path: `howtoplay/${String(n).padStart(2, '0')}`, data: aClip(n) })),
  );

/** The video area of the entry with that title. */
function entry(title: string): HTMLElement {
  // Relies on the title being a direct child of its entry: the parent is then the element that
  // also holds the video, its controls and the caption line.
  return screen.getByText(title).parentElement!;
}
const videoOf = (title: string) => entry(title).querySelector('video')!;
const controlsOf = (title: string) => within(entry(title)).getByTestId('video-controls');
/**
 * The veil is recognised by its picture named "Play". The query returns null instead of throwing,
 * so a missing veil simply gives false.
 */
const veilShown = (title: string) => within(entry(title)).queryByRole('img', { name: 'Play' }) !== null;

/**
 * Writes the clips before rendering, then waits for each title, so tests can reach for the videos
 * straight away.
 */
async function openScreen(...clips: number[]): Promise<void> {
  putClips(...clips);
  renderApp(<HowToPlayScrn />);
  for (const n of clips) await screen.findByText(`Clip ${n}`);
}

/** A control's name: what it shows, then what it sets ("1.0x, Playback speed"). */
const named = (what: string) => new RegExp(`^\\S+, ${what}$`);

async function choose(title: string, tooltip: string, label: string): Promise<void> {
  fireEvent.click(within(entry(title)).getByRole('button', { name: named(tooltip) }));
  fireEvent.click(await screen.findByRole('menuitem', { name: label }));
  // Waits until the menu has closed, so the steps that follow do not meet one that is still open.
  await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
}

/**
 * Menu label and resulting playback rate, in menu order. The list serves twice: for checking the
 * menu as a whole and as one test case per speed.
 */
const SPEEDS: [string, number][] = [
  ['0.25x', 0.25],
  ['0.5x', 0.5],
  ['1.0x', 1],
  ['1.5x', 1.5],
  ['2.0x', 2],
  ['3.0x', 3],
  ['5.0x', 5],
  ['10.0x', 10],
];
const OFFSETS = ['-10000ms', '-3000ms', '-1500ms', '-250ms', '0ms', '250ms', '1500ms', '3000ms', '10000ms'];

describe('how to play', () => {
  it('shows the busy indicator first, then one entry per document with title, video and description', async () => {
    putClips(1, 2);
    renderApp(<HowToPlayScrn />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await screen.findByText('Clip 2');
    expect(screen.getByRole('heading', { name: 'How to Play' })).toBeTruthy();
    expect(screen.getByText('What clip 1 shows')).toBeTruthy();
    // The src property gives the full resolved address, so only its end is compared. The log line
    // below holds the path as stored.
    expect(videoOf('Clip 1').src).toMatch(/\/seed\/clip-1\.mp4$/);
    expect(logged).toContainEqual(['/seed/clip-1.mp4']);
  });

  it('shows an empty list for an empty collection', async () => {
    renderApp(<HowToPlayScrn />);
    const list = await screen.findByTestId('video-list');
    expect(list.textContent).toBe('');
  });

  it('loads each video without starting or looping it, square until it has loaded, then at its own shape', async () => {
    await openScreen(1);
    const video = videoOf('Clip 1');
    expect(video.loop).toBe(false);
    expect(video.autoplay).toBe(false);
    expect(HTMLMediaElement.prototype.load).toHaveBeenCalled();
    const area = within(entry('Clip 1')).getByTestId('video-area');
    expect(area.dataset['aspectRatio']).toBe('1');
    expect(veilShown('Clip 1')).toBe(true);

    // jsdom decodes no video, so the dimensions are set on this one element. They must be there
    // before the event, which is when the screen reads them.
    Object.defineProperty(video, 'videoWidth', { value: 360 });
    Object.defineProperty(video, 'videoHeight', { value: 640 });
    act(() => void video.dispatchEvent(new Event('loadedmetadata')));
    // 360 by 640 gives 0.5625, an upright picture in place of the square.
    expect(area.dataset['aspectRatio']).toBe(String(360 / 640));
    expect(playedAt).toEqual([]);
  });

  it('keeps a clip that cannot be loaded square under the veil, and only logs it', async () => {
    await openScreen(1);
    act(() => void videoOf('Clip 1').dispatchEvent(new Event('error')));
    // Looks for one log line that has the clip's path as an argument of its own and the wording
    // somewhere in its first argument.
    expect(
      logged.some((line) => line.includes('/seed/clip-1.mp4') && String(line[0]).includes('could not be loaded')),
    ).toBe(true);
    expect(within(entry('Clip 1')).getByTestId('video-area').dataset['aspectRatio']).toBe('1');
    expect(veilShown('Clip 1')).toBe(true);
    // The player is told nothing: the failure appears only in the console.
    expect(rig.messages).toEqual([]);
  });

  it('plays on a tap, hiding the veil, and pauses on the next, showing it again', async () => {
    await openScreen(1);
    fireEvent.click(controlsOf('Clip 1'));
    expect(playedAt.map((p) => p.video)).toEqual([videoOf('Clip 1')]);
    await waitFor(() => expect(veilShown('Clip 1')).toBe(false));

    fireEvent.click(controlsOf('Clip 1'));
    expect(HTMLMediaElement.prototype.pause).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(veilShown('Clip 1')).toBe(true));
    // Still one call, so the second tap paused the video and did not start it again.
    expect(playedAt).toHaveLength(1);
  });

  it('lets two entries play at the same time', async () => {
    await openScreen(1, 2);
    fireEvent.click(controlsOf('Clip 1'));
    fireEvent.click(controlsOf('Clip 2'));
    await waitFor(() => expect([veilShown('Clip 1'), veilShown('Clip 2')]).toEqual([false, false]));
    // Starting the second clip must not pause the first.
    expect(HTMLMediaElement.prototype.pause).not.toHaveBeenCalled();
  });

  it('offers the playback speeds in order, labelled as decimals with "x"', async () => {
    await openScreen(1);
    const button = within(entry('Clip 1')).getByRole('button', { name: named('Playback speed') });
    expect(button.textContent).toBe('1.0x');
    fireEvent.click(button);
    const items = await screen.findAllByRole('menuitem');
    expect(items.map((i) => i.textContent)).toEqual(SPEEDS.map(([label]) => label));
    // Each menu entry has the same fixed height of 48px.
    expect(items.map((i) => getComputedStyle(i).height)).toEqual(SPEEDS.map(() => '48px'));
  });

  it.each(SPEEDS)('choosing %s sets the speed to %d and shows the choice', async (label, value) => {
    await openScreen(1);
    await choose('Clip 1', 'Playback speed', label);
    expect(videoOf('Clip 1').playbackRate).toBe(value);
    expect(within(entry('Clip 1')).getByRole('button', { name: named('Playback speed') }).textContent).toBe(label);
    // Choosing from the menu is not a tap on the video.
    expect(playedAt).toEqual([]);
  });

  it('keeps the chosen speed across pausing and resuming', async () => {
    await openScreen(1);
    await choose('Clip 1', 'Playback speed', '2.0x');
    // Three taps play, pause and play again. That makes two play calls, and both must already run
    // at speed 2, which shows that resuming does not fall back to 1.
    fireEvent.click(controlsOf('Clip 1'));
    fireEvent.click(controlsOf('Clip 1'));
    fireEvent.click(controlsOf('Clip 1'));
    expect(playedAt.map((p) => p.rate)).toEqual([2, 2]);
    expect(videoOf('Clip 1').playbackRate).toBe(2);
    expect(within(entry('Clip 1')).getByRole('button', { name: named('Playback speed') }).textContent).toBe('2.0x');
  });

  it('offers the caption offsets in order; a choice changes the label while the caption line stays empty', async () => {
    await openScreen(1);
    const button = within(entry('Clip 1')).getByRole('button', { name: named('Caption Offset') });
    expect(button.textContent).toBe('0ms');
    fireEvent.click(button);
    const items = await screen.findAllByRole('menuitem');
    expect(items.map((i) => i.textContent)).toEqual(OFFSETS);
    fireEvent.click(screen.getByRole('menuitem', { name: '-250ms' }));
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(within(entry('Clip 1')).getByRole('button', { name: named('Caption Offset') }).textContent).toBe('-250ms');
    // The offset has no captions to act on here, so only the button's label changes.
    expect(within(entry('Clip 1')).getByTestId('caption-line').textContent).toBe('');
  });

  it('seeks when the progress bar is moved', async () => {
    await openScreen(1);
    const video = videoOf('Clip 1');
    // Gives the clip a length of 5 seconds and announces it, so that the seek to 3 falls within
    // the bar's range.
    Object.defineProperty(video, 'duration', { value: 5 });
    act(() => void video.dispatchEvent(new Event('durationchange')));
    const bar = within(entry('Clip 1')).getByRole('slider', { name: 'Seek' });
    fireEvent.change(bar, { target: { value: 3 } });
    expect(video.currentTime).toBe(3);
    // Moving the bar must not count as a tap on the video, which would start it.
    expect(playedAt).toEqual([]);
  });

  it('releases the player of an entry the operator removes, and shows an added one', async () => {
    await openScreen(1, 2);
    // Kept in a variable, because the element can no longer be found through the page once its
    // entry is gone.
    const video = videoOf('Clip 2');
    // Counts the load calls made on this very element so far; the mock's contexts hold the this
    // value of each call.
    const loads = vi.mocked(HTMLMediaElement.prototype.load).mock.contexts.filter((c) => c === video).length;
    operator({ type: 'delete', path: 'howtoplay/02' });
    await waitFor(() => expect(screen.queryByText('Clip 2')).toBeNull());
    // Taking away the source and calling load once more is the usual way to make a media element
    // let go of its file, so the checks expect no src, a pause, and exactly one further load.
    expect(video.getAttribute('src')).toBeNull();
    expect(vi.mocked(HTMLMediaElement.prototype.pause).mock.contexts).toContain(video);
    expect(vi.mocked(HTMLMediaElement.prototype.load).mock.contexts.filter((c) => c === video).length).toBe(loads + 1);

    putClips(3);
    await screen.findByText('Clip 3');
    // Lets outstanding updates finish first, so the last check shows that the untouched entry
    // survives both the removal and the addition.
    await settle();
    expect(screen.getByText('Clip 1')).toBeTruthy();
  });
});
