import type { DB } from '../plugins/app/database.ts';
import { afterPhoto, avatarPhoto, beforePhoto } from './photos.ts';
import {
  createCampaign,
  createCity,
  createContractor,
  createInstallation,
  createMeasurementTask,
  createRegion,
  createShop,
  setUnit,
  type UnitStatus,
} from './fixtures.ts';
import type { Storage } from '../plugins/app/photoStorage.ts';

export const DEMO_EMAIL = 'demo@velmora.test';
export const OTHER_EMAIL = 'other@velmora.test';

/** Campaign periods as days from today, so the demo always has running campaigns. */
const CAMPAIGNS = {
  ramadan: { title: 'Nakhla Dates Season', client: 'Nakhla Foods', from: -40, to: 30 },
  cola: { title: 'Oasis Cola Launch', client: 'Oasis Beverages', from: -25, to: 60 },
  telecom: { title: 'Sahab 5G Rollout', client: 'Sahab Telecom', from: -15, to: 45 },
  school: { title: 'Back to School', client: 'Qalam Stationery', from: -10, to: 50 },
  coffee: { title: 'Winter Coffee Festival', client: 'Bunn House', from: -120, to: -20, status: 'closed' as const },
};
type CampaignKey = keyof typeof CAMPAIGNS;

const PLACES: Record<string, { ar: string; regions: Record<string, string> }> = {
  Riyadh: {
    ar: 'الرياض',
    regions: {
      'Al Olaya': 'العليا',
      'Al Malaz': 'الملز',
      'Al Yasmin': 'الياسمين',
      'Al Sulimaniyah': 'السليمانية',
      'Al Naseem': 'النسيم',
    },
  },
  Jeddah: {
    ar: 'جدة',
    regions: { 'Al Rawdah': 'الروضة', 'Al Hamra': 'الحمراء', 'Al Safa': 'الصفا', 'Al Balad': 'البلد' },
  },
  Dammam: { ar: 'الدمام', regions: { 'Al Faisaliyah': 'الفيصلية', 'Al Shati': 'الشاطئ', 'Al Adamah': 'العدامة' } },
  Khobar: { ar: 'الخبر', regions: { 'Al Aqrabiyah': 'العقربية', 'Al Thuqbah': 'الثقبة' } },
  Makkah: { ar: 'مكة المكرمة', regions: { 'Al Aziziyah': 'العزيزية', 'Al Shawqiyah': 'الشوقية' } },
  Madinah: { ar: 'المدينة المنورة', regions: { Quba: 'قباء', 'Al Aziziyah': 'العزيزية' } },
  Abha: { ar: 'أبها', regions: { 'Al Mansak': 'المنسك' } },
  Tabuk: { ar: 'تبوك', regions: { 'Al Muruj': 'المروج' } },
};

type Place = `${string}/${string}`;

interface ShopSpec {
  at: Place;
  name: string;
  ar: string;
  address: string;
}

