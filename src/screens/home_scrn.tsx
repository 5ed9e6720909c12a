/**
 * The "Home" tab: the jewellery catalogue as a live two-column grid of tiles; a tap on a tile
 * opens that product's page on top of the shell.
 */
import { useEffect, useState } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { CustomAppBar } from '../componant/custom_app_bar';
import { CustomDrawer } from '../componant/custom_drawer';
import { JwelleryCard, UnavailableCard } from '../componant/jawellery';
import { NoInternet } from '../componant/no_internet';
import { useConnectivityGuard } from '../componant/connectivity_guard';
import { useNavigator } from '../navigator';
import { db } from '../store';
import { firstPicture, priceValue, readProduct } from '../core/readers';
import { productCollection } from '../core/refs';
import type { DocSnapshot } from '../core/document-store';
import { ProductPage } from './product_page';
import { useTexts } from '../i18n';
import { home as homeTexts } from '../i18n/en/home';

export const GRID_SPACING = 10;
/** Width of a grid cell divided by its height. */
export const CELL_ASPECT_RATIO = 0.7;

/** The whole collection, live, in the store's order; null until the first result. */
function useProducts(): readonly DocSnapshot[] | null {
  // Null and an empty list mean different things to the screen: null shows the progress circle, an
  // empty list a grid without tiles.
  const [docs, setDocs] = useState<readonly DocSnapshot[] | null>(null);
  // The effect returns what `onQuery` returns, which React calls on unmount to end the live view.
  // The empty dependency list keeps one subscription per mounted screen. An error is only logged
  // and leaves `docs` as it was.
  useEffect(
    () =>
      db.onQuery(
        productCollection(db),
        (snap) => setDocs(snap.docs),
        (e) => console.log('home: catalogue live view failed:', e),
      ),
    [],
  );
  return docs;
}

/**
 * Tests a raw document before showing it: the product, its picture and its price must all be
 * readable, or the tile becomes an `UnavailableCard`. Such a tile can still be tapped and opens
 * the page by document id.
 */
function ProductCell(props: { doc: DocSnapshot; onOpen: (id: string) => void }) {
  const data = props.doc.data();
  const product = readProduct(data);
  const picture = firstPicture(data);
  // Null marks an unreadable price. The check below compares with null and not for truthiness, so
  // a price of 0 still gets a normal card.
  const price = product ? priceValue(product.price) : null;
  // The height follows from the column width: at 0.7, a cell 140 px wide is 200 px high.
  return (
    <ButtonBase
      onClick={() => props.onOpen(props.doc.id)}
      sx={{ display: 'block', width: '100%', aspectRatio: String(CELL_ASPECT_RATIO), borderRadius: '8px' }}
    >
      {product && picture !== null && price !== null ? (
        <JwelleryCard image={picture} name={product.name} description={product.description} price={price} />
      ) : (
        <UnavailableCard />
      )}
    </ButtonBase>
  );
}

export function HomeScrn() {
  const t = useTexts('home', homeTexts);
  const online = useConnectivityGuard('pollAndListen');
  const nav = useNavigator();
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Called before the offline return below, since hooks must run in the same order on every
  // render. The live view thus stays subscribed while `NoInternet` is shown, and the products are
  // at hand when the connection returns.
  const products = useProducts();

  // Replaces the bar and the drawer as well, but the state of this component, `drawerOpen`
  // included, is kept.
  if (!online) return <NoInternet />;
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', background: 'white' }}>
      <CustomAppBar title={t('title')} onMenuClick={() => setDrawerOpen(true)} />
      <CustomDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)} />
      {products === null ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label={t('loading')} />
        </div>
      ) : (
        <main
          data-testid="product-grid"
          style={{
            display: 'grid',
            gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
            rowGap: GRID_SPACING,
            columnGap: GRID_SPACING,
            alignContent: 'start',
            overflowY: 'auto',
          }}
        >
          {products.map((doc) => (
            <ProductCell key={doc.id} doc={doc} onOpen={(id) => nav.push(<ProductPage id={id} />)} />
          ))}
        </main>
      )}
    </div>
  );
}
