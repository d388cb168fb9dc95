// The cloud's SQLite store. Every statement takes outside values as bound parameters only.
import Database from 'better-sqlite3';
import { migrate } from './db_schema.ts';
import { afterPrefix, matches } from './db_text.ts';

/**
 * Rows come from SELECT * and are cast to this type without a check, so a renamed column would
 * compile and yield undefined at run time. insertAccount also writes created_at, which is not
 * declared here. u_pub_id is the id a client names in its requests; requireOwnAccount compares it
 * with the token's account.
 */
export interface AccountRow {
  id: number;
  u_pub_id: string;
  email: string;
  firstname: string;
  lastname: string;
  password_hash: string;
}

export interface AlbumRow {
  id: number;
  account_id: number;
  name: string;
  /**
   * Holds 1 for the general album and 0 for others, as insertAlbum writes it. It is a number
   * because SQLite has no boolean type.
   */
  is_general: number;
  media_key: string;
  created_at: number;
  /**
   * insertAlbum does not write this; the selects take the count as albums delivers it.
   */
  image_count: number;
}

export interface PatientRow {
  id: number;
  first_name: string;
  middle_name: string;
  last_name: string;
  mobile: string;
  email: string;
  gender: string;
  dob: string;
  address: string;
  clinic_id: number | null;
  doctor_id: number | null;
  reg_id: string;
  reg_date: string;
  media_key: string;
  created_at: number;
}

export interface DoctorRow {
  id: number;
  name: string;
  mobile: string;
  reg_id: string;
}

export interface ClinicRow {
  id: number;
  name: string;
  mobile: string;
}

export interface MediaRow {
  id: number;
  folder_key: string;
  stored_name: string;
  original_name: string;
  format: string;
  bytes: number;
  width: number;
  height: number;
  orientation: number;
  sha256: string;
  uploaded_at: number;
}

/**
 * A join of staff and accounts rather than a row of one table: the names come from the account,
 * added_at from the staff entry.
 */
export interface StaffMember {
  email: string;
  firstname: string;
  lastname: string;
  added_at: number;
}

/**
 * account_id and device_id are stored but left out of MediaRow. The property names must equal the
 * @ parameters in insertMedia, which hands the object straight to run; a missing one makes
 * better-sqlite3 throw.
 */
export type NewMedia = Omit<MediaRow, 'id'> & { account_id: number | null; device_id: string };
export type NewPatient = Omit<PatientRow, 'id'> & { created_by: number | null };

/**
 * Wraps one synchronous better-sqlite3 connection: each method has finished its statement when it
 * returns, so no await falls between a read and a write made in the same synchronous stretch.
 * Lookups of a single row give undefined when nothing matches, and callers decide what that means;
 * authenticate, for example, turns it into a 401.
 */
export class CloudDb {
  readonly sql: Database.Database;

  constructor(file: string) {
    this.sql = new Database(file);
    // Each statement is prepared once, on first use, and kept: the methods below ask for theirs on
    // every call. Statements here never change their mode (pluck, raw), so sharing them is safe.
    const prepare = this.sql.prepare.bind(this.sql);
    // Keyed by the exact SQL text and never emptied. SQL must therefore come from a fixed set of
    // texts; building a value into the text would add an entry for each new value, besides
    // breaking the bound-parameter rule.
    const statements = new Map<string, Database.Statement>();
    // Replaces prepare on this one connection, so migrate below goes through the cache too. The
    // original was bound beforehand, as calling this.sql.prepare inside would call this function
    // again. Sharing a statement also relies on get, all and run finishing before they return; an
    // open iterate() would leave it busy for the next caller.
    this.sql.prepare = ((source: string) => {
      let statement = statements.get(source);
      if (!statement) {
        statement = prepare(source);
        statements.set(source, statement);
      }
      return statement;
    }) as Database.Database['prepare'];
    this.sql.pragma('journal_mode = WAL');
    // With WAL this keeps the database consistent on a crash while sparing an fsync per commit.
    this.sql.pragma('synchronous = NORMAL');
    this.sql.pragma('foreign_keys = ON');
    // Waits up to 5 seconds for a lock held by another connection before failing with a busy
    // error.
    this.sql.pragma('busy_timeout = 5000');
    try {
      migrate(this.sql);
    } catch (error) {
      // When migrate throws, the caller gets no CloudDb to call close on, so the file handle has
      // to be released here.
      this.sql.close();
      throw error;
    }
  }

