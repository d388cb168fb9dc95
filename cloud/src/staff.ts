// The clinic's staff command: adds, lists and removes the accounts that may use a clinic cloud.
// The password is read from the terminal (not echoed) or from the first line of piped input,
// never from the command line, where the process list and the shell history would keep it.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { CloudDb } from './db.ts';
import { settingsFromEnv } from './settings.ts';
import { addStaff, removeStaff } from './staff_store.ts';

const USAGE = `Usage (the cloud's data folder is CLOUD_DATA, default ./data):
  node --import tsx cloud/src/staff.ts add <email> [--first <name>] [--last <name>]
      puts the e-mail on the staff list; asks for its first password (or reads it from stdin).
      For an e-mail already on the list, this sets a new password.
  node --import tsx cloud/src/staff.ts list
  node --import tsx cloud/src/staff.ts remove <email>
      takes the e-mail off the list and ends its sessions at once.`;

/**
 * Asks only for one @ with something other than spaces on each side, so "nurse@clinic" passes
 * while "a@b@c" and "a b@c" do not.
 */
const EMAIL = /^[^\s@]+@[^\s@]+$/;
const MIN_PASSWORD = 8;

class UsageError extends Error {}

function optionValue(args: string[], name: string): string | undefined {
  const index = args.indexOf(name);
  if (index === -1) return undefined;
  const value = args[index + 1];
  // With `--first --last Lee`, the word after --first is the next option, so this reports a
  // missing value instead of storing "--last" as a name.
  if (value === undefined || value.startsWith('--')) throw new UsageError(`${name} needs a value.`);
  args.splice(index, 2);
  return value.trim();
}

/**
 * Raw mode stops the terminal from echoing and from editing the line, so Enter, Backspace and
 * Ctrl-C arrive as plain characters and are handled here. The prompt goes to stderr, apart from
 * the results on stdout.
 */
function readHidden(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const input = process.stdin;
    process.stderr.write(prompt);
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    let typed = '';
    // Both outcomes pass through here, because a terminal left in raw mode would stay without echo
    // after the command ends. Removing the listener keeps the first prompt from also collecting
    // what is typed at the second.
    const done = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.removeListener('data', onData);
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      // A paste can deliver many characters in one chunk; whatever follows the line break in that
      // chunk is dropped.
      for (const char of chunk) {
        if (char === '\r' || char === '\n') return done();
        // In raw mode Ctrl-C raises no signal, so without this line it would become part of the
        // password.
        if (char === '\u0003') return done(new UsageError('Cancelled.'));
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else typed += char;
      }
    };
    input.on('data', onData);
  });
}

async function readPipedLine(): Promise<string> {
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    lines.close();
    return line;
  }
  // Input that ends without a line counts as an empty password, which the length check in `run`
  // then refuses.
  return '';
}

async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) return readPipedLine();
  const first = await readHidden('First password: ');
  const again = await readHidden('The same password again: ');
  if (first !== again) throw new UsageError('The two passwords differ; nothing was changed.');
  return first;
}

function openDb(): CloudDb {
  // Reading the settings checks all of them, so an invalid PORT stops this command too, with exit
  // code 1.
  const dataDir = path.resolve(settingsFromEnv().dataDir);
  mkdirSync(dataDir, { recursive: true });
  return new CloudDb(path.join(dataDir, 'vistrel.sqlite'));
}

function requireEmail(value: string | undefined): string {
  const email = (value ?? '').trim();
  if (!EMAIL.test(email)) throw new UsageError(`"${email}" is not an e-mail address.`);
  return email;
}

/**
 * Arguments and password are checked before the database is opened, so a command refused for
 * either leaves it untouched.
 */
async function run(argv: string[]): Promise<void> {
  const args = [...argv];
  const command = args.shift();
  if (command === 'add') {
    const firstname = optionValue(args, '--first');
    const lastname = optionValue(args, '--last');
    if (args.length !== 1) throw new UsageError('add takes one e-mail address.');
    const email = requireEmail(args[0]);
    const password = await readPassword();
    if (password.length < MIN_PASSWORD)
      throw new UsageError(`The password needs at least ${MIN_PASSWORD} characters; nothing was changed.`);
    const db = openDb();
    try {
      // Must be read before `addStaff`, after which the e-mail is on the list either way. An
      // account that exists but is not yet staff is reported as added, though its password is
      // replaced as well.
      const before = db.accountByEmail(email);
      const known = before !== undefined && db.isStaff(before.id);
      await addStaff(db, { email, password, firstname, lastname });
      console.log(
        known
          ? `${email} is on the staff list; its password was changed.`
          : `Added ${email} to the staff list.`,
      );
    } finally {
      db.close();
    }
  } else if (command === 'list') {
    if (args.length !== 0) throw new UsageError('list takes no arguments.');
    const db = openDb();
    try {
      const staff = db.listStaff();
      if (staff.length === 0) console.log('The staff list is empty.');
      for (const member of staff) {
        const name = [member.firstname, member.lastname].filter((part) => part !== '').join(' ');
        const added = new Date(member.added_at).toISOString().slice(0, 10);
        console.log(`${member.email}\t${name}\tadded ${added}`);
      }
    } finally {
      db.close();
    }
  } else if (command === 'remove') {
    if (args.length !== 1) throw new UsageError('remove takes one e-mail address.');
    const email = requireEmail(args[0]);
    const db = openDb();
    try {
      // Thrown inside the `try`, so the database is still closed before the message is printed.
      if (!removeStaff(db, email)) throw new UsageError(`${email} is not on the staff list.`);
      console.log(`Removed ${email} from the staff list.`);
    } finally {
      db.close();
    }
  } else {
    throw new UsageError(command === undefined ? 'Which command?' : `Unknown command "${command}".`);
  }
}

try {
  await run(process.argv.slice(2));
} catch (error) {
  if (error instanceof UsageError) {
    console.error(`${error.message}\n\n${USAGE}`);
    // Setting the exit code instead of exiting at once lets pending output drain; 2 means wrong
    // usage, 1 a failure while working.
    process.exitCode = 2;
  } else {
    console.error(
      `The staff list could not be changed: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exitCode = 1;
  }
}
