/*
 * Checks who gets into a clinic cloud: signup and login are limited to a staff list, and a valid
 * token of any other account reaches no patient data. Clouds run inside the test process, while
 * the staff command runs as a separate process on the same data folder, which is how the tests
 * change the list under a running cloud. Several tests depend on starting clouds one after another
 * on one folder, since what an earlier start left there decides what the later one does. An album
 * cloud, started without the clinic options, serves as the contrast.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WRONG_LOGIN } from '../src/routes/accounts.ts';
import { startCloud } from '../src/server.ts';
import { NOT_STAFF, NOT_STAFF_SIGNUP } from '../src/staff_store.ts';
import {
  connect,
  demo,
  device,
  getJson,
  jpeg,
  postJson,
  startTestCloud,
  upload,
  type Session,
  type TestCloud,
} from './helpers.ts';

const clinic = {
  masterEmail: 'clinic@vistrel.example',
  clinicEmail: 'clinic@vistrel.example',
  clinicPassword: 'ClinicFirst#1',
};
const outsider = {
  firstname: 'Olga',
  lastname: 'Outside',
  email: 'olga@elsewhere.example',
  password: 'Olga#2026x',
};
/**
 * The command is started from here, because its script path and the tsx import are resolved
 * against the working directory.
 */
const cloudDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Runs the command to its end and returns exit status and both outputs. The call blocks this
 * process, so a cloud running in it answers nothing meanwhile. CLOUD_DATA comes after the spread
 * so that it wins over a value from the surrounding environment, and a password is passed in as
 * standard input.
 */
function staffCommand(dataDir: string, args: string[], input = '') {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/staff.ts', ...args], {
    cwd: cloudDir,
    input,
    encoding: 'utf8',
    env: { ...process.env, CLOUD_DATA: dataDir },
  });
  return { status: run.status, out: run.stdout, err: run.stderr };
}

/**
 * Returns the raw answer, so that tests can check refusals as well as successes.
 */
const signup = (url: string, user: typeof outsider) => postJson(`${url}/signup`, { ...user, ...device() });

