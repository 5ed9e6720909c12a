// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { makeAppRig, renderApp, type AppRig } from '../helpers/app';
import type { WireData, WireWrite } from '../../src/core/protocol';
import { HomeScrn } from '../../src/screens/home_scrn';
import { ProductPage } from '../../src/screens/product_page';

/**
 * Built anew before each test with a player whose wallet holds 500. The products are written
 * straight into its server's engine, and the rendered screens read them from there.
 */
let rig: AppRig;
beforeEach(async () => {
  rig = await makeAppRig({ player: { wallet: 500 } });
});
afterEach(() => {
  // Unmounts the screens before the rig closes, so no mounted page is left listening to a closed
  // server.
  cleanup();
  rig.close();
});

/** Writes as the operator does, straight into the store. */
function operator(...writes: WireWrite[]): void {
  // Some writes happen while a screen is open. Wrapping them in act lets React apply the updates
  // they set off before the test goes on.
  act(() => {
    rig.server.backend.engine.commit(writes, undefined, { uid: null, service: 'test' });
  });
}

/**
 * A complete product with single fields replaced. The values are typed loosely, so a test can also
 * pass something unusable, such as a price of 'ask us'. A field can be replaced but not left out,
 * which is why the cases with missing fields further down spell out their data.
 */
function aProduct(
  fields: Partial<Record<'name' | 'description' | 'price' | 'image', WireData[string]>> = {},
): WireData {
  return {
    name: 'Kundan Ring',
    description: 'Gold-plated ring',
    price: 2499,
    image: ['/seed/ring.svg'],
    ...fields,
  };
}

/**
 * A set writes the whole document under the given id; tests that change only some fields use an
 * update through operator instead.
 */
const putProduct = (id: string, data: WireData) => operator({ type: 'set', path: `product/${id}`, data });

async function openProductFromGrid(name: string): Promise<void> {
  // Matched by pattern because the tile's accessible name also takes in its other texts, such as
  // the description and the price. The name goes into the pattern unescaped, so brackets in it
  // would act as pattern characters.
  fireEvent.click(await screen.findByRole('button', { name: new RegExp(name) }));
  await screen.findByRole('heading', { name: 'product' });
  // The heading alone could belong to a page still loading; this text shows that the product
  // itself has arrived.
  await screen.findByText('out of stock');
}

/** The visible page (pages below the top one stay mounted but hidden). */
const topPage = () => within(document.querySelector<HTMLElement>('[data-page]:not([hidden])')!);

describe('prices', () => {
  // The tile shows at least one decimal while the page shows the number as it is: 25 becomes "₹
  // 25.0" on the tile and "₹ 25" on the page, but 25.5 reads the same in both. A price stored as
  // the text '25' behaves like the number.
  it.each([
    { stored: 25, tile: '₹ 25.0', page: '₹ 25', row: '25' },
    { stored: '25', tile: '₹ 25.0', page: '₹ 25', row: '25' },
    { stored: 25.5, tile: '₹ 25.5', page: '₹ 25.5', row: '25.5' },
    { stored: 12.5, tile: '₹ 12.5', page: '₹ 12.5', row: '12.5' },
  ])('a price stored as $stored shows $tile on the tile and $page on the page', async ({ stored, tile, page, row }) => {
    putProduct('p1', aProduct({ price: stored }));
    renderApp(<HomeScrn />);
    expect(await screen.findByText(tile)).toBeTruthy();

    await openProductFromGrid('Kundan Ring');
    // The grid stays mounted under the product page, so the queries are limited to the visible
    // page to keep the tile's texts out of them.
    const shown = topPage();
    expect(shown.getByText(page)).toBeTruthy();
    // The label's parent holds the whole row. Its text is label and value joined without a space
    // or currency sign, for example "price25.5".
    const priceRow = shown.getByText('price').parentElement!;
    expect(priceRow.textContent).toBe(`price${row}`);
  });
});

