// The staff of a clinic cloud: the accounts that may sign up there and read its patients.
// The clinic makes them with the staff command (staff.ts); nobody joins by signing up.
import { hashPassword, randomId, verifyPassword } from './auth.ts';
import type { AccountRow, CloudDb } from './db.ts';
import { HttpError } from './errors.ts';

export const NOT_STAFF_SIGNUP =
  "Only the clinic's staff can connect to this cloud: this e-mail address and password are not on its staff list. Ask the clinic to add you.";
export const NOT_STAFF =
  "This account is not on the clinic's staff list, so it cannot see the clinic's patients. Ask the clinic to add you.";

const schema = `
CREATE TABLE IF NOT EXISTS staff (
  account_id INTEGER PRIMARY KEY REFERENCES accounts(id),
  added_at INTEGER NOT NULL
);
`;

const ready = new WeakSet<CloudDb>();

function sqlOf(db: CloudDb): CloudDb['sql'] {
  if (!ready.has(db)) {
    db.sql.exec(schema);
    ready.add(db);
  }
  return db.sql;
}

export interface StaffMember {
  email: string;
  firstname: string;
  lastname: string;
  added_at: number;
}

export function isStaff(db: CloudDb, accountId: number): boolean {
  return sqlOf(db).prepare('SELECT 1 FROM staff WHERE account_id = ?').get(accountId) !== undefined;
}

export function listStaff(db: CloudDb): StaffMember[] {
  return sqlOf(db)
    .prepare(
      `SELECT accounts.email, accounts.firstname, accounts.lastname, staff.added_at
       FROM staff JOIN accounts ON accounts.id = staff.account_id ORDER BY accounts.email`,
    )
    .all() as StaffMember[];
}

/**
 * Puts an e-mail on the staff list with its first password: a new account, or an existing one
 * whose password is replaced (the clinic hands the password to the member).
 */
export async function addStaff(
  db: CloudDb,
  member: { email: string; password: string; firstname?: string; lastname?: string },
): Promise<AccountRow> {
  const passwordHash = await hashPassword(member.password);
  const sql = sqlOf(db);
  return db.transaction(() => {
    let account = db.accountByEmail(member.email);
    if (account) {
      sql.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(passwordHash, account.id);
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
    sql
      .prepare('INSERT OR IGNORE INTO staff (account_id, added_at) VALUES (?, ?)')
      .run(account.id, Date.now());
    return account;
  });
}

/** Takes an e-mail off the staff list and ends its sessions; the account and its uploads stay. */
export function removeStaff(db: CloudDb, email: string): boolean {
  const sql = sqlOf(db);
  return db.transaction(() => {
    const account = db.accountByEmail(email);
    if (!account) return false;
    const removed = sql.prepare('DELETE FROM staff WHERE account_id = ?').run(account.id).changes > 0;
    if (removed) sql.prepare('DELETE FROM tokens WHERE account_id = ?').run(account.id);
    return removed;
  });
}

/** On a clinic cloud, every call that reads or writes patients is for its staff only. */
export function requireStaff(db: CloudDb, patientMode: boolean, account: AccountRow): void {
  if (patientMode && !isStaff(db, account.id)) throw new HttpError(403, NOT_STAFF);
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
  const member = account && isStaff(db, account.id) ? account : undefined;
  unknownHash ??= hashPassword(randomId(16));
  const ok = await verifyPassword(password, member?.password_hash ?? (await unknownHash));
  if (!member || !ok) throw new HttpError(403, NOT_STAFF_SIGNUP);
  return member;
}
