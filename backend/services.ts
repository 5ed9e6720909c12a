/** The services the local backend runs beside the store: checkout and deposits, and the operator. */
import type { BackendContext } from './context';
import { installCheckout } from './checkout';
import { installOperator } from './operator';
import { installHousekeeping } from './housekeeping';

/** Installs the services; the returned stop resolves once their work under way has finished. */
export function installServices(ctx: BackendContext): () => Promise<void> {
  const stops = [installCheckout(ctx), installOperator(ctx), installHousekeeping(ctx)];
  return async () => {
    await Promise.all(stops.map((s) => (s ? s() : undefined)));
  };
}