describe('a clinic cloud', () => {
  let dataDir: string;
  let cloud: TestCloud;
  // Signed up while the data folder still held an album cloud, so it is no staff member.
  let outsiderSession: Session;

  // The order matters: the outsider signs up while signup is open, that cloud closes, and only
  // then does a clinic cloud start on the same folder. This is how an account with a token comes
  // to exist without a place on the staff list.
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'vistrel-staff-test-'));
    const albumCloud = await startTestCloud({ dataDir });
    outsiderSession = await connect(albumCloud.url, outsider);
    await albumCloud.close();
    cloud = await startTestCloud({ dataDir, ...clinic, tokenTtlS: 3600 });
  });
  afterAll(async () => {
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('lets its seeded clinic account sign up with its password', async () => {
    const staff = {
      firstname: 'Front',
      lastname: 'Desk',
      email: 'clinic@vistrel.example',
      password: 'ClinicFirst#1',
    };
    // The account exists from seeding, so signing up with its e-mail and its own password has to
    // let it in instead of failing as a duplicate.
    const session = await connect(cloud.url, staff);
    const list = await postJson(
      `${cloud.url}/getalbum`,
      { userpubId: session.pubId, keyword: '', limit: 10, page: 1 },
      session.token,
    );
    expect(list.status).toBe(200);
    expect((list.body as unknown[]).length).toBeGreaterThan(0);
  });

  it('has no demo login: its public password opens nothing', async () => {
    // Signup refuses with 403, while login gives the same 401 and message as any wrong password.
    expect((await signup(cloud.url, demo)).status).toBe(403);
    const login = await postJson(`${cloud.url}/login`, { email: demo.email, password: demo.password });
    expect(login).toMatchObject({ status: 401, body: { status: 'error', message: WRONG_LOGIN } });
  });

  // The third case uses an address that is on the list. It gets the same status and message as the
  // unknown ones, so the answer does not tell which e-mails belong to staff.
  it.each([
    ['an e-mail not on the staff list', outsider],
    ['a new e-mail', { ...outsider, email: 'new@elsewhere.example' }],
    ['a staff e-mail with another password', { ...outsider, email: 'clinic@vistrel.example' }],
  ])('refuses the signup of %s with one clear message', async (_case, user) => {
    const res = await signup(cloud.url, user);
    expect(res.status).toBe(403);
    expect(res.body).toMatchObject({ status: 'error', message: NOT_STAFF_SIGNUP });
  });

  it('answers an account that is no staff member the same with its right or a wrong password', async () => {
    const answers = await Promise.all(
      [outsider.password, 'Wrong#guess1'].map((password) =>
        postJson(`${cloud.url}/login`, { email: outsider.email, password }),
      ),
    );
    // The whole body is compared, so a right password cannot be told from a wrong one by an extra
    // field either.
    for (const res of answers) {
      expect(res.status).toBe(401);
      expect(res.body).toEqual({ status: 'error', message: WRONG_LOGIN });
    }
  });

  it('checks the account a call names before the staff list', async () => {
    const list = { userpubId: 'someone-else', keyword: '', limit: 10, page: 1 };
    // This token fails both checks: the named account is not its own, and its owner is no staff
    // member. The message shows which check answered first.
    const res = await postJson(`${cloud.url}/getalbum`, list, outsiderSession.token);
    expect(res.status).toBe(403);
    expect(res.body).toEqual({
      status: 'error',
      message: 'This account does not belong to the access token.',
    });
  });

  it('gives a token of an account that is no staff member no patient data', async () => {
    const { token, pubId } = outsiderSession;
    // Each call names the outsider's own account where it names one, so the account check passes
    // and the staff check has to refuse. They are functions, so that each request starts only when
    // the loop reaches it.
    const calls = [
      () => postJson(`${cloud.url}/getalbum`, { userpubId: pubId, keyword: '', limit: 10, page: 1 }, token),
      () =>
        postJson(`${cloud.url}/albummedia`, { userpubId: pubId, album_id: '1', limit: 20, page: 1 }, token),
      () => getJson(`${cloud.url}/doctorautosuggetion?keyword=`, token),
      () => getJson(`${cloud.url}/clinicautosuggetion?keyword=`, token),
      () =>
        postJson(
          `${cloud.url}/api/patient/add`,
          { pm_f_name: 'Eve', pm_l_name: 'Spy', pm_mobile: '5550001111', pm_dob: '1-Jan-1990' },
          token,
        ),
      async () =>
        upload(
          cloud.url,
          token,
          { album_id: '1', device_id: 'd', u_pub_id: pubId },
          { name: 'x.jpg', bytes: await jpeg(20, 20, 3) },
        ),
    ];
    for (const call of calls) {
      const res = await call();
      expect(res.status).toBe(403);
      expect(res.body).toMatchObject({ status: 'error', message: NOT_STAFF });
    }
  });
});