const SHOPS = {
  noor: {
    at: 'Riyadh/Al Olaya',
    name: 'Al Noor Pharmacy',
    ar: 'صيدلية النور',
    address: 'King Fahd Road, Al Olaya, Riyadh 12214',
  },
  nakheel: {
    at: 'Riyadh/Al Olaya',
    name: 'Nakheel Coffee',
    ar: 'مقهى النخيل',
    address: 'Olaya Street 48, Al Olaya, Riyadh 12241',
  },
  oud: {
    at: 'Riyadh/Al Olaya',
    name: 'Dar Al Oud Perfumes',
    ar: 'دار العود للعطور',
    address: 'Tahlia Street 12, Al Olaya, Riyadh 12211',
  },
  tawfeer: {
    at: 'Riyadh/Al Olaya',
    name: 'Burj Al Tawfeer Mart',
    ar: 'برج التوفير',
    address: 'Al Urubah Road 77, Al Olaya, Riyadh 12333',
  },
  lamasat: {
    at: 'Riyadh/Al Olaya',
    name: 'Lamasat Abayas',
    ar: 'لمسات للعبايات',
    address: 'Prince Sultan Street 9, Al Olaya, Riyadh 12213',
  },
  baraka: {
    at: 'Riyadh/Al Malaz',
    name: 'Al Baraka Grocery',
    ar: 'بقالة البركة',
    address: 'Salahuddin Street 31, Al Malaz, Riyadh 12831',
  },
  rayyan: {
    at: 'Riyadh/Al Malaz',
    name: 'Al Rayyan Bakery',
    ar: 'مخبز الريان',
    address: 'Jarir Street 5, Al Malaz, Riyadh 12836',
  },
  books: {
    at: 'Riyadh/Al Yasmin',
    name: 'Al Yasmin Bookshop',
    ar: 'مكتبة الياسمين',
    address: 'Anas Ibn Malik Road 140, Al Yasmin, Riyadh 13325',
  },
  amal: {
    at: 'Riyadh/Al Sulimaniyah',
    name: 'Al Amal Electronics',
    ar: 'إلكترونيات الأمل',
    address: 'King Abdulaziz Road 210, Al Sulimaniyah, Riyadh 12223',
  },
  nujoom: {
    at: 'Riyadh/Al Sulimaniyah',
    name: 'Nujoom Toys',
    ar: 'ألعاب النجوم',
    address: 'Al Dabab Street 18, Al Sulimaniyah, Riyadh 12245',
  },
  waha: {
    at: 'Jeddah/Al Rawdah',
    name: 'Al Waha Sweets',
    ar: 'حلويات الواحة',
    address: 'Prince Sultan Road 66, Al Rawdah, Jeddah 23435',
  },
  hilal: {
    at: 'Jeddah/Al Rawdah',
    name: 'Qasr Al Hilal Mobiles',
    ar: 'جوالات قصر الهلال',
    address: 'Sari Street 3, Al Rawdah, Jeddah 23432',
  },
  samaa: {
    at: 'Jeddah/Al Hamra',
    name: 'Samaa Optics',
    ar: 'نظارات سماء',
    address: 'Corniche Road 101, Al Hamra, Jeddah 23212',
  },
  diyafa: {
    at: 'Jeddah/Al Safa',
    name: 'Al Diyafa Restaurant',
    ar: 'مطعم الضيافة',
    address: 'Al Safa Main Street 22, Al Safa, Jeddah 23452',
  },
  zahra: {
    at: 'Jeddah/Al Safa',
    name: 'Zahrat Al Madina Flowers',
    ar: 'زهرة المدينة للورود',
    address: 'Umm Al Qura Street 8, Al Safa, Jeddah 23454',
  },
  taybah: {
    at: 'Jeddah/Al Balad',
    name: 'Taybah Dates',
    ar: 'تمور طيبة',
    address: 'Souq Al Alawi 14, Al Balad, Jeddah 22236',
  },
  sahel: {
    at: 'Dammam/Al Faisaliyah',
    name: 'Al Sahel Auto Parts',
    ar: 'قطع غيار الساحل',
    address: 'King Saud Street 55, Al Faisaliyah, Dammam 32272',
  },
  fajr: {
    at: 'Dammam/Al Faisaliyah',
    name: 'Al Fajr Laundry',
    ar: 'مغسلة الفجر',
    address: '11th Street 4, Al Faisaliyah, Dammam 32271',
  },
  mashriq: {
    at: 'Dammam/Al Shati',
    name: 'Al Mashriq Cafe',
    ar: 'كافيه المشرق',
    address: 'Corniche Road 17, Al Shati, Dammam 32413',
  },
  hayat: {
    at: 'Khobar/Al Aqrabiyah',
    name: 'Al Hayat Pharmacy',
    ar: 'صيدلية الحياة',
    address: 'Prince Turki Street 90, Al Aqrabiyah, Khobar 34446',
  },
  jawhara: {
    at: 'Khobar/Al Aqrabiyah',
    name: 'Jawharat Al Khaleej Jewellery',
    ar: 'مجوهرات جوهرة الخليج',
    address: 'King Khalid Street 27, Al Aqrabiyah, Khobar 34447',
  },
  reef: {
    at: 'Abha/Al Mansak',
    name: 'Al Reef Dairy',
    ar: 'ألبان الريف',
    address: 'King Faisal Road 12, Al Mansak, Abha 62521',
  },
  shay: {
    at: 'Abha/Al Mansak',
    name: 'Rukn Al Shay Tea House',
    ar: 'ركن الشاي',
    address: 'Al Hizam Street 3, Al Mansak, Abha 62523',
  },
  manar: {
    at: 'Madinah/Quba',
    name: 'Al Manar Hypermarket',
    ar: 'هايبر المنار',
    address: 'Quba Road 300, Quba, Madinah 42318',
  },
  jawdah: {
    at: 'Madinah/Quba',
    name: 'Qimmat Al Jawdah Tailors',
    ar: 'خياط قمة الجودة',
    address: 'Sayed Al Shuhada Street 6, Quba, Madinah 42316',
  },
  // The second contractor's places.
  shawarma: {
    at: 'Riyadh/Al Naseem',
    name: 'Bayt Al Shawarma',
    ar: 'بيت الشاورما',
    address: 'Hassan Bin Thabit Street 40, Al Naseem, Riyadh 14231',
  },
  keys: {
    at: 'Riyadh/Al Olaya',
    name: 'Smart Key Cutting',
    ar: 'مفاتيح سمارت',
    address: 'Olaya Street 102, Al Olaya, Riyadh 12244',
  },
  haramain: {
    at: 'Makkah/Al Aziziyah',
    name: 'Al Haramain Perfumes',
    ar: 'عطور الحرمين',
    address: 'Al Aziziyah Main Road 15, Makkah 24243',
  },
  zamzam: {
    at: 'Makkah/Al Shawqiyah',
    name: 'Zamzam Gifts',
    ar: 'هدايا زمزم',
    address: 'Al Shawqiyah Street 7, Makkah 24351',
  },
} satisfies Record<string, ShopSpec>;
type ShopKey = keyof typeof SHOPS;

