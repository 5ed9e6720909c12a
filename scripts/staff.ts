/**
 * `npm run staff -- add <name> <role>`: adds a member of staff and prints their one-time
 * password, the TOTP link for their authenticator app and their recovery codes, once.
 * `reset <name>` gives a person a fresh start (new password, secret and codes), `remove <name>`
 * removes them and ends their sessions, `list` lists everyone.
 *
 * Works on the local store in DATA_DIR (default ./data), through the running backend when there
 * is one, or on Cloud Firestore with `--firestore`. `claim <e-mail> <role|none> --firestore` sets
 * the `staffRole` custom claim of a Firebase Auth user instead.
 */
import path from 'node:path';
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import {
  accountLines,
  checkRole,
  checkStaffName,
  makeAccount,
  STAFF_COLLECTIONS,
} from '../backend/operator/staff/accounts';
import {
  applyStaffRequest,
  runningBackend,
  sendStaffRequest,
  type StaffReply,
  type StaffRequest,
} from '../backend/operator/staff/inbox';
import { recordingStore } from '../backend/operator/activity';
import { ROLES } from '../backend/operator/staff/roles';
import { openStore } from './open-store';

function usage(message: string): never {
  console.error(`${message}
Usage: npm run staff -- add <name> <role>
       npm run staff -- reset <name>
       npm run staff -- remove <name>
       npm run staff -- list
       npm run staff -- claim <e-mail> <role|none> --firestore
Add --firestore to work on Cloud Firestore instead of the local store in DATA_DIR.
Roles: ${ROLES.join(', ')}`);
  process.exit(2);
}

let parsed;
try {
  parsed = parseArgs({ options: { firestore: { type: 'boolean' } }, allowPositionals: true });
} catch (e) {
  usage((e as Error).message);
}
const firestore = parsed.values.firestore === true;
const [command, ...args] = parsed.positionals;
const dataDir = path.resolve(process.env['DATA_DIR'] || 'data');

/** Runs a change on the store: through the running backend, or on the store opened here. */
async function carryOut(r: StaffRequest): Promise<StaffReply> {
  if (!firestore) {
    const pid = runningBackend(dataDir);
    if (pid !== null) return sendStaffRequest(dataDir, r);
    if (!fs.existsSync(path.join(dataDir, 'store.sqlite')))
      return { ok: false, error: `No local store in ${dataDir}: start the backend once (npm start) or set DATA_DIR` };
  }
  const { store, close } = await openStore(firestore);
  try {
    return await applyStaffRequest(recordingStore(store), r);
  } finally {
    close();
  }
}

function done(reply: StaffReply): void {
  if (!reply.ok) {
    console.error(reply.error);
    process.exit(1);
  }
}

async function putAccount(name: string, role: ReturnType<typeof checkRole>, replace: boolean) {
  const account = await makeAccount(name, role);
  done(await carryOut({ op: 'put', record: account.record, replace }));
  console.log(`${replace ? 'New sign-in for' : 'Added'} ${name} (${role}). Hand these over once, in person:`);
  for (const line of accountLines(account)) console.log(line);
  console.log(
    'Sign in at /operator with the name, the password and a code from the authenticator app (or a recovery code);',
  );
  console.log('the first sign-in sets a new password. Each recovery code works once.');
}

try {
  switch (command) {
    case 'add': {
      if (args.length !== 2) usage('add takes a name and a role');
      await putAccount(checkStaffName(args[0]), checkRole(args[1]), false);
      break;
    }
    case 'reset': {
      if (args.length !== 1) usage('reset takes a name');
      const name = checkStaffName(args[0]);
      const { store, close } = firestore ? await openStore(true) : await openStore(false);
      const current = await store.get(`${STAFF_COLLECTIONS.staff}/${name}`).finally(close);
      if (!current) usage(`No staff member ${name}`);
      await putAccount(name, checkRole(current['role']), true);
      break;
    }
    case 'remove': {
      if (args.length !== 1) usage('remove takes a name');
      const name = checkStaffName(args[0]);
      const reply = await carryOut({ op: 'remove', name });
      done(reply);
      console.log(reply.ok && reply.removed ? `Removed ${name}; their sessions are ended.` : `No staff member ${name}`);
      break;
    }
    case 'list': {
      const { store, close } = await openStore(firestore);
      try {
        for (const d of await store.query(STAFF_COLLECTIONS.staff))
          console.log(
            `${d.id}\t${String(d.data['role'])}${d.data['mustChangePassword'] === true ? '\t(one-time password not yet changed)' : ''}`,
          );
      } finally {
        close();
      }
      break;
    }
    case 'claim': {
      if (!firestore) usage('claim sets a Firebase Auth custom claim: add --firestore');
      if (args.length !== 2) usage('claim takes an e-mail address and a role (or none)');
      const role = args[1] === 'none' ? null : checkRole(args[1]);
      const { applicationDefault, initializeApp } = await import('firebase-admin/app');
      const { getAuth } = await import('firebase-admin/auth');
      const auth = getAuth(initializeApp({ credential: applicationDefault() }));
      const user = await auth.getUserByEmail(args[0]!);
      const { staffRole: _old, ...claims } = user.customClaims ?? {};
      await auth.setCustomUserClaims(user.uid, role ? { ...claims, staffRole: role } : claims);
      // Tokens already issued keep the old claim until they are refreshed: end them now.
      await auth.revokeRefreshTokens(user.uid);
      console.log(role ? `${args[0]} now holds the ${role} role.` : `${args[0]} holds no staff role any more.`);
      break;
    }
    default:
      usage(command === undefined ? 'Name a command' : `Unknown command "${command}"`);
  }
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}
