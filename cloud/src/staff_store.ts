// The staff of a clinic cloud: the accounts that may sign up there and read its patients.
// The clinic makes them with the staff command (staff.ts); nobody joins by signing up.
import { hashPassword, randomId, verifyPassword } from './auth.ts';
import type { AccountRow, CloudDb } from './db.ts';
import { HttpError } from './errors.ts';

export const NOT_STAFF_SIGNUP =
  "Only the clinic's staff can connect to this cloud: this e-mail address and password are not on its staff list. Ask the clinic to add you.";
export const NOT_STAFF =
  "This account is not on the clinic's staff list, so it cannot see the clinic's patients. Ask the clinic to add you.";

/**
 * Puts an e-mail on the staff list with its first password: a new account, or an existing one
 * whose password is replaced (the clinic hands the password to the member).
 */
export async function addStaff(
  db: CloudDb,
  member: { email: string; password: string; firstname?: string; lastname?: string },
): Promise<AccountRow> {
  const passwordHash = await hashPassword(member.password);
  return db.transaction(() => {
    let account = db.accountByEmail(member.email);
    if (account) {
      db.updatePasswordHash(account.id, passwordHash);
      account = { ...account, password_hash: passwordHash };
    } else {
      account = db.insertAccount({
        u_pub_id: randomId(12),
        email: member.email,
        firstname: member.firstname ?? '',
        lastname: member.lastname ?? '',
        password_hash: passwordHash,
      });
    }
    db.insertStaff(account.id);
    return account;
  });
}

/** Takes an e-mail off the staff list and ends its sessions; the account and its uploads stay. */
export function removeStaff(db: CloudDb, email: string): boolean {
  return db.transaction(() => {
    const account = db.accountByEmail(email);
    if (!account) return false;
    const removed = db.deleteStaff(account.id);
    if (removed) db.deleteTokensOf(account.id);
    return removed;
  });
}

/** On a clinic cloud, every call that reads or writes patients is for its staff only. */
export function requireStaff(db: CloudDb, patientMode: boolean, account: AccountRow): void {
  if (patientMode && !db.isStaff(account.id)) throw new HttpError(403, NOT_STAFF);
}

// Compared against when the e-mail is no staff member, so every refusal takes the same time.
let unknownHash: Promise<string> | undefined;

/**
 * A signup on a clinic cloud: only a staff member with its password gets through, and any
 * other signup gets one refusal, so the answer does not tell which e-mails are staff.
 */
export async function admitStaffSignup(
  db: CloudDb,
  account: AccountRow | undefined,
  password: string,
): Promise<AccountRow> {
  const member = account && db.isStaff(account.id) ? account : undefined;
  unknownHash ??= hashPassword(randomId(16));
  const ok = await verifyPassword(password, member?.password_hash ?? (await unknownHash));
  if (!member || !ok) throw new HttpError(403, NOT_STAFF_SIGNUP);
  return member;
}
