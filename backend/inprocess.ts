/**
 * A transport that plugs the local adapter straight into a backend in the same process (no
 * socket), for component and integration tests. Frames stay text and are delivered
 * asynchronously, as over a network.
 */
import type { Transport } from '../src/store/local-transport';
import type { Backend, Session } from './backend';

export function inProcessTransport(backend: Backend, address = 'in-process'): Transport & { dropAll(): void } {
  const links = new Set<() => void>();
  return {
    connect(h) {
      let session: Session | null = null;
      let open = true;
      const drop = () => {
        if (!open) return;
        open = false;
        session?.close();
        links.delete(drop);
        queueMicrotask(() => h.onClose());
      };
      links.add(drop);
      queueMicrotask(() => {
        if (!open) return;
        session = backend.connect((frame) => queueMicrotask(() => open && h.onMessage(frame)), address);
        h.onOpen();
      });
      return {
        send: (f) => queueMicrotask(() => open && session?.receive(f)),
        close: drop,
      };
    },
    dropAll() {
      for (const d of [...links]) d();
    },
  };
}
