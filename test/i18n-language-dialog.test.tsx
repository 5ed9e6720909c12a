// @vitest-environment jsdom
/** The choice of language when the Hindi texts cannot be fetched (a device gone offline). */
import { afterEach, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, waitFor, within } from '@testing-library/react';
import { LanguageDialog } from '../src/componant/language_dialog';
import { language } from '../src/i18n';
import { onPlayerMessage } from '../src/platform/toast';

// Vitest lifts this call above the imports, so the font module fails whenever the language code
// loads it. The throw stands for a fetch that fails offline.
vi.mock('../src/i18n/devanagari-font', () => {
  throw new Error('offline');
});

afterEach(() => {
  cleanup();
  localStorage.clear();
  vi.restoreAllMocks();
});

it('keeps English, says so, and stays open for another try', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const said: string[] = [];
  // Collects what the player is told; the returned function ends the listening at the end of the
  // test.
  const stop = onPlayerMessage((m) => said.push(m.text));
  const onClose = vi.fn();
  const view = render(<LanguageDialog open onClose={onClose} />);
  const dialog = view.getByRole('dialog', { name: 'भाषा / Language' });
  fireEvent.click(within(dialog).getByRole('radio', { name: 'हिन्दी' }));
  // Loading Hindi is asynchronous, so the test waits for the message first. The checks after it
  // then look at the state once the attempt has failed.
  await waitFor(() => expect(said).toEqual(['Hindi could not be loaded. Please try again']));
  expect(language()).toBe('en');
  // The choice must not be stored when its texts did not load.
  expect(localStorage.getItem('language')).toBeNull();
  expect(within(dialog).getByRole('radio', { name: 'English' }).getAttribute('aria-checked')).toBe('true');
  expect(onClose).not.toHaveBeenCalled();
  stop();
});