type Who = 'demo' | 'other';

/** [who, shop, campaign, text, material, measured values or null for pending, days ago] */
type TaskSpec = [
  Who,
  ShopKey,
  CampaignKey,
  string,
  string | null,
  { width: number; height: number; unit: string; quantity: number } | { unit?: string; quantity?: number } | null,
  number,
];

const TASKS: TaskSpec[] = [
  // Riyadh / Al Olaya: one shop in progress, one measured, one not started.
  ['demo', 'noor', 'ramadan', 'Front window banner', 'Sticker', null, 9],
  [
    'demo',
    'noor',
    'cola',
    'Entrance lightbox',
    'Backlight Lightbox',
    { width: 120, height: 80, unit: 'cm', quantity: 2 },
    1,
  ],
  ['demo', 'noor', 'ramadan', 'Column wrap', null, null, 9],
  ['demo', 'nakheel', 'cola', 'Counter top sticker', 'Sticker', { width: 60, height: 40, unit: 'cm', quantity: 3 }, 2],
  [
    'demo',
    'nakheel',
    'ramadan',
    'Menu board frame',
    'Flex Frame',
    { width: 90, height: 120.5, unit: 'cm', quantity: 1 },
    3,
  ],
  ['demo', 'oud', 'cola', 'Glass door sticker', 'Sticker', { unit: 'cm', quantity: 2 }, 8],
  ['demo', 'oud', 'school', 'Shelf strip', null, null, 8],
  // Riyadh / Al Malaz: nothing measured yet.
  ['demo', 'baraka', 'ramadan', 'Fridge sticker', 'Sticker', { unit: 'cm', quantity: 4 }, 7],
  ['demo', 'baraka', 'cola', 'Parasol for entrance', 'Parasol', null, 7],
  ['demo', 'rayyan', 'ramadan', 'Shop sign flex', 'Flex', null, 6],
  // Riyadh / Al Yasmin: all measured.
  ['demo', 'books', 'school', 'Window graphics', 'Sticker', { width: 200, height: 150, unit: 'cm', quantity: 1 }, 4],
  [
    'demo',
    'books',
    'school',
    'Entrance standee',
    'Sticker on Foam',
    { width: 80, height: 180, unit: 'cm', quantity: 2 },
    4,
  ],
  // Jeddah.
  ['demo', 'waha', 'ramadan', 'Facade flex', 'Flex', { width: 400, height: 100, unit: 'cm', quantity: 1 }, 5],
  ['demo', 'waha', 'ramadan', 'Window sticker', 'Sticker', null, 10],
  ['demo', 'hilal', 'telecom', 'Wall lightbox', 'Backlight Lightbox', { unit: 'inch' }, 6],
  ['demo', 'hilal', 'telecom', 'Counter wrap', null, null, 6],
  ['demo', 'samaa', 'telecom', 'Mesh banner', 'Mesh', { width: 118, height: 79, unit: 'inch', quantity: 1 }, 2],
  // Khobar: everything measured (the closed winter campaign among them).
  ['demo', 'hayat', 'coffee', 'Backlight panel', 'Backlight', { width: 100, height: 70, unit: 'cm', quantity: 2 }, 20],
  ['demo', 'hayat', 'coffee', 'Parasol', 'Parasol Lightbox', { width: 250, height: 250, unit: 'cm', quantity: 1 }, 20],
  [
    'demo',
    'jawhara',
    'cola',
    'Digital screen loop',
    'Backlight',
    { width: 1920, height: 1080, unit: 'pixel', quantity: 1 },
    12,
  ],
  // Abha: not started.
  ['demo', 'reef', 'cola', 'Fridge door sticker', 'Sticker', { quantity: 3 }, 5],
  ['demo', 'shay', 'ramadan', 'Flex frame above door', 'Flex Frame', null, 5],
  // The second contractor.
  ['other', 'shawarma', 'ramadan', 'Facade flex', 'Flex', null, 3],
  ['other', 'shawarma', 'cola', 'Fridge sticker', 'Sticker', { width: 50, height: 70, unit: 'cm', quantity: 2 }, 1],
  ['other', 'keys', 'telecom', 'Window sticker', 'Sticker', null, 2],
  ['other', 'haramain', 'telecom', 'Shelf talker', 'Sticker on Foam', null, 4],
];

