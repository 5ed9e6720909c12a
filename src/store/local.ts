/**
 * The local backend's adapters of the store and sign-in seams, by job: the transport, the
 * connection, the document store and phone sign-in.
 */
export { memoryStorage, webSocketTransport, type KeyValueStorage, type Transport } from './local-transport';
export {
  LocalConnection,
  RECONNECT_FIRST_DELAY_MS,
  RECONNECT_MAX_DELAY_MS,
  REQUEST_TIMEOUT_MS,
  type ConnectionOptions,
  type ListenFrame,
  type ListenHandler,
} from './local-connection';
export { LocalStore } from './local-store';
export { LocalPhoneSignIn } from './local-auth';