  close(): void {
    this.sql.close();
  }

  /**
   * Commits when work returns and rolls back when it throws, passing the error on. work must be
   * synchronous: anything after an await would run outside the transaction. A call within another
   * transaction becomes a savepoint of the outer one.
   */
  transaction<T>(work: () => T): T {
    return this.sql.transaction(work)();
  }

  getMeta(key: string): string | undefined {
    const row = this.sql.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row?.value;
  }

  setMeta(key: string, value: string): void {
    this.sql
      .prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      )
      .run(key, value);
  }

  // Accounts and devices

  accountByEmail(email: string): AccountRow | undefined {
    // The address is neither trimmed nor lowercased here; callers should pass the form in which it
    // was stored.
    return this.sql.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
  }

  accountById(id: number): AccountRow | undefined {
    return this.sql.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
  }

  insertAccount(a: Omit<AccountRow, 'id'>): AccountRow {
    const info = this.sql
      .prepare(
        'INSERT INTO accounts (u_pub_id, email, firstname, lastname, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(a.u_pub_id, a.email, a.firstname, a.lastname, a.password_hash, Date.now());
    // Built from the input instead of read back. Number() is needed because the driver types
    // lastInsertRowid as number or bigint.
    return { ...a, id: Number(info.lastInsertRowid) };
  }

  updateAccountNames(id: number, firstname: string, lastname: string): void {
    this.sql
      .prepare('UPDATE accounts SET firstname = ?, lastname = ? WHERE id = ?')
      .run(firstname, lastname, id);
  }

  /**
   * Leaves the account's tokens valid. Ending its sessions after a password change takes a call to
   * deleteTokensOf as well.
   */
  updatePasswordHash(id: number, passwordHash: string): void {
    this.sql.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(passwordHash, id);
  }

  /**
   * A device is identified per account, so the same device_id under two accounts makes two rows.
   * Registering again renews registered_at too, which moves the device to the end of devicesOf.
   */
  upsertDevice(accountId: number, deviceId: string, deviceName: string, platform: string): void {
    this.sql
      .prepare(
        `INSERT INTO devices (account_id, device_id, device_name, platform, registered_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(account_id, device_id) DO UPDATE SET device_name = excluded.device_name, platform = excluded.platform, registered_at = excluded.registered_at`,
      )
      .run(accountId, deviceId, deviceName, platform, Date.now());
  }

  devicesOf(accountId: number): { device_id: string; device_name: string; platform: string }[] {
    return this.sql
      .prepare(
        'SELECT device_id, device_name, platform FROM devices WHERE account_id = ? ORDER BY registered_at',
      )
      .all(accountId) as { device_id: string; device_name: string; platform: string }[];
  }

  // The staff of a clinic cloud

  isStaff(accountId: number): boolean {
    return this.sql.prepare('SELECT 1 FROM staff WHERE account_id = ?').get(accountId) !== undefined;
  }

  listStaff(): StaffMember[] {
    return this.sql
      .prepare(
        `SELECT accounts.email, accounts.firstname, accounts.lastname, staff.added_at
         FROM staff JOIN accounts ON accounts.id = staff.account_id ORDER BY accounts.email`,
      )
      .all() as StaffMember[];
  }

  /** Puts the account on the staff list; one already there keeps its first date. */
  insertStaff(accountId: number, addedAt = Date.now()): void {
    this.sql
      .prepare('INSERT OR IGNORE INTO staff (account_id, added_at) VALUES (?, ?)')
      .run(accountId, addedAt);
  }

  /** Takes the account off the staff list; false when it was not on it. */
  deleteStaff(accountId: number): boolean {
    return this.sql.prepare('DELETE FROM staff WHERE account_id = ?').run(accountId).changes > 0;
  }

  // Tokens (stored as hashes)

  insertToken(tokenHash: string, accountId: number, expiresAt: number): void {
    // expiresAt is in milliseconds: issueToken turns a ttlS of 3600 into now + 3,600,000.
    this.sql
      .prepare('INSERT INTO tokens (token_hash, account_id, expires_at) VALUES (?, ?, ?)')
      .run(tokenHash, accountId, expiresAt);
  }

  /**
   * Expired tokens are returned as well. authenticate compares expires_at itself, which lets it
   * answer an expired token differently from an unknown one.
   */
  tokenByHash(tokenHash: string): { account_id: number; expires_at: number } | undefined {
    return this.sql
      .prepare('SELECT account_id, expires_at FROM tokens WHERE token_hash = ?')
      .get(tokenHash) as { account_id: number; expires_at: number } | undefined;
  }

  /** Ends every session of the account. */
  deleteTokensOf(accountId: number): void {
    // The rows are gone rather than expired, so authenticate answers these tokens with "Invalid
    // access token", not "Token has expired".
    this.sql.prepare('DELETE FROM tokens WHERE account_id = ?').run(accountId);
  }

  /** Drops tokens that expired before `before`; recent ones stay so they still answer "Token has expired". */
  pruneTokens(before: number): void {
    this.sql.prepare('DELETE FROM tokens WHERE expires_at < ?').run(before);
  }

  // Albums

  private albumSelect = 'SELECT * FROM albums';

  /**
   * Leaves out the general album, which generalAlbumOf fetches. Newest first by id; limit 20 with
   * offset 40 gives the 41st to 60th match.
   */
  listAlbums(accountId: number, keyword: string, limit: number, offset: number): AlbumRow[] {
    return this.sql
      .prepare(
        `${this.albumSelect} WHERE account_id = @account AND is_general = 0 AND ${matches(['name'])}
         ORDER BY id DESC LIMIT @limit OFFSET @offset`,
      )
      .all({ account: accountId, keyword, limit, offset }) as AlbumRow[];
  }

  /**
   * Requiring the account in the condition makes another account's album look the same as a
   * missing one.
   */
  albumOf(accountId: number, albumId: number): AlbumRow | undefined {
    return this.sql.prepare(`${this.albumSelect} WHERE account_id = ? AND id = ?`).get(accountId, albumId) as
      AlbumRow | undefined;
  }

  generalAlbumOf(accountId: number): AlbumRow | undefined {
    return this.sql.prepare(`${this.albumSelect} WHERE account_id = ? AND is_general = 1`).get(accountId) as
      AlbumRow | undefined;
  }

  /**
   * Unlike listAlbums this does not filter on is_general, so the general album can be the match.
   */
  albumByName(accountId: number, name: string): AlbumRow | undefined {
    return this.sql.prepare(`${this.albumSelect} WHERE account_id = ? AND name = ?`).get(accountId, name) as
      AlbumRow | undefined;
  }

  insertAlbum(
    accountId: number,
    name: string,
    mediaKey: string,
    isGeneral: boolean,
    createdAt = Date.now(),
  ): number {
    // The flag is turned into 1 or 0 because better-sqlite3 refuses to bind booleans.
    const info = this.sql
      .prepare(
        'INSERT INTO albums (account_id, name, is_general, media_key, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(accountId, name, isGeneral ? 1 : 0, mediaKey, createdAt);
    return Number(info.lastInsertRowid);
  }

  // Patients, doctors, clinics (held by the clinic cloud as a whole)

  listPatients(keyword: string, limit: number, offset: number): PatientRow[] {
    // The CASE avoids a double space when there is no middle name: "Ana", "", "Cruz" gives "Ana
    // Cruz", and with "Maria" in the middle "Ana Maria Cruz". A search for a full name depends on
    // this.
    const name =
      "first_name || ' ' || CASE WHEN middle_name = '' THEN '' ELSE middle_name || ' ' END || last_name";
    return this.sql
      .prepare(
        `SELECT * FROM patients WHERE ${matches([name, 'mobile', 'reg_id'])} ORDER BY id DESC LIMIT @limit OFFSET @offset`,
      )
      .all({ keyword, limit, offset }) as PatientRow[];
  }

  patientById(id: number): PatientRow | undefined {
    return this.sql.prepare('SELECT * FROM patients WHERE id = ?').get(id) as PatientRow | undefined;
  }

  insertPatient(p: NewPatient): number {
    // created_at comes from the caller, whereas insertAccount takes the time itself.
    const info = this.sql
      .prepare(
        `INSERT INTO patients (first_name, middle_name, last_name, mobile, email, gender, dob, address, clinic_id, doctor_id,
           reg_id, reg_date, media_key, created_by, created_at)
         VALUES (@first_name, @middle_name, @last_name, @mobile, @email, @gender, @dob, @address, @clinic_id, @doctor_id,
           @reg_id, @reg_date, @media_key, @created_by, @created_at)`,
      )
      .run(p);
    return Number(info.lastInsertRowid);
  }

  insertDoctor(name: string, mobile: string, regId: string): number {
    return Number(
      this.sql.prepare('INSERT INTO doctors (name, mobile, reg_id) VALUES (?, ?, ?)').run(name, mobile, regId)
        .lastInsertRowid,
    );
  }

  insertClinic(name: string, mobile: string): number {
    return Number(
      this.sql.prepare('INSERT INTO clinics (name, mobile) VALUES (?, ?)').run(name, mobile).lastInsertRowid,
    );
  }

  doctorById(id: number): DoctorRow | undefined {
    return this.sql.prepare('SELECT * FROM doctors WHERE id = ?').get(id) as DoctorRow | undefined;
  }

  clinicById(id: number): ClinicRow | undefined {
    return this.sql.prepare('SELECT * FROM clinics WHERE id = ?').get(id) as ClinicRow | undefined;
  }

  /**
   * There is no offset, so matches beyond the limit are reached by a narrower keyword.
   */
  searchDoctors(keyword: string, limit: number): DoctorRow[] {
    return this.sql
      .prepare(
        `SELECT * FROM doctors WHERE ${matches(['name', 'mobile', 'reg_id'])} ORDER BY name LIMIT @limit`,
      )
      .all({ keyword, limit }) as DoctorRow[];
  }

  /**
   * The id is cast to text so that it can be searched like the other columns; clinics have no
   * reg_id.
   */
  searchClinics(keyword: string, limit: number): ClinicRow[] {
    return this.sql
      .prepare(
        `SELECT * FROM clinics WHERE ${matches(['name', 'mobile', 'CAST(id AS TEXT)'])} ORDER BY name LIMIT @limit`,
      )
      .all({ keyword, limit }) as ClinicRow[];
  }

  // Media

  listMedia(folderKey: string, limit: number, offset: number): MediaRow[] {
    // The id settles the order of photos with the same uploaded_at, so pages neither repeat nor
    // skip them. A photo added between two page requests still shifts the later page by one.
    return this.sql
      .prepare('SELECT * FROM media WHERE folder_key = ? ORDER BY uploaded_at DESC, id DESC LIMIT ? OFFSET ?')
      .all(folderKey, limit, offset) as MediaRow[];
  }

  mediaByName(folderKey: string, storedName: string): MediaRow | undefined {
    return this.sql
      .prepare('SELECT * FROM media WHERE folder_key = ? AND stored_name = ?')
      .get(folderKey, storedName) as MediaRow | undefined;
  }

  /**
   * Finds identical content within one folder; the same photo in another folder is not reported.
   */
  mediaByHash(folderKey: string, sha256: string): MediaRow | undefined {
    return this.sql
      .prepare('SELECT * FROM media WHERE folder_key = ? AND sha256 = ?')
      .get(folderKey, sha256) as MediaRow | undefined;
  }

  /** The folder's stored names that start with `prefix`: a range of the (folder, name) index. */
  storedNamesLike(folderKey: string, prefix: string): Set<string> {
    // With prefix "a1" and an end of "a2", the range takes "a1", "a1_3" and "a19" but stops before
    // "a2". When there is no end, the first query has no upper bound and takes the names from the
    // prefix onward.
    const end = afterPrefix(prefix);
    const rows = (
      end === undefined
        ? this.sql
            .prepare('SELECT stored_name FROM media WHERE folder_key = ? AND stored_name >= ?')
            .all(folderKey, prefix)
        : this.sql
            .prepare(
              'SELECT stored_name FROM media WHERE folder_key = ? AND stored_name >= ? AND stored_name < ?',
            )
            .all(folderKey, prefix, end)
    ) as { stored_name: string }[];
    return new Set(rows.map((r) => r.stored_name));
  }

  /**
   * The photo's file must be in place before this runs: backupDataFolder copies the database first
   * and the files afterwards, and counts on each row's file being there.
   */
  insertMedia(m: NewMedia): number {
    const info = this.sql
      .prepare(
        `INSERT INTO media (folder_key, stored_name, original_name, format, bytes, width, height, orientation, sha256, account_id,
           device_id, uploaded_at)
         VALUES (@folder_key, @stored_name, @original_name, @format, @bytes, @width, @height, @orientation, @sha256, @account_id,
           @device_id, @uploaded_at)`,
      )
      .run(m);
    return Number(info.lastInsertRowid);
  }
}