/** [who, shop, campaign, width, height, unit, quantity, units recorded, days ago] */
type InstallationSpec = [
  Who,
  ShopKey,
  CampaignKey,
  number | null,
  number | null,
  string | null,
  number,
  (UnitStatus | [UnitStatus, string])[],
  number,
];

const NOT_ALLOWED = 'Shop owner did not allow the placement';
const DAMAGED_WALL = 'Wall surface is damaged, panel cannot be fixed';

const INSTALLATIONS: InstallationSpec[] = [
  // Riyadh / Al Olaya: completed, in progress, not started.
  ['demo', 'noor', 'cola', 120, 80, 'cm', 2, ['installed', 'installed'], 1],
  ['demo', 'tawfeer', 'ramadan', 200, 100, 'cm', 5, ['installed', 'installed', ['rejected', NOT_ALLOWED]], 2],
  ['demo', 'lamasat', 'telecom', 90, 60, 'cm', 3, [], 3],
  // Riyadh / Al Sulimaniyah: not started at all.
  ['demo', 'amal', 'telecom', 300, 150, 'cm', 4, [], 4],
  ['demo', 'nujoom', 'school', null, null, null, 2, [], 4],
  // Jeddah.
  ['demo', 'diyafa', 'ramadan', 150, 50, 'cm', 3, ['installed', 'pending'], 2],
  ['demo', 'zahra', 'cola', 60, 90, 'cm', 1, ['installed'], 3],
  ['demo', 'taybah', 'ramadan', 48, 24, 'inch', 2, [['rejected', DAMAGED_WALL], 'installed'], 5],
  // Dammam: completed.
  ['demo', 'sahel', 'telecom', 240, 120, 'cm', 2, ['installed', 'installed'], 6],
  ['demo', 'fajr', 'cola', 70, 100, 'cm', 1, ['installed'], 6],
  ['demo', 'mashriq', 'ramadan', 180, 60, 'cm', 3, ['installed', 'installed', 'installed'], 7],
  // Madinah: not started.
  ['demo', 'manar', 'ramadan', 500, 200, 'cm', 6, [], 8],
  ['demo', 'jawdah', 'school', 80, 60, 'cm', 1, [], 8],
  // The second contractor.
  ['other', 'zamzam', 'ramadan', 100, 100, 'cm', 2, ['installed'], 2],
  ['other', 'keys', 'telecom', 60, 40, 'cm', 1, [], 1],
];

