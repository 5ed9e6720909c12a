/** The roles a member of staff or an API key holds; each operator call names the roles that may make it. */

export const ROLES = ['viewer', 'support', 'finance', 'house', 'admin'] as const;
export type Role = (typeof ROLES)[number];

export const isRole = (v: unknown): v is Role => typeof v === 'string' && (ROLES as readonly string[]).includes(v);

/** Who made an operator call: a person signed in to the console, or a script's API key. */
export type OperatorCaller =
  | { kind: 'staff'; name: string; role: Role; session: string; csrfHash: string; mustChangePassword: boolean }
  | { kind: 'key'; name: string; role: Role }
  /** A person signed in with Firebase Auth whose ID token carries a staff role (the house on Firestore). */
  | { kind: 'firebase'; name: string; role: Role };

/** The name the activity record and the approvals keep for a caller: keys are marked as such. */
export const callerName = (c: OperatorCaller): string => (c.kind === 'key' ? `key:${c.name}` : c.name);
