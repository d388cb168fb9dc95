// First-start contents: the demo account with three albums of generated photos (some dated within the
// last five days by their stored names) and, on a clinic cloud, a few patients, doctors and clinics.
import sharp from 'sharp';
import { hashPassword, randomId } from './auth.ts';
import type { CloudContext } from './context.ts';
import { ensureGeneralAlbum, newMediaKey } from './folders.ts';
import { inspectImage, sha256Hex } from './media_inspect.ts';
import { timestampPrefix } from './media_names.ts';
import { addStaff } from './staff_store.ts';

const DAY_MS = 86_400_000;

interface SeedPhoto {
  name: string;
  daysAgo: number;
  colors: [string, string];
  orientation?: number;
}

const demoAlbums: { name: string; photos: SeedPhoto[] }[] = [
  {
    name: 'Family',
    photos: [
      { name: 'IMG_1001.jpg', daysAgo: 0.2, colors: ['#ff8a65', '#6a1b9a'] },
      { name: 'IMG_1002.jpg', daysAgo: 3, colors: ['#4fc3f7', '#1a237e'] },
      { name: 'IMG_0950.jpg', daysAgo: 12, colors: ['#aed581', '#33691e'] },
    ],
  },
  {
    name: 'Travel',
    photos: [
      { name: 'IMG_2001.jpg', daysAgo: 1, colors: ['#ffd54f', '#e65100'], orientation: 6 },
      { name: 'IMG_1890.jpg', daysAgo: 20, colors: ['#90caf9', '#0d47a1'] },
    ],
  },
  {
    name: 'Garden',
    photos: [
      { name: 'IMG_3001.jpg', daysAgo: 4, colors: ['#c5e1a5', '#1b5e20'] },
      { name: 'IMG_2950.jpg', daysAgo: 9, colors: ['#f48fb1', '#880e4f'] },
    ],
  },
];

const generalPhotos: SeedPhoto[] = [{ name: 'IMG_0001.jpg', daysAgo: 2, colors: ['#b0bec5', '#263238'] }];

const doctors = [
  { name: 'Dr Anna Keller', mobile: '4155550101', reg_id: 'DOC-1001' },
  { name: 'Dr Omar Haddad', mobile: '4155550102', reg_id: 'DOC-1002' },
  { name: 'Dr Mei Tanaka', mobile: '4155550103', reg_id: 'DOC-1003' },
];

const clinics = [
  { name: 'Riverside Clinic', mobile: '4155550201' },
  { name: 'Hillview Skin Centre', mobile: '4155550202' },
  { name: 'Harbour Family Practice', mobile: '4155550203' },
];

const patients = [
  {
    first: 'John',
    middle: '',
    last: 'Carter',
    mobile: '5551234567',
    reg: 'REG-0001',
    dob: '4-Jul-1980',
    gender: '1',
  },
  {
    first: 'Maria',
    middle: 'Luisa',
    last: 'Gomez',
    mobile: '5552345678',
    reg: 'REG-0002',
    dob: '12-Feb-1975',
    gender: '2',
  },
  {
    first: 'Peter',
    middle: '',
    last: 'Novak',
    mobile: '5553456789',
    reg: 'REG-0003',
    dob: '30-Nov-1992',
    gender: '1',
  },
  {
    first: 'Aisha',
    middle: '',
    last: 'Rahman',
    mobile: '5554567890',
    reg: 'REG-0004',
    dob: '8-May-2001',
    gender: '2',
  },
];

function rgb(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** A diagonal gradient with a pale sun and a hill, drawn small as raw pixels and scaled up (fast). */
async function generatePhoto(photo: SeedPhoto): Promise<Buffer> {
  const width = 80;
  const height = 60;
  const [from, to] = photo.colors.map(rgb) as [[number, number, number], [number, number, number]];
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const t = (x / width + y / height) / 2;
      const sun = (x - 60) ** 2 + (y - 17) ** 2 < 9 ** 2;
      const hill = y > height - (x < 26 ? x * 1.15 : Math.max(13, 30 - (x - 26) * 0.4));
      const i = (y * width + x) * 3;
      for (let c = 0; c < 3; c += 1) {
        let v = from[c]! + (to[c]! - from[c]!) * t;
        if (sun) v = v * 0.45 + 255 * 0.55;
        if (hill) v *= 0.65;
        pixels[i + c] = v;
      }
    }
  }
  const image = sharp(pixels, { raw: { width, height, channels: 3 } })
    .resize(width * 10, height * 10, { kernel: 'cubic' })
    .jpeg({ quality: 85 });
  return photo.orientation
    ? image.withMetadata({ orientation: photo.orientation }).toBuffer()
    : image.toBuffer();
}

