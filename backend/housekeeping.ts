/** The local backend's sweep of old command answers and spent request counters. */
import type { Service } from './context';
import { startSweeping } from '../src/core/housekeeping';
import { localOperatorStore } from './operator/local-store';

export const installHousekeeping: Service = (ctx) => startSweeping(localOperatorStore(ctx.backend.engine));