describe('product tile', () => {
  it('shows the name, the description and the first of several pictures only', async () => {
    putProduct('p1', aProduct({ image: ['/seed/ring.svg', '/seed/ring-side.svg', '/seed/ring-box.svg'] }));
    renderApp(<HomeScrn />);
    const tile = await screen.findByRole('button', { name: /Kundan Ring/ });
    expect(within(tile).getByText('Gold-plated ring')).toBeTruthy();
    // Comparing the whole list of sources proves that the second and third pictures are not
    // rendered at all.
    expect([...tile.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['/seed/ring.svg']);

    await openProductFromGrid('Kundan Ring');
    // Restricted to the visible page, since the tile's own picture is still in the document behind
    // it.
    const pictures = [...document.querySelectorAll<HTMLImageElement>('[data-page]:not([hidden]) img')];
    expect(pictures.map((i) => i.getAttribute('src'))).toEqual(['/seed/ring.svg']);
  });

  it('shows a plain box in place of a picture that fails to load', async () => {
    putProduct('p1', aProduct({ image: ['/nowhere.png'] }));
    renderApp(<HomeScrn />);
    const tile = await screen.findByRole('button', { name: /Kundan Ring/ });
    // jsdom does not load pictures by default, so the failure has to be fired by hand.
    fireEvent.error(tile.querySelector('img')!);
    expect(within(tile).getByTestId('picture-placeholder')).toBeTruthy();
    expect(within(tile).getByText('₹ 2499.0')).toBeTruthy();
  });
});

describe('home grid', () => {
  it('shows a busy indicator until the catalogue arrives, then one tile per product in store order', async () => {
    // Written in the opposite order to the one expected below: the grid follows the document ids,
    // a-ring before b-necklace, and not the order of writing.
    putProduct('b-necklace', aProduct({ name: 'Pearl Necklace' }));
    putProduct('a-ring', aProduct({ name: 'Kundan Ring' }));
    renderApp(<HomeScrn />);
    // Checked right after rendering, before anything is awaited, while the catalogue has not yet
    // arrived.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    const grid = await screen.findByTestId('product-grid');
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The first paragraph in each tile is the product's name.
    const names = within(grid)
      .getAllByRole('button')
      .map((b) => b.querySelector('p')?.textContent);
    expect(names).toEqual(['Kundan Ring', 'Pearl Necklace']);
  });

  it('shows an empty grid without a message when there are no products', async () => {
    renderApp(<HomeScrn />);
    const grid = await screen.findByTestId('product-grid');
    // An empty text content rules out both tiles and any "nothing here" message inside the grid.
    expect(grid.textContent).toBe('');
  });

  it('follows the catalogue live: a product added or removed by the operator shows at once', async () => {
    putProduct('p1', aProduct());
    renderApp(<HomeScrn />);
    await screen.findByText('Kundan Ring');
    putProduct('p2', aProduct({ name: 'Silver Bangles' }));
    await screen.findByText('Silver Bangles');
    operator({ type: 'delete', path: 'product/p1' });
    await waitFor(() => expect(screen.queryByText('Kundan Ring')).toBeNull());
  });

  it('gives a document it cannot show a calm tile and keeps the others', async () => {
    // This price cannot be read as a number, so the first document gets the replacement tile while
    // the second shows normally.
    putProduct('a', aProduct({ price: 'ask us' }));
    putProduct('b', aProduct({ name: 'Jhumka Earrings' }));
    renderApp(<HomeScrn />);
    await screen.findByText('Jhumka Earrings');
    expect(screen.getByText('This product is not available')).toBeTruthy();
  });

  it('opens the menu drawer from the app bar', async () => {
    renderApp(<HomeScrn />);
    fireEvent.click(screen.getByRole('button', { name: 'Open menu' }));
    expect(await screen.findByText('How to Play')).toBeTruthy();
  });
});

describe('product page', () => {
  it('shows the busy indicator first, then the product with its three label rows', async () => {
    putProduct('p1', aProduct());
    renderApp(<ProductPage id="p1" />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await screen.findByText('₹ 2499');
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The rows are looked up by label, so the result follows the order of the labels listed here.
    // Each entry is a label run together with its value.
    const rows = ['description', 'price', 'name'].map((label) => screen.getByText(label).parentElement!.textContent);
    expect(rows).toEqual(['descriptionGold-plated ring', 'price2499', 'nameKundan Ring']);
  });

  // The extra fields speak of stock in different ways, and none of them changes what the page
  // says.
  it.each<{ what: string; extra: WireData }>([
    { what: 'a plain product', extra: {} },
    { what: 'a product with stock counted', extra: { stock: 12, inStock: true } },
    { what: 'a product marked available', extra: { available: true, status: 'in stock' } },
  ])('says "out of stock" for $what', async ({ extra }) => {
    putProduct('p1', { ...aProduct(), ...extra });
    renderApp(<ProductPage id="p1" />);
    expect(await screen.findByText('out of stock')).toBeTruthy();
  });

  it('shows an operator change to the open product at once', async () => {
    putProduct('p1', aProduct());
    renderApp(<ProductPage id="p1" />);
    await screen.findByText('₹ 2499');
    // An update touches only the named fields, so the product keeps its description and picture
    // and stays showable.
    operator({ type: 'update', path: 'product/p1', data: { price: 1999, name: 'Kundan Ring (sale)' } });
    await screen.findByText('₹ 1999');
    // The name appears in two places on the page, and both have to follow the change.
    expect(screen.getAllByText('Kundan Ring (sale)')).toHaveLength(2);
    expect(screen.queryByText('₹ 2499')).toBeNull();
  });

  it('says calmly that the product is not available when it is deleted while open', async () => {
    putProduct('p1', aProduct());
    renderApp(<ProductPage id="p1" />);
    await screen.findByText('₹ 2499');
    operator({ type: 'delete', path: 'product/p1' });
    await screen.findByText('This product is not available');
    expect(screen.queryByText('out of stock')).toBeNull();
  });

  // Each document breaks one required field and is otherwise complete, so a case can only fail
  // because of the field it names.
  it.each<{ what: string; data: WireData }>([
    { what: 'no name', data: { description: 'd', price: 1, image: ['/a.png'] } },
    { what: 'no price', data: { name: 'n', description: 'd', image: ['/a.png'] } },
    { what: 'an empty picture list', data: { name: 'n', description: 'd', price: 1, image: [] } },
    { what: 'a price that is not a number', data: { name: 'n', description: 'd', price: 'soon', image: ['/a.png'] } },
  ])('says the product is not available when it has $what', async ({ data }) => {
    putProduct('p1', data);
    renderApp(<ProductPage id="p1" />);
    expect(await screen.findByText('This product is not available')).toBeTruthy();
  });

  it('is opened from its tile as a page on top, whose back arrow returns to the grid', async () => {
    putProduct('p1', aProduct());
    renderApp(<HomeScrn />);
    await openProductFromGrid('Kundan Ring');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Role queries skip hidden elements, so these two checks show that the product page is gone
    // and that the grid page is visible again, not merely mounted.
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'product' })).toBeNull());
    expect(screen.getByRole('heading', { name: 'Home Screen' })).toBeTruthy();
  });
});