async function addPhoto(
  ctx: CloudContext,
  accountId: number | null,
  folderKey: string,
  photo: SeedPhoto,
): Promise<void> {
  const bytes = await (generated.get(photo) ?? generatePhoto(photo));
  // Seeded photos stand for uploads of the past: their stored names carry those dates.
  const facts = await inspectImage(bytes);
  const at = Date.now() - Math.round(photo.daysAgo * DAY_MS);
  const storedName = `${timestampPrefix(new Date(at))}_${photo.name}`;
  const temp = await ctx.store.stage(bytes);
  ctx.store.commit(temp, { folder_key: folderKey, stored_name: storedName });
  ctx.db.insertMedia({
    folder_key: folderKey,
    stored_name: storedName,
    original_name: photo.name,
    format: facts.format,
    bytes: bytes.length,
    width: facts.width,
    height: facts.height,
    orientation: facts.orientation,
    sha256: sha256Hex(bytes),
    account_id: accountId,
    device_id: 'seed',
    uploaded_at: at,
  });
}

/** Photos made ahead, all at once, so seeding does not wait for them one by one. */
const generated = new Map<SeedPhoto, Promise<Buffer>>();

function generateAhead(photos: SeedPhoto[]): void {
  for (const photo of photos) {
    const making = generatePhoto(photo);
    making.catch(() => undefined);
    generated.set(photo, making);
  }
}

async function seedDemoAccount(ctx: CloudContext): Promise<void> {
  const { db, settings } = ctx;
  generateAhead([...generalPhotos, ...demoAlbums.flatMap((a) => a.photos)]);
  const account =
    db.accountByEmail(settings.demoEmail) ??
    db.insertAccount({
      u_pub_id: randomId(12),
      email: settings.demoEmail,
      firstname: settings.demoFirstName,
      lastname: settings.demoLastName,
      password_hash: await hashPassword(settings.demoPassword),
    });
  const general = ensureGeneralAlbum(db, account.id);
  for (const photo of generalPhotos) await addPhoto(ctx, account.id, general.media_key, photo);
  let created = Date.now() - 30 * DAY_MS;
  for (const album of demoAlbums) {
    const key = newMediaKey();
    db.insertAlbum(account.id, album.name, key, false, (created += DAY_MS));
    for (const photo of album.photos) await addPhoto(ctx, account.id, key, photo);
  }
}

async function seedClinic(ctx: CloudContext): Promise<void> {
  const { db } = ctx;
  const doctorIds = doctors.map((d) => db.insertDoctor(d.name, d.mobile, d.reg_id));
  const clinicIds = clinics.map((c) => db.insertClinic(c.name, c.mobile));
  const regDate = '1 Dec 2026';
  const keys: string[] = [];
  patients.forEach((p, i) => {
    const key = newMediaKey();
    keys.push(key);
    db.insertPatient({
      first_name: p.first,
      middle_name: p.middle,
      last_name: p.last,
      mobile: p.mobile,
      email: '',
      gender: p.gender,
      dob: p.dob,
      address: '',
      clinic_id: clinicIds[i % clinicIds.length] ?? null,
      doctor_id: doctorIds[i % doctorIds.length] ?? null,
      reg_id: p.reg,
      reg_date: regDate,
      media_key: key,
      created_by: null,
      created_at: Date.now(),
    });
  });
  const first = keys[0];
  if (first)
    await addPhoto(ctx, null, first, { name: 'IMG_5001.jpg', daysAgo: 1, colors: ['#ffe0b2', '#bf360c'] });
}

/** The first staff of a clinic cloud: the clinic account, when its password is set. */
async function seedStaff(ctx: CloudContext): Promise<void> {
  const { db, settings } = ctx;
  if (settings.clinicPassword !== '') {
    await addStaff(db, {
      email: settings.clinicEmail,
      password: settings.clinicPassword,
      firstname: 'Clinic',
    });
  }
}

/** The demo account as staff, only when CLINIC_DEMO_ACCOUNT asks: its password is public. */
async function seedDemoStaff(ctx: CloudContext): Promise<void> {
  const { db, settings } = ctx;
  await addStaff(db, {
    email: settings.demoEmail,
    password: settings.demoPassword,
    firstname: settings.demoFirstName,
    lastname: settings.demoLastName,
  });
}

/** Seeds each part once per data folder; a marker in the database records what was seeded. */
export async function seedOnFirstStart(ctx: CloudContext): Promise<void> {
  // A clinic cloud holds patients: the demo account's albums are of no use there, and without the
  // setting the public demo login must not exist at all.
  const wantsDemo = !ctx.patientMode || ctx.settings.clinicDemoAccount;
  if (wantsDemo && ctx.db.getMeta('seeded_demo') === undefined) {
    await seedDemoAccount(ctx);
    ctx.db.setMeta('seeded_demo', new Date().toISOString());
  }
  if (ctx.patientMode && ctx.db.getMeta('seeded_clinic') === undefined) {
    await seedClinic(ctx);
    ctx.db.setMeta('seeded_clinic', new Date().toISOString());
  }
  // Its own marker, so a clinic cloud seeded before it had a staff list gets one too.
  if (ctx.patientMode && ctx.db.getMeta('seeded_staff') === undefined) {
    await seedStaff(ctx);
    ctx.db.setMeta('seeded_staff', new Date().toISOString());
  }
  if (
    ctx.patientMode &&
    ctx.settings.clinicDemoAccount &&
    ctx.db.getMeta('seeded_demo_staff') === undefined
  ) {
    await seedDemoStaff(ctx);
    ctx.db.setMeta('seeded_demo_staff', new Date().toISOString());
  }
}
