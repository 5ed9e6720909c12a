/**
 * One product in full, read live: the operator's changes show at once. The catalogue is for
 * display only, so every page says "out of stock". A product that is gone (deleted while the
 * page is open) or cannot be shown says so calmly instead.
 */
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import IconButton from '@mui/material/IconButton';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { red, standardPurple } from '../constant';
import { useNavigator } from '../navigator';
import { db } from '../store';
import { firstPicture, readProduct } from '../core/readers';
import { productRef } from '../core/refs';
import { type Product } from '../core/schema';
import { pagePriceText, storedPriceText } from '../componant/price_text';
import type { DocRef, DocSnapshot } from '../core/document-store';
import { PicturePlaceholder } from '../componant/jawellery';
import { useTexts } from '../i18n';
import { home as homeTexts } from '../i18n/en/home';

/**
 * Turns a product id into one of three display states and draws the page from it. refFor checks
 * the id, useProduct listens to the document, and shownOf reduces each snapshot to a product with
 * its picture or to "unavailable". ProductPage chooses between spinner, message and ProductBody by
 * that state alone, so the parts below it never handle missing data. A new snapshot replaces the
 * whole state, which is how changes reach an open page.
 */
export const PRODUCT_PICTURE_HEIGHT = 300;

/**
 * Product and picture exist only in the 'product' state, so the compiler makes callers check the
 * state before using them.
 */
type Shown = { state: 'loading' } | { state: 'unavailable' } | { state: 'product'; product: Product; picture: string };

function shownOf(snap: DocSnapshot): Shown {
  const data = snap.data();
  const product = snap.exists ? readProduct(data) : null;
  const picture = firstPicture(data);
  // Both parts are required: a readable product without a usable picture is shown as unavailable.
  return product && picture !== null ? { state: 'product', product, picture } : { state: 'unavailable' };
}

/** A reference for an id, or null when the id cannot name a product document. */
function refFor(id: string): DocRef | null {
  try {
    // productRef can throw on an id it does not accept. Catching it here turns a bad id into the
    // unavailable message instead of breaking the render.
    return productRef(db, id);
  } catch (e) {
    console.log('product page:', e);
    return null;
  }
}

function useProduct(id: string): Shown {
  // The snapshot is kept together with the id it belongs to, so a result for one product is not
  // taken for another after the id changes.
  const [latest, setLatest] = useState<{ id: string; shown: Shown } | null>(null);
  // Keeps the same reference between renders; a new one each time would make the effect below drop
  // and reopen its listener.
  const ref = useMemo(() => refFor(id), [id]);
  useEffect(() => {
    if (!ref) return;
    // The returned function ends the listener when the reference changes or the page closes. An
    // error is only logged, so the last state received stays on screen.
    return db.onDoc(
      ref,
      (snap) => setLatest({ id: ref.id, shown: shownOf(snap) }),
      (e) => console.log('product page: live view failed:', e),
    );
  }, [ref]);
  if (!ref) return { state: 'unavailable' };
  // If the id changes from 'a' to 'b', the stored 'a' no longer matches, and the page shows
  // loading until the first snapshot of 'b'.
  return latest?.id === id ? latest.shown : { state: 'loading' };
}

function ProductPicture(props: { src: string }) {
  // Holds the address that failed, not a plain flag. If 'x.png' fails the placeholder appears, and
  // when a live change brings 'y.png' the two differ, so the new picture is tried.
  const [failed, setFailed] = useState<string | null>(null);
  // Picture and placeholder share this box, so the layout below does not jump when loading fails.
  const box = { width: '90%', height: PRODUCT_PICTURE_HEIGHT };
  if (failed === props.src) return <PicturePlaceholder {...box} />;
  return (
    <img
      src={props.src}
      alt=""
      onError={() => setFailed(props.src)}
      style={{ ...box, display: 'block', objectFit: 'fill' }}
    />
  );
}

const padded = { padding: 8 } as const;

function LabelRow(props: { label: string; children: ReactNode }) {
  // Both halves grow equally from zero width, so the values line up from row to row whatever the
  // label's length.
  return (
    <div style={{ ...padded, display: 'flex' }}>
      <span style={{ flex: 1 }}>{props.label}</span>
      <span style={{ flex: 1, overflowWrap: 'anywhere' }}>{props.children}</span>
    </div>
  );
}

function ProductBody(props: { product: Product; picture: string }) {
  const t = useTexts('home', homeTexts);
  // The price appears twice in this body, through two formatters: pagePriceText under the name and
  // storedPriceText in the labelled row. A change to one does not reach the other.
  const { product } = props;
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      <div style={{ height: 20 }} />
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <ProductPicture src={props.picture} />
      </div>
      <div style={{ height: 20 }} />
      <div style={padded}>{product.name}</div>
      <div style={padded}>{pagePriceText(product.price)}</div>
      <div style={{ ...padded, textAlign: 'center', color: red }}>{t('outOfStock')}</div>
      <Divider />
      <LabelRow label={t('description')}>{product.description}</LabelRow>
      <Divider />
      <LabelRow label={t('price')}>{storedPriceText(product.price)}</LabelRow>
      <Divider />
      <LabelRow label={t('name')}>{product.name}</LabelRow>
      <Divider />
    </div>
  );
}

export function ProductPage(props: { id: string }) {
  const t = useTexts('home', homeTexts);
  const nav = useNavigator();
  const shown = useProduct(props.id);
  // Without a screen to go back to, a spacer stands in for the back button, and another on the
  // right balances it to keep the title near the centre.
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', background: 'white', minHeight: '100dvh' }}>
      <AppBar position="sticky" elevation={0} sx={{ backgroundColor: standardPurple, color: 'white', top: 0 }}>
        <Toolbar sx={{ minHeight: 56, px: 0.5 }}>
          {nav.canPop() ? (
            <IconButton aria-label={t('back')} onClick={() => nav.pop()} sx={{ color: 'white' }}>
              <ArrowBackIcon />
            </IconButton>
          ) : (
            <span style={{ width: 40 }} />
          )}
          <h1 style={{ flex: 1, margin: 0, textAlign: 'center', color: 'white', fontSize: 20, fontWeight: 500 }}>
            {t('productTitle')}
          </h1>
          <span style={{ width: 40 }} />
        </Toolbar>
      </AppBar>
      <main
        style={{
          flex: 1,
          overflowY: 'auto',
          padding:
            'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
        }}
      >
        {shown.state === 'loading' ? (
          <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: '60dvh' }}>
            <CircularProgress aria-label={t('loading')} />
          </div>
        ) : shown.state === 'unavailable' ? (
          <p style={{ textAlign: 'center', color: 'rgba(0, 0, 0, 0.5)', margin: '40px 16px' }}>{t('unavailable')}</p>
        ) : (
          <ProductBody product={shown.product} picture={shown.picture} />
        )}
      </main>
    </div>
  );
}
