/** What every panel of the console shares: the API client, the notice line and who is signed in. */
import { createContext, useContext } from 'react';
import type { OperatorClient } from './api';

export type Severity = 'success' | 'error' | 'info';

/** The signed-in person or key, as `GET me` names them, with the routes their role may call. */
export interface Me {
  name: string;
  role: string;
  kind: 'staff' | 'key' | 'firebase';
  may: string[];
}

export interface ConsoleServices {
  client: OperatorClient;
  notice(text: string, severity?: Severity): void;
  /** Shows one player in the Players tab. */
  openPlayer(uid: string): void;
  me: Me;
  /** Whether the signed-in role may make the call: the console offers only those. */
  can(method: string, path: string): boolean;
}

export const ConsoleContext = createContext<ConsoleServices | null>(null);

export function useConsole(): ConsoleServices {
  const c = useContext(ConsoleContext);
  if (!c) throw new Error('useConsole outside the console');
  return c;
}
