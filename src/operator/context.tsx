/** What every panel of the console shares: the API client and the notice line. */
import { createContext, useContext } from 'react';
import type { OperatorClient } from './api';

export type Severity = 'success' | 'error' | 'info';

export interface ConsoleServices {
  client: OperatorClient;
  notice(text: string, severity?: Severity): void;
  /** Shows one player in the Players tab. */
  openPlayer(uid: string): void;
}

export const ConsoleContext = createContext<ConsoleServices | null>(null);

export function useConsole(): ConsoleServices {
  const c = useContext(ConsoleContext);
  if (!c) throw new Error('useConsole outside the console');
  return c;
}
