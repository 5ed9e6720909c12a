/** Any document and collection of the store, read and written as the house. */
import { COLLECTIONS } from '../../../src/core/schema';
import type { Value } from '../../../src/core/values';
import { PROTECTION_COLLECTION } from '../../../src/core/protection';
import { fromApiJson, fromApiWriteData } from '../json';
import { rulesFor } from '../games';
import { deletePath } from '../content';
import { writeHouseDocument } from '../money';
import { OperatorError } from '../store';
import { isStaffPath } from '../staff/accounts';
import { docOut, jsonBody, limitOf, pathOf, type AreaRoutes, type RouteDeps } from './call';

/** Staff, keys, sessions, approvals and the record are read and written only through their own calls. */
const staffOnly = () =>
  new OperatorError(403, 'Staff, keys, sessions, approvals and the activity record are kept by their own calls');

export function documentRoutes(deps: RouteDeps): AreaRoutes {
  const { store, settler } = deps;
  return {
    docs: async (c, rest) => {
      const m = c.method;
      const path = pathOf(rest, 'document');
      if (isStaffPath(path)) throw staffOnly();
      if (m === 'GET') {
        const data = await store.get(path);
        if (!data) throw new OperatorError(404, `No document ${path}`);
        return { body: docOut(path, data) };
      }
      // Limits, breaks and exclusions are the player's own: the house may read them, never loosen them.
      if (path.split('/')[0] === PROTECTION_COLLECTION)
        throw new OperatorError(403, 'A player’s limits and breaks are set by the player alone');
      if (m === 'PUT' || m === 'PATCH') {
        const data = fromApiWriteData(await jsonBody(c.req));
        await writeHouseDocument(store, path, data, m === 'PATCH');
        // A game document written by hand gets a commitment for its round before any stake.
        const edited = rest.length === 2 && rest[0] === COLLECTIONS.games ? rulesFor(rest[1]!) : null;
        if (edited) await settler.commitRunningRound(edited);
        return { body: { path, written: true } };
      }
      if (m === 'DELETE') {
        const existed = await deletePath(store, path);
        return { body: { path, deleted: existed } };
      }
      return null;
    },
    collections: async (c, rest) => {
      const m = c.method;
      if (m !== 'GET') return null;
      const collection = pathOf(rest, 'collection');
      if (isStaffPath(collection)) throw staffOnly();
      const where = c.url.searchParams.get('where');
      const value = c.url.searchParams.get('value');
      if ((where === null) !== (value === null)) throw new OperatorError(400, '"where" and "value" go together');
      let filter: { field: string; value: Value } | undefined;
      if (where !== null && value !== null) {
        let parsed: unknown;
        try {
          parsed = JSON.parse(value);
        } catch {
          throw new OperatorError(
            400,
            '"value" must be JSON, such as "9876543210" in quotes for a text or 42 for a number',
          );
        }
        if (where === '') throw new OperatorError(400, '"where" must name a field');
        filter = { field: where, value: fromApiJson(parsed, 'value') };
      }
      const orderByDesc = c.url.searchParams.get('orderByDesc') ?? undefined;
      if (orderByDesc === '') throw new OperatorError(400, '"orderByDesc" must name a field');
      const docs = await store.query(collection, {
        ...(filter ? { where: filter } : {}),
        ...(orderByDesc ? { orderByDesc } : {}),
        limit: limitOf(c.url),
      });
      return { body: { collection, docs: docs.map((d) => docOut(d.path, d.data)) } };
    },
  };
}
