/** The two stores the house's code runs on, fresh for each test: the local engine and Firestore's stand-in. */
import { Backend } from '../../backend/backend';
import { localOperatorStore } from '../../backend/operator/local-store';
import type { OperatorStore } from '../../backend/operator/store';
import { firestoreOperatorStore } from '../../operator/firestore-store';
import { MemoryFirestore } from './admin-firestore';

export interface OperatorRig {
  store: OperatorStore;
  close(): void;
}

export const OPERATOR_STORES: [string, () => OperatorRig][] = [
  [
    'the local engine',
    () => {
      const backend = new Backend({ dataDir: null });
      return { store: localOperatorStore(backend.engine), close: () => backend.close() };
    },
  ],
  ['Firestore', () => ({ store: firestoreOperatorStore(new MemoryFirestore() as never), close: () => undefined })],
];
