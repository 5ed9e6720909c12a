/**
 * The app-wide handles of the two seams: `db` (the document store) and `auth` (phone
 * sign-in). Start-up connects them through the composition root (`src/adapters.ts`) to the
 * backend the configuration names.
 */
import type { PhoneSignIn } from './auth';
import type { DocumentStore } from '../core/document-store';
import { storeRegistry, type NumberRegistry } from './registry';
import { localCommands, type ServerCommands } from './commands';

export interface Services {
  store: DocumentStore;
  auth: PhoneSignIn;
  /** The local backend connection, when that is the backend (push, storage and checkout use it). */
  local?: import('./local-connection').LocalConnection;
  firebaseApp?: unknown;
  /** Answers whether a mobile number is registered; defaults to the store's index of numbers. */
  registry?: NumberRegistry;
  /** The server commands that move money; over the local connection when none is given. */
  commands?: ServerCommands;
}

let services: Services | null = null;

function current(): Services {
  if (!services) throw new Error('The backend is not connected yet');
  return services;
}

export function setServices(s: Services | null): void {
  services = s;
}

export function getServices(): Services {
  return current();
}

/** The shared document store handle. */
export const db: DocumentStore = {
  collection: (p) => current().store.collection(p),
  doc: (parent, id) => current().store.doc(parent, id),
  subcollection: (parent, name) => current().store.subcollection(parent, name),
  query: (c, o) => current().store.query(c, o),
  getDoc: (r) => current().store.getDoc(r),
  getDocs: (q) => current().store.getDocs(q),
  onDoc: (r, n, e) => current().store.onDoc(r, n, e),
  onQuery: (q, n, e) => current().store.onQuery(q, n, e),
  setDoc: (r, d, o) => current().store.setDoc(r, d, o),
  updateDoc: (r, d) => current().store.updateDoc(r, d),
  deleteDoc: (r) => current().store.deleteDoc(r),
  runTransaction: (fn) => current().store.runTransaction(fn),
  applySettings: (s) => current().store.applySettings(s),
};

/** The server commands handle: stakes, withdrawals and deposit records. */
export const commands: ServerCommands = {
  run: (name, args) => {
    const s = current();
    const c = s.commands ?? (s.local ? localCommands(s.local) : null);
    if (!c) return Promise.reject(new Error('No server commands are connected'));
    return c.run(name, args);
  },
};

/** The shared phone sign-in handle. */
export const auth: PhoneSignIn = {
  currentUser: () => current().auth.currentUser(),
  verifyPhoneNumber: (p, t, cb) => current().auth.verifyPhoneNumber(p, t, cb),
  credential: (v, c) => current().auth.credential(v, c),
  signInWithCredential: (c) => current().auth.signInWithCredential(c),
  signOut: () => current().auth.signOut(),
  signOutEverywhere: () => current().auth.signOutEverywhere(),
  onUserChanged: (cb) => current().auth.onUserChanged(cb),
};

/** Whether a player record carries this mobile number (existence only; asked before sign-in). */
export function isRegisteredNumber(mobileNo: string): Promise<boolean> {
  const s = current();
  return (s.registry ?? storeRegistry(s.store)).isRegistered(mobileNo);
}

/** The signed-in player's user id; screens after sign-in rely on one being present. */
export function currentUid(): string {
  const u = auth.currentUser();
  if (!u) throw new Error('No player is signed in');
  return u.uid;
}