function dayFromToday(days: number): string {
  return daysAgo(-days).slice(0, 10);
}

function daysAgo(days: number, hour = 10): string {
  const d = new Date();
  d.setUTCDate(d.getUTCDate() - days);
  d.setUTCHours(hour, (days * 7) % 60, 0, 0);
  return d.toISOString();
}

/** Fills an empty database with the demo contractors and their work. */
export async function seedDemo(db: DB, storage: Storage, password: string): Promise<void> {
  const avatar = storage.putBuffer('avatars', avatarPhoto(7));
  const people: Record<Who, number> = {
    demo: await createContractor(db, { name: 'Faisal Al-Harbi', email: DEMO_EMAIL, password, avatarPath: avatar }),
    other: await createContractor(db, { name: 'Omar Al-Qahtani', email: OTHER_EMAIL, password }),
  };

  // Photos are drawn before the transaction; each unit gets its own pair.
  let photoSeed = 1;
  const photos = new Map<string, [string, string]>();
  for (const [who, shop, , , , , , units] of INSTALLATIONS) {
    units.forEach((unit, i) => {
      const status = typeof unit === 'string' ? unit : unit[0];
      if (status === 'pending') return;
      photoSeed++;
      photos.set(`${who}/${shop}/${i + 1}`, [
        storage.putBuffer('installations', beforePhoto(photoSeed)),
        storage.putBuffer('installations', afterPhoto(photoSeed)),
      ]);
    });
  }

  db.transaction(() => {
    const campaigns = Object.fromEntries(
      Object.entries(CAMPAIGNS).map(([key, { from, to, ...c }]) => [
        key,
        createCampaign(db, { ...c, startsOn: dayFromToday(from), endsOn: dayFromToday(to) }),
      ]),
    ) as Record<CampaignKey, number>;

    const regions = new Map<string, number>();
    for (const [city, { ar, regions: list }] of Object.entries(PLACES)) {
      const cityId = createCity(db, { name: city, arabicName: ar });
      for (const [region, regionAr] of Object.entries(list)) {
        regions.set(`${city}/${region}`, createRegion(db, { cityId, name: region, arabicName: regionAr }));
      }
    }

    const shops = Object.fromEntries(
      Object.entries(SHOPS).map(([key, s]) => [
        key,
        createShop(db, { regionId: regions.get(s.at)!, name: s.name, arabicName: s.ar, address: s.address }),
      ]),
    ) as Record<ShopKey, number>;

    for (const [who, shop, campaign, text, material, values, ago] of TASKS) {
      const measured = values !== null && 'width' in values;
      createMeasurementTask(db, {
        contractorId: people[who],
        campaignId: campaigns[campaign],
        shopId: shops[shop],
        text,
        material,
        status: measured ? 'measured' : 'pending',
        ...(values ?? {}),
        createdAt: daysAgo(ago + 14),
        measuredAt: measured ? daysAgo(ago, 9 + (ago % 8)) : null,
      });
    }

    for (const [who, shop, campaign, width, height, unit, quantity, units, ago] of INSTALLATIONS) {
      const installationId = createInstallation(db, {
        contractorId: people[who],
        campaignId: campaigns[campaign],
        shopId: shops[shop],
        width,
        height,
        unit,
        quantity,
        createdAt: daysAgo(ago + 10),
      });
      units.forEach((entry, i) => {
        const [status, reason] = typeof entry === 'string' ? [entry, ''] : entry;
        const pair = photos.get(`${who}/${shop}/${i + 1}`);
        setUnit(db, {
          installationId,
          unitIndex: i + 1,
          status,
          failureReason: reason,
          beforeImage: pair?.[0] ?? null,
          afterImage: pair?.[1] ?? null,
          updatedAt: daysAgo(ago, 11 + i),
        });
      });
    }
  })();
}
