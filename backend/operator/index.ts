/** The operator side of the local backend: not built yet. */
import type { Service } from '../context';

export const installOperator: Service = () => undefined;
