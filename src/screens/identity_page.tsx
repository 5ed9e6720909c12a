/** The "Verify identity" page, loaded on its first opening (from the drawer or the wallet). */
import { lazy, Suspense } from 'react';

const LazyIdentity = lazy(async () => ({ default: (await import('./identity_scrn')).IdentityScrn }));

export function IdentityPage() {
  return (
    <Suspense fallback={null}>
      <LazyIdentity />
    </Suspense>
  );
}
