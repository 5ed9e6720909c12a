// @vitest-environment jsdom
/** The page stack: pages below stay mounted, the browser's back action pops one, replace leaves no way back. */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { Navigator, useNavigator, type NavigatorApi } from '../src/navigator';

// The queries a render returns search the whole document body, so a tree left over from an earlier
// test would give a second input labelled A.
afterEach(cleanup);

const mounted = new Set<string>();

/** A page with its own state (a text entry) that records whether it is mounted. */
function Page(props: { name: string }) {
  const [text, setText] = useState('');
  useEffect(() => {
    mounted.add(props.name);
    // Runs when the page unmounts, not when it is merely hidden, so the set tells pages kept below
    // from pages removed. void drops the boolean of delete, as an effect's cleanup returns
    // nothing.
    return () => void mounted.delete(props.name);
  }, [props.name]);
  return <input aria-label={props.name} value={text} onChange={(e) => setText(e.target.value)} />;
}

let nav: NavigatorApi;
function Grab() {
  // Assigned while the first page renders, so nav is usable only after renderStack. When that page
  // is replaced, nav keeps the last value it was given.
  nav = useNavigator();
  return null;
}

function renderStack() {
  mounted.clear();
  const routes = { '/B': () => <Page name="B" />, '/C': () => <Page name="C" /> };
  return render(
    <Navigator
      routes={routes}
      initial={
        <>
          <Grab />
          <Page name="A" />
        </>
      }
    />,
  );
}

/** Names of the pages in the stack, bottom first, and the one shown. */
function stack(container: HTMLElement): { pages: string[]; top: string | undefined } {
  const pages = [...container.querySelectorAll<HTMLElement>('[data-page]')];
  const names = pages.map((p) => p.querySelector('input')?.getAttribute('aria-label') ?? '?');
  // The lowest page without the hidden attribute counts as shown. If all are hidden, findIndex
  // gives -1 and top is undefined.
  return { pages: names, top: names[pages.findIndex((p) => !p.hidden)] };
}

describe('navigator', () => {
  it('keeps the page below mounted with its state, and the browser back action pops one page', async () => {
    const view = renderStack();
    fireEvent.change(view.getByLabelText('A'), { target: { value: 'typed on A' } });
    act(() => nav.push('/B'));
    act(() => nav.push('/C'));
    expect(stack(view.container)).toEqual({ pages: ['A', 'B', 'C'], top: 'C' });
    expect([...mounted].sort()).toEqual(['A', 'B', 'C']);

    // Going back in the history finishes later, not within this call, so the check on its effect
    // has to wait.
    act(() => window.history.back());
    await waitFor(() => expect(stack(view.container)).toEqual({ pages: ['A', 'B'], top: 'B' }));
    expect(mounted.has('C')).toBe(false);

    act(() => nav.pop());
    await waitFor(() => expect(stack(view.container)).toEqual({ pages: ['A'], top: 'A' }));
    // The text lives in the page's own state, so finding it again shows that A was not remounted
    // while B and C lay over it.
    expect((view.getByLabelText('A') as HTMLInputElement).value).toBe('typed on A');
    expect(nav.canPop()).toBe(false);
  });

  it('the browser forward action does not bring back a popped page', async () => {
    const view = renderStack();
    act(() => nav.push('/B'));
    act(() => window.history.back());
    await waitFor(() => expect(stack(view.container).pages).toEqual(['A']));
    act(() => window.history.forward());
    await waitFor(() => expect((window.history.state as { zvDepth: number }).zvDepth).toBe(0));
    expect(stack(view.container)).toEqual({ pages: ['A'], top: 'A' });
    act(() => nav.push('/C'));
    act(() => window.history.back());
    await waitFor(() => expect(stack(view.container)).toEqual({ pages: ['A'], top: 'A' }));
  });

  it('replace swaps the top page and leaves no way back to it', async () => {
    const view = renderStack();
    act(() => nav.push('/B'));
    act(() => nav.replace('/C'));
    expect(stack(view.container)).toEqual({ pages: ['A', 'C'], top: 'C' });
    expect(mounted.has('B')).toBe(false);
    // One step back goes from C straight to A, since C took B's place rather than lying over it.
    act(() => window.history.back());
    await waitFor(() => expect(stack(view.container)).toEqual({ pages: ['A'], top: 'A' }));
  });

  it('replacing the first page leaves a single page that cannot be popped', async () => {
    const view = renderStack();
    act(() => nav.replace(<Page name="login" />));
    expect(stack(view.container)).toEqual({ pages: ['login'], top: 'login' });
    expect(nav.canPop()).toBe(false);
    act(() => nav.pop());
    // The stack is expected to stay as it is, and waitFor would pass at once on an unchanged
    // stack, so a fixed pause gives a late history event time to arrive.
    await new Promise((r) => setTimeout(r, 20));
    expect(stack(view.container)).toEqual({ pages: ['login'], top: 'login' });
  });

  it('an unknown route name is refused', () => {
    renderStack();
    expect(() => nav.push('/Nowhere')).toThrow('No route named /Nowhere');
  });
});
