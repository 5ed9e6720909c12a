/** The house's reports: insights over a period and the ledger audit. */
import { auditLedger } from '../../audit';
import { computeInsights, readPeriod } from '../insights';
import type { AreaRoutes, RouteDeps } from './call';

export function reportRoutes(deps: RouteDeps): AreaRoutes {
  const { store } = deps;
  return {
    insights: async (c, rest) => {
      const m = c.method;
      // A further path segment gives null before any work is done, so the report is computed for
      // the bare area path alone.
      if (m !== 'GET' || rest.length !== 0) return null;
      // A missing "period" reaches readPeriod as null, which decides what that means.
      return { body: await computeInsights(store, readPeriod(c.url.searchParams.get('period'))) };
    },
    audit: async (c, rest) => {
      const m = c.method;
      if (m !== 'GET' || rest.length !== 0) return null;
      return { body: await auditLedger(store) };
    },
  };
}
