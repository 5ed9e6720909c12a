/**
 * The login's question "is this mobile number registered?", answered without reading any
 * player record: the local backend answers it itself; on Firestore, account creation leaves
 * one empty document per number in `registeredNumbers`, which anyone may get but nobody may list.
 */
import type { LocalConnection } from './local-connection';
import { checkId } from '../core/paths';
import type { DocumentStore } from '../core/document-store';

export const REGISTERED_NUMBERS = 'registeredNumbers';

export interface NumberRegistry {
  isRegistered(mobileNo: string): Promise<boolean>;
}

export function localRegistry(connection: LocalConnection): NumberRegistry {
  return {
    async isRegistered(mobileNo) {
      const res = (await connection.request({ op: 'numberRegistered', mobileNo })) as { registered?: unknown };
      return res.registered === true;
    },
  };
}

export function storeRegistry(store: DocumentStore): NumberRegistry {
  return {
    async isRegistered(mobileNo) {
      // A text that cannot name a document was never stored as a number.
      if (checkId(mobileNo) !== null) return false;
      return (await store.getDoc(store.doc(store.collection(REGISTERED_NUMBERS), mobileNo))).exists;
    },
  };
}

/** The index entry account creation writes for a number, or null when the text cannot be one. */
export function registeredNumberPath(mobileNo: string): string | null {
  return checkId(mobileNo) === null ? `${REGISTERED_NUMBERS}/${mobileNo}` : null;
}
