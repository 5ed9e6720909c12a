/**
 * Component-test rig: a screen rendered in jsdom inside the app's root pieces (theme, page
 * stack, message host), talking to a real backend in this process through the local
 * adapter. Only device pieces are fakes (connectivity, links, image picker, notifications).
 */
import { act, render, type RenderResult } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { appTheme } from '../../src/theme';
import { Navigator, type RouteTable } from '../../src/navigator';
import { ToastHost } from '../../src/componant/toast_host';
import { routes as appRoutes } from '../../src/routes';
import { setServices } from '../../src/store';
import { resetPlatform, setPlatform } from '../../src/platform';
import { onPlayerMessage, type PlayerMessage } from '../../src/platform/toast';
import type { ConnectivityMonitor, ConnectivityResult } from '../../src/platform/connectivity';
import type { LocalNotification } from '../../src/platform/notifications';
import type { PushMessage } from '../../src/platform/push';
import { localFiles } from '../../src/platform/files-local';
import { localGateway } from '../../src/platform/checkout-local';
import { localRegistry } from '../../src/store/registry';
import { startInProcess, type Client, type InProcess } from './backend';

/** A connectivity monitor the test drives. */
export class FakeConnectivity implements ConnectivityMonitor {
  current: ConnectivityResult = 'wifi';
  private readonly listeners = new Set<(r: ConnectivityResult) => void>();
  checks = 0;

  checkConnectivity(): Promise<ConnectivityResult> {
    this.checks++;
    return Promise.resolve(this.current);
  }

  onChange(cb: (r: ConnectivityResult) => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  get subscribers(): number {
    return this.listeners.size;
  }

  /** The network changes without the monitor telling anyone. */
  setSilently(r: ConnectivityResult): void {
    this.current = r;
  }

  /** The network changes and the monitor reports it. */
  change(r: ConnectivityResult): void {
    this.current = r;
    for (const l of [...this.listeners]) l(r);
  }
}

export interface AppRig {
  server: InProcess;
  client: Client;
  uid: string;
  connectivity: FakeConnectivity;
  messages: PlayerMessage[];
  notifications: LocalNotification[];
  launched: string[];
  push: { token: string | null; emit(m: PushMessage): void };
  pickImage: ReturnType<typeof vi.fn>;
  close(): void;
}

async function signIn(server: InProcess, client: Client, mobileNo: string): Promise<string> {
  const verificationId = await new Promise<string>((resolve, reject) => {
    void client.auth.verifyPhoneNumber(`+91${mobileNo}`, 120, {
      codeSent: (v) => resolve(v),
      verificationFailed: reject,
      verificationCompleted: () => reject(new Error('unexpected automatic verification')),
      codeAutoRetrievalTimeout: () => undefined,
    });
  });
  const code = server.sms.filter((s) => s.phone === `+91${mobileNo}`).at(-1)!.code;
  const { user } = await client.auth.signInWithCredential(client.auth.credential(verificationId, code));
  return user!.uid;
}

let mobileSeq = 0;

/**
 * Makes the rig: backend, a connected client installed as the app's store and sign-in
 * handles, fakes for device pieces, and (unless `signedIn: false`) a signed-in player whose
 * record holds `player` fields.
 */
export async function makeAppRig(
  opts: { signedIn?: boolean; mobileNo?: string; player?: Record<string, unknown> | null; server?: InProcess } = {},
): Promise<AppRig> {
  const server = opts.server ?? startInProcess();
  const client = server.client();
  await client.connection.whenReady(5000);
  let uid = '';
  if (opts.signedIn !== false) {
    const mobileNo = opts.mobileNo ?? `9${String(100000000 + mobileSeq++).slice(-9)}`;
    uid = await signIn(server, client, mobileNo);
    if (opts.player !== null) {
      await client.store.setDoc(client.store.doc(client.store.collection('users'), uid), {
        uid,
        full_name: 'Asha Verma',
        mobile_no: mobileNo,
        wallet: 0,
        ...(opts.player ?? {}),
      } as never);
    }
  }
  setServices({
    store: client.store,
    auth: client.auth,
    local: client.connection,
    registry: localRegistry(client.connection),
    commands: client.commands,
  });
  const connectivity = new FakeConnectivity();
  const messages: PlayerMessage[] = [];
  const stopMessages = onPlayerMessage((m) => messages.push(m));
  const notifications: LocalNotification[] = [];
  const launched: string[] = [];
  const pushListeners = new Set<(m: PushMessage) => void>();
  const push = {
    token: 'test-push-token' as string | null,
    emit: (m: PushMessage) => pushListeners.forEach((l) => l(m)),
  };
  const pickImage = vi.fn<() => Promise<File | null>>(() => Promise.resolve(null));
  setPlatform({
    connectivity,
    links: {
      canLaunch: (url) => Promise.resolve(/^(https?|mailto):/.test(url)),
      launch: (url) => {
        launched.push(url);
        return Promise.resolve(true);
      },
    },
    imagePicker: { pickFromGallery: pickImage },
    notifications: {
      initialize: () => Promise.resolve(),
      createNotification: (n) => {
        notifications.push(n);
        return Promise.resolve();
      },
    },
    push: {
      getToken: () => Promise.resolve(push.token),
      onForegroundMessage: (cb) => {
        pushListeners.add(cb);
        return () => pushListeners.delete(cb);
      },
      onBackgroundMessage: () => undefined,
    },
    files: localFiles(client.connection),
    checkout: localGateway(client.connection),
  });
  return {
    server,
    client,
    uid,
    connectivity,
    messages,
    notifications,
    launched,
    push,
    pickImage,
    close() {
      stopMessages();
      resetPlatform();
      setServices(null);
      if (!opts.server) server.close();
      else client.close();
    },
  };
}

/** Renders `ui` as the first page of the app's page stack, with the message host. */
export function renderApp(ui: ReactNode, routes: RouteTable = appRoutes): RenderResult {
  return render(
    <ThemeProvider theme={appTheme}>
      <Navigator routes={routes} initial={ui} />
      <ToastHost />
    </ThemeProvider>,
  );
}

/** Lets pending backend round trips and effects settle (real timers). */
export async function settle(ms = 30): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

/** The text of every message of a kind shown so far. */
export function texts(rig: AppRig, kind?: PlayerMessage['kind']): string[] {
  return rig.messages.filter((m) => !kind || m.kind === kind).map((m) => m.text);
}
