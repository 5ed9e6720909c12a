/** Test-mode checkout and deposit verifier of the local backend: not built yet. */
import type { Service } from './context';

export const installCheckout: Service = () => undefined;
