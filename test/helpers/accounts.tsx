/**
 * Shared pieces of the accounts screens' component tests: a signed-out app rig whose shell is
 * a marker page, player records written as the house would, and steps through the screens.
 */
import { act, fireEvent, getDefaultNormalizer, screen, within } from '@testing-library/react';
import { vi } from 'vitest';
import { routes as appRoutes } from '../../src/routes';
import type { RouteTable } from '../../src/navigator';
import type { AppRig } from './app';
import type { WireData } from '../../src/core/protocol';

/** The app's routes with the navigation shell replaced by a marker page. */
export const ROUTES_WITH_SHELL_MARKER: RouteTable = {
  ...appRoutes,
  '/custom_navigation': () => <div>shell opened</div>,
};

/** Fakes the clock and the timers; backend frames (microtasks) and hashing (setImmediate) still run. */
export function useFakeClock(): void {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
}

/** The user id the sign-in stand-in gives (and will always give) the number. */
export function uidOf(rig: AppRig, mobileNo: string): string {
  return rig.server.backend.auth.uidFor(`+91${mobileNo}`);
}

/** Writes a player record directly in the backend, as the house would. */
export function seedRecord(rig: AppRig, uid: string, data: WireData): void {
  rig.server.backend.engine.commit([{ type: 'set', path: `users/${uid}`, data }], undefined, {
    uid: null,
    service: 'test',
  });
}

export function storedRecord(rig: AppRig, uid: string): WireData | null {
  return rig.server.backend.engine.peek(`users/${uid}`);
}

/** The last code the stand-in "sent" to the number. */
export function lastCode(rig: AppRig, mobileNo: string): string | undefined {
  return rig.server.sms.filter((s) => s.phone === `+91${mobileNo}`).at(-1)?.code;
}

export function codesSent(rig: AppRig, mobileNo: string): number {
  return rig.server.sms.filter((s) => s.phone === `+91${mobileNo}`).length;
}

/** Lets fake time pass (and backend frames, effects and hashing in between). */
export async function pass(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
    await new Promise((r) => setImmediate(r));
  });
}

/** Waits, letting fake time run in small steps, until `check` stops throwing. */
export async function until(check: () => void, stepMs = 20, steps = 250): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      check();
      return;
    } catch (e) {
      if (i >= steps) throw e;
    }
    await pass(stepMs);
  }
}

/** The entry whose hint is exactly `text` (leading blanks count). */
export function hint(text: string): HTMLInputElement {
  return within(topPage()).getByPlaceholderText(text, {
    normalizer: getDefaultNormalizer({ trim: false }),
  }) as HTMLInputElement;
}

export function queryHint(text: string): HTMLInputElement | null {
  return screen.queryByPlaceholderText(text, {
    normalizer: getDefaultNormalizer({ trim: false }),
  }) as HTMLInputElement | null;
}

/** Types into the entry of the page on top that is labelled `label`. */
export function type(label: string, text: string): void {
  fireEvent.change(within(topPage()).getByLabelText(label), { target: { value: text } });
}

/** The page on top of the stack (the pages below are hidden). Queries by role are slow in jsdom, so these look by label and text. */
export function topPage(): HTMLElement {
  const pages = [...document.querySelectorAll<HTMLElement>('[data-page]')].filter((p) => !p.hidden);
  if (pages.length !== 1) throw new Error(`expected one page on top, found ${pages.length}`);
  return pages[0]!;
}

export function codeBox(n: number): HTMLInputElement {
  return within(topPage()).getByLabelText(`Code digit ${n}`) as HTMLInputElement;
}

export function boxTexts(): string[] {
  return [1, 2, 3, 4, 5, 6].map((n) => codeBox(n).value);
}

/** Types the code one digit per box, as the player does. */
export function typeCode(code: string): void {
  code.split('').forEach((d, i) => fireEvent.change(codeBox(i + 1), { target: { value: d } }));
}

export function tap(name: string): void {
  fireEvent.click(within(topPage()).getByText(name, { selector: 'button' }));
}

/** The app bar's back arrow. */
export function goBack(): void {
  fireEvent.click(within(topPage()).getByLabelText('Back'));
}

/** The app bar title of the page on top. */
export function shownTitle(): string | null {
  return topPage().querySelector('h1')?.textContent ?? null;
}
