/** The services the local backend runs beside the store: checkout and deposits, and the operator. */
import type { BackendContext } from './context';
import { installCheckout } from './checkout';
import { installOperator } from './operator';
import { installHousekeeping } from './housekeeping';

export function installServices(ctx: BackendContext): () => void {
  const stops = [installCheckout(ctx), installOperator(ctx), installHousekeeping(ctx)];
  return () => {
    for (const s of stops) if (s) s();
  };
}