describe('the staff command', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'vistrel-staff-cmd-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('adds, lists and removes staff; a removed member loses its session and cannot sign up again', async () => {
    const nurse = {
      firstname: 'Nina',
      lastname: 'Nurse',
      email: 'nina@clinic.example',
      password: 'Nina#first1',
    };
    // The password arrives on standard input with a line break at its end. The nurse later
    // connects with the password alone, so the line break must not become part of it.
    const added = staffCommand(
      dataDir,
      ['add', nurse.email, '--first', 'Nina', '--last', 'Nurse'],
      `${nurse.password}\n`,
    );
    expect(added).toMatchObject({ status: 0, out: `Added ${nurse.email} to the staff list.\n` });
    expect(staffCommand(dataDir, ['list']).out).toMatch(
      /^nina@clinic\.example\tNina Nurse\tadded \d{4}-\d\d-\d\d\n$/,
    );

    // The list already holds the nurse when this clinic cloud first starts. Seeding must still add
    // the clinic account and leave her entry in place.
    const cloud = await startTestCloud({ dataDir, ...clinic });
    try {
      const session = await connect(cloud.url, nurse);
      const suggestions = await getJson(`${cloud.url}/doctorautosuggetion?keyword=`, session.token);
      expect(suggestions.status).toBe(200);
      // The seed added the clinic account next to the nurse, and no demo account.
      const listed = staffCommand(dataDir, ['list']).out.split('\n').filter(Boolean);
      // Only the first tab-separated field, the e-mail, is compared. Sorting makes the check
      // independent of the order in which the command lists members.
      expect(listed.map((line) => line.split('\t')[0]).sort()).toEqual([clinic.clinicEmail, nurse.email]);

      // The cloud keeps running while another process removes the nurse, so the change must reach
      // it without a restart.
      expect(staffCommand(dataDir, ['remove', nurse.email])).toMatchObject({ status: 0 });
      // The answer is 401 and not the 403 given to accounts that are not staff: the session itself
      // is gone, not just the right to see data.
      expect((await getJson(`${cloud.url}/doctorautosuggetion?keyword=`, session.token)).status).toBe(401);
      expect((await signup(cloud.url, nurse)).status).toBe(403);
    } finally {
      await cloud.close();
    }
  });

  // Each case breaks one rule only. "Long#enough1" is long enough, for example, so the refusal of
  // "not-an-email" can only be about the address.
  it.each([
    ['a short password', ['add', 'a@b.example'], 'short\n', /at least 8 characters/],
    ['no e-mail address', ['add', 'not-an-email'], 'Long#enough1\n', /is not an e-mail address/],
    ['removing an e-mail not on the list', ['remove', 'nobody@b.example'], '', /is not on the staff list/],
    ['an unknown command', ['promote', 'a@b.example'], '', /Unknown command "promote"/],
  ])('refuses %s with a message and its usage', (_case, args, input, message) => {
    const run = staffCommand(dataDir, args, input);
    // Status 2 marks a refused command. An uncaught error would end Node with 1, so a crash cannot
    // pass for a refusal.
    expect(run.status).toBe(2);
    expect(run.err).toMatch(message);
    expect(run.err).toContain('Usage');
  });
});

describe('a clinic cloud that asks for the demo account', () => {
  it("seeds it as staff, so the app's built-in account connects", async () => {
    // No data folder is given, and the demo account is there from the first start because the
    // option asks for it.
    const cloud = await startTestCloud({ ...clinic, clinicDemoAccount: true });
    try {
      const session = await connect(cloud.url, demo);
      const suggestions = await getJson(`${cloud.url}/doctorautosuggetion?keyword=`, session.token);
      expect(suggestions.status).toBe(200);
    } finally {
      await cloud.close();
    }
  });
});

describe('a clinic cloud first started without the demo account', () => {
  it('gets it as staff at a later start that asks for it', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'vistrel-staff-later-'));
    // Both starts share these options, and above all the data folder. The second start differs
    // only in asking for the demo account.
    const options = { port: 0, dataDir, logLevel: 'silent', appDir: path.join(dataDir, 'no-app'), ...clinic };
    try {
      const first = await startCloud(options);
      try {
        expect((await signup(first.url, demo)).status).toBe(403);
      } finally {
        // The first cloud must be closed before the next one opens the same folder.
        await first.close();
      }
      const later = await startCloud({ ...options, clinicDemoAccount: true });
      try {
        // The folder was seeded without the demo account, so a start that skipped all seeding on
        // existing data would still answer 403 here.
        expect((await signup(later.url, demo)).status).toBe(200);
        // The clinic's own staff were seeded once, at the first start.
        expect(
          (await signup(later.url, { ...demo, email: clinic.clinicEmail, password: clinic.clinicPassword }))
            .status,
        ).toBe(200);
      } finally {
        await later.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('an album cloud', () => {
  it('stays open for signup', async () => {
    const cloud = await startTestCloud();
    try {
      // The same user that a clinic cloud refuses with 403 is accepted here, since no clinic
      // options are set.
      expect((await signup(cloud.url, outsider)).status).toBe(200);
    } finally {
      await cloud.close();
    }
  });
});
