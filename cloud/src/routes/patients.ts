// Patients of a clinic cloud ("/api/patient/add") and the doctor and clinic suggestions.
import type { FastifyInstance } from 'fastify';
import { isValid } from 'date-fns/isValid';
import { parse } from 'date-fns/parse';
import type { CloudContext } from '../context.ts';
import { HttpError } from '../errors.ts';
import { newMediaKey } from '../folders.ts';

/**
 * Adds patients to a clinic cloud and suggests doctors and clinics for a keyword. One list of
 * field names feeds both the body type and the request schema, so the two cannot drift apart. A
 * new patient passes the schema, then checkPatient, then the clinic and doctor lookups, and is
 * inserted last, so a refused request stores nothing.
 */
const patientFields = [
  'pm_f_name',
  'pm_m_name',
  'pm_l_name',
  'pm_mobile',
  'pm_email',
  'pm_gender',
  'pm_dob',
  'pm_add',
  'pm_act',
  'pm_clm_id',
  'pm_dm_id',
  'pm_reg_id',
  'pm_reg_date',
] as const;

/**
 * Even the required fields are optional in this type, which is why the code below falls back to an
 * empty string.
 */
type PatientBody = Partial<Record<(typeof patientFields)[number], string>>;

/**
 * "Required" asks only that a field is present; an empty or blank value gets through here and is
 * refused by checkPatient.
 */
const patientSchema = {
  body: {
    type: 'object',
    required: ['pm_f_name', 'pm_l_name', 'pm_mobile', 'pm_dob'],
    additionalProperties: false,
    properties: Object.fromEntries(
      patientFields.map((f) => [f, { type: 'string', maxLength: f === 'pm_add' ? 2000 : 200 }]),
    ),
  },
};

const suggestionSchema = {
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: { keyword: { type: 'string', maxLength: 200 } },
  },
};

/**
 * Plain ASCII letters and spaces only, tested after trimming; digits, hyphens and accented letters
 * do not match.
 */
const namePattern = /^[a-zA-Z ]+$/;
const datePatterns = ['d-MMM-yyyy', 'd MMM yyyy'];
const SUGGESTION_LIMIT = 20;

/**
 * Gives the first pattern that fits, or undefined. A day that does not exist, such as 31-Feb-2024,
 * is invalid under both patterns. Callers use the result only as a check; the text itself is what
 * gets stored.
 */
function readDate(text: string): Date | undefined {
  for (const pattern of datePatterns) {
    const date = parse(text, pattern, new Date(2000, 0, 1));
    if (isValid(date)) return date;
  }
  return undefined;
}

function optionalId(text: string | undefined, what: string, exists: (id: number) => boolean): number | null {
  const value = (text ?? '').trim();
  // The text "null" counts as no choice, just like an empty or missing value.
  if (value === '' || value === 'null') return null;
  // Fifteen digits stay below the largest safe integer (9,007,199,254,740,991), so the conversion
  // is exact. "-3" and "1.5" become NaN.
  const id = /^\d{1,15}$/.test(value) ? Number(value) : NaN;
  // The number is tested first, so the lookup never runs with NaN.
  if (!Number.isSafeInteger(id) || !exists(id)) throw new HttpError(400, `Unknown ${what}.`);
  return id;
}

/** The same checks as the app's form, so a patient stored here is one the form would send. */
function checkPatient(body: PatientBody): void {
  const first = (body.pm_f_name ?? '').trim();
  const middle = (body.pm_m_name ?? '').trim();
  const last = (body.pm_l_name ?? '').trim();
  const mobile = (body.pm_mobile ?? '').trim();
  if (first === '') throw new HttpError(400, 'Please enter first name.');
  if (!namePattern.test(first)) throw new HttpError(400, 'Please enter a valid first name.');
  if (middle !== '' && !namePattern.test(middle))
    throw new HttpError(400, 'Please enter a valid middle name.');
  if (last === '') throw new HttpError(400, 'Please enter last name.');
  if (!namePattern.test(last)) throw new HttpError(400, 'Please enter a valid last name.');
  if (mobile === '') throw new HttpError(400, 'Please enter phone number.');
  // The form counts the length as typed and sends the number trimmed, so a shorter one is fine.
  if (mobile.length > 16) throw new HttpError(400, 'Phone number must be between 10 and 16 digits.');
  const dob = (body.pm_dob ?? '').trim();
  if (dob === '') throw new HttpError(400, 'Please select date of birth.');
  if (!readDate(dob)) throw new HttpError(400, 'The date of birth is not a date like 5-Mar-2024.');
  const regDate = (body.pm_reg_date ?? '').trim();
  // Unlike the date of birth, this date may be left out; only a filled one has to be readable.
  if (regDate !== '' && !readDate(regDate))
    throw new HttpError(400, 'The registration date is not a date like 5 Mar 2024.');
  // A missing gender passes and is stored as "1" by the route, but an empty string is refused.
  if (body.pm_gender !== undefined && body.pm_gender !== '1' && body.pm_gender !== '2') {
    throw new HttpError(400, 'The gender must be "1" (male) or "2" (female).');
  }
}

export function patientRoutes(app: FastifyInstance, ctx: CloudContext): void {
  const { db } = ctx;

  app.post<{ Body: PatientBody }>(
    '/api/patient/add',
    { schema: patientSchema, config: { account: 'staff' } },
    async (request) => {
      const { account } = request;
      if (!ctx.patientMode) throw new HttpError(400, 'This cloud keeps albums, not patients.');
      const body = request.body;
      // Must run before the insert, which trims the values but does not check them again.
      checkPatient(body);
      // No clinic is stored as null, while an id without a matching row ends the request with a
      // 400. The doctor is treated the same way.
      const clinicId = optionalId(body.pm_clm_id, 'clinic', (id) => db.clinicById(id) !== undefined);
      const doctorId = optionalId(body.pm_dm_id, 'doctor', (id) => db.doctorById(id) !== undefined);
      // Optional fields that were not sent are stored as empty strings, not as null.
      const trimmed = (value: string | undefined) => (value ?? '').trim();
      const id = db.insertPatient({
        first_name: trimmed(body.pm_f_name),
        middle_name: trimmed(body.pm_m_name),
        last_name: trimmed(body.pm_l_name),
        mobile: trimmed(body.pm_mobile),
        email: trimmed(body.pm_email),
        gender: body.pm_gender ?? '1',
        dob: trimmed(body.pm_dob),
        address: trimmed(body.pm_add),
        clinic_id: clinicId,
        doctor_id: doctorId,
        reg_id: trimmed(body.pm_reg_id),
        reg_date: trimmed(body.pm_reg_date),
        media_key: newMediaKey(),
        created_by: account.id,
        created_at: Date.now(),
      });
      return { message: 'Patient added successfully.', id };
    },
  );

  app.get<{ Querystring: { keyword?: string } }>(
    '/doctorautosuggetion',
    { schema: suggestionSchema, config: { account: 'staff' } },
    async (request) => {
      // A missing keyword searches with an empty string.
      return db.searchDoctors((request.query.keyword ?? '').trim(), SUGGESTION_LIMIT);
    },
  );

  app.get<{ Querystring: { keyword?: string } }>(
    '/clinicautosuggetion',
    { schema: suggestionSchema, config: { account: 'staff' } },
    async (request) => {
      return db.searchClinics((request.query.keyword ?? '').trim(), SUGGESTION_LIMIT);
    },
  );
}
