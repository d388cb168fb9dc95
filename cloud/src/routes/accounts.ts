// Registration of a device and account ("/signup") and login ("/login").
import type { FastifyInstance } from 'fastify';
import { hashPassword, issueToken, randomId, verifyPassword } from '../auth.ts';
import type { CloudContext } from '../context.ts';
import { HttpError } from '../errors.ts';
import { ensureGeneralAlbum } from '../folders.ts';
import { admitStaffSignup } from '../staff_store.ts';
import { loginLimits } from '../login_limits.ts';

interface SignupBody {
  firstname: string;
  lastname: string;
  email: string;
  password: string;
  device_id?: string;
  device_name?: string;
  platform?: string;
}

interface LoginBody {
  email: string;
  password: string;
}

const shortText = { type: 'string', maxLength: 200 } as const;

const signupSchema = {
  body: {
    type: 'object',
    required: ['firstname', 'lastname', 'email', 'password'],
    additionalProperties: false,
    properties: {
      firstname: shortText,
      lastname: shortText,
      email: shortText,
      password: { type: 'string', maxLength: 1000 },
      device_id: shortText,
      device_name: shortText,
      platform: shortText,
    },
  },
};

const loginSchema = {
  body: {
    type: 'object',
    required: ['email', 'password'],
    additionalProperties: false,
    properties: { email: shortText, password: { type: 'string', maxLength: 1000 } },
  },
};

const emailPattern = /^[^\s@]+@[^\s@]+$/;
export const WRONG_LOGIN = 'Invalid e-mail or password.';

export function accountRoutes(app: FastifyInstance, ctx: CloudContext): void {
  const { db, settings } = ctx;
  // Compared against when the e-mail is unknown, so both refusals take the same time.
  const unknownAccountHash = hashPassword(randomId(16));
  const limits = loginLimits(app, settings);

  app.post<{ Body: SignupBody }>('/signup', { schema: signupSchema }, async (request) => {
    const body = request.body;
    const email = body.email.trim();
    await limits.check(request, email);
    if (!emailPattern.test(email)) throw new HttpError(400, 'Please give a valid e-mail address.');
    if (body.password === '') throw new HttpError(400, 'Please give a password.');
    const names = { firstname: body.firstname.trim(), lastname: body.lastname.trim() };
    let account = db.accountByEmail(email);
    let created = false;
    // A clinic cloud takes only its staff, each with the password the clinic gave them.
    if (ctx.patientMode) {
      try {
        account = await admitStaffSignup(db, account, body.password);
      } catch (error) {
        // A refused staff signup is a failed password guess like any other.
        await limits.failed(request, email);
        throw error;
      }
    }
    if (!account) {
      limits.checkSignup(request);
      const passwordHash = await hashPassword(body.password);
      // The hash took a while: another registration of the same e-mail may have won meanwhile,
      // and then this one is a repeat that must prove the password like any other.
      account = db.accountByEmail(email);
      if (!account) {
        account = db.insertAccount({ u_pub_id: randomId(12), email, ...names, password_hash: passwordHash });
        created = true;
        await limits.created(request);
      }
    }
    if (!created && !ctx.patientMode && !(await verifyPassword(body.password, account.password_hash))) {
      await limits.failed(request, email);
      throw new HttpError(409, 'This e-mail address is already registered with another password.');
    }
    db.updateAccountNames(account.id, names.firstname, names.lastname);
    ensureGeneralAlbum(db, account.id);
    const deviceId = body.device_id?.trim() ?? '';
    if (deviceId !== '') db.upsertDevice(account.id, deviceId, body.device_name ?? '', body.platform ?? '');
    return {
      u_pub_id: account.u_pub_id,
      cloud_name: settings.cloudName,
      vistrel_master_user_email: settings.masterEmail,
      ...names,
      email: account.email,
    };
  });

  app.post<{ Body: LoginBody }>('/login', { schema: loginSchema }, async (request, reply) => {
    const email = request.body.email.trim();
    await limits.check(request, email);
    const account = db.accountByEmail(email);
    const ok = await verifyPassword(
      request.body.password,
      account?.password_hash ?? (await unknownAccountHash),
    );
    // On a clinic cloud an account off the staff list is refused like a wrong password, whichever
    // password it gives, so the answer does not tell which e-mails are staff.
    const admitted = account !== undefined && ok && (!ctx.patientMode || db.isStaff(account.id));
    if (!admitted) {
      await limits.failed(request, email);
      return reply.status(401).send({ status: 'error', message: WRONG_LOGIN });
    }
    return {
      accessToken: issueToken(db, account.id, settings.tokenTtlS),
      u_pub_id: account.u_pub_id,
      expires_in: settings.tokenTtlS,
    };
  });
}
