// Demo data: auditors, businesses, questionnaires, assignments in every status, requests
// and notices. Deterministic for a given `now` (only the password salts are random);
// dates are Unix seconds as text, placed relative to the day of `now`.
import type Database from 'better-sqlite3';
import { encryptSecret, hashPasswordSync } from '../passwords';
import { getSetting, setSetting, tableColumns, MIRROR_TABLES, REQUEST_STATUS, type MirrorTable } from './schema';
import { seedOfflineAudits } from './seed-offline';

export interface SeedOptions {
  /** Password every seeded account gets. */
  demoPassword: string;
  /** Key for the encrypted password copy. */
  secretKey: string;
  /** Unix seconds; defaults to the current time. */
  now?: number;
}

/** Ids and facts of the seed that tests and the start-up banner refer to. */
export const SEED = {
  demoAuditor: { id: 1, name: 'Asha Verma', email: 'demo.auditor@example.com', mobile: '9000000001', image: 'asha-verma.svg' },
  /** Sign-in outcome "0": verification pending. */
  unverifiedAuditor: { id: 2, name: 'Rohan Mehta', email: 'rohan.mehta@example.com', mobile: '9000000002' },
  /** Sign-in outcome "2": blocked. */
  blockedAuditor: { id: 3, name: 'Kavita Rao', email: 'kavita.rao@example.com', mobile: '9000000003' },
  otherAuditors: [
    { id: 4, name: 'Daniel Fernandes', email: 'daniel.fernandes@example.com', mobile: '9000000004' },
    /** Has no picture. */
    { id: 5, name: 'Meera Iyer', email: 'meera.iyer@example.com', mobile: '9000000005' },
  ],
  /** The demo auditor's assignments (`inspection` ids) by `inspection_status`. */
  demoAssignments: {
    1: [101, 105, 106],
    2: [102],
    5: [103],
    6: [104],
    3: [107, 108],
    4: [109, 110, 111, 112, 113],
  } as Record<1 | 2 | 3 | 4 | 5 | 6, number[]>,
  /** An assignment of the demo auditor that was withdrawn (`status` 0): in no list or count. */
  demoWithdrawnAssignment: 114,
  /** Airline audits of the demo auditor (flight details filled). */
  demoFlights: [103, 105, 112],
  /** The demo auditor's draft with answers in its first sub-categories. */
  demoDraftWithAnswers: 107,
  demoRequests: { open: [201, 202, 203], accepted: [204], rejected: [205] },
  demoNotifications: { unread: [1, 2, 3], read: [4, 5] },
  /** What process 42 answers for the demo auditor. */
  demoCounters: { assignment_cnt: 6, drafts_cnt: 2, complete_cnt: 5, notification_cnt: 3, req_cnt: 3 },
  businessCategories: { hotels: 1, restaurants: 2, spa: 3, airportServices: 4, airlines: 5 },
  /** Categories with `offline_type` 1. */
  offlineCategories: [4, 5],
} as const;

const DAY = 86400;

type Row = Record<string, string | number>;

/** True once a seed has been written into this database. */
export function isSeeded(db: Database.Database): boolean {
  return getSetting(db, 'seeded_date') !== undefined;
}

function inserter(db: Database.Database) {
  const statements = new Map<string, { columns: string[]; run: (values: unknown[]) => number }>();
  return (table: MirrorTable, row: Row): number => {
    let entry = statements.get(table);
    if (!entry) {
      const columns = tableColumns(table);
      const stmt = db.prepare(
        `INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      );
      entry = { columns, run: (values) => Number(stmt.run(values).lastInsertRowid) };
      statements.set(table, entry);
    }
    for (const key of Object.keys(row)) if (!entry.columns.includes(key)) throw new Error(`seed: ${table} has no column ${key}`);
    const types = new Map<string, string>([...MIRROR_TABLES[table]].map(([n, t]) => [n, t]));
    const values = entry.columns.map((c) => {
      if (c in row) return row[c];
      if (c === 'id') return null;
      return types.get(c) === 'integer' ? 0 : '';
    });
    return entry.run(values);
  };
}

// ---- Questionnaires: business category > question category > sub-category > section > questions

type SectionDef = [section: string, questions: string[]];
type SubDef = [subCategory: string, sections: SectionDef[]];
type QuestionCategoryDef = [questionCategory: string, subs: SubDef[]];

const QUESTIONNAIRES: Array<{ id: number; name: string; offline: 0 | 1; standard: string; categories: QuestionCategoryDef[] }> = [
  {
    id: 1,
    name: 'Hotels',
    offline: 0,
    standard: '85',
    categories: [
      ['Front Office', [
        ['Reservation & Arrival', [
          ['Reservation Call', [
            'Was the call answered within three rings?',
            "Did the agent greet the caller with the hotel's name and their own name?",
            'Were room types and rates explained clearly before the booking was confirmed?',
          ]],
          ['Arrival Experience', [
            'Was the guest greeted within 30 seconds of reaching the front desk?',
            'Was check-in completed within five minutes?',
            'Was the guest escorted or clearly directed to the room?',
          ]],
        ]],
        ['Check-out & Departure', [
          ['Check-out', [
            'Was the bill presented accurately and explained to the guest?',
            'Was check-out completed within three minutes?',
            'Was the guest asked for feedback about the stay?',
          ]],
        ]],
      ]],
      ['Housekeeping', [
        ['Guest Room', [
          ['Cleanliness', [
            'Were floors, surfaces and mirrors free of dust and marks?',
            'Was the bathroom spotless, with no hair or water stains?',
            'Were bed linen and towels fresh and free of stains?',
          ]],
          ['Amenities', [
            'Were all listed amenities present and replenished?',
            'Did the lights, TV, air-conditioning and safe work properly?',
          ]],
        ]],
        ['Public Areas', [
          ['Lobby & Corridors', [
            'Was the lobby clean and tidy?',
            'Were corridors well lit and free of obstructions?',
            'Were public washrooms clean and fully stocked?',
          ]],
        ]],
      ]],
      ['Food & Beverage', [
        ['Breakfast', [
          ['Buffet', [
            'Was the buffet replenished promptly?',
            'Were hot dishes served hot and cold dishes cold?',
            'Were food labels and allergen information displayed?',
          ]],
          ['Table Service', [
            'Was the guest seated within two minutes of arrival?',
            'Were hot beverages offered within five minutes of seating?',
          ]],
        ]],
        ['In-Room Dining', [
          ['Order & Delivery', [
            'Was the order taken accurately and repeated back to the guest?',
            'Was the order delivered within the quoted time?',
            'Was the tray neatly presented with all condiments?',
          ]],
        ]],
      ]],
    ],
  },
  {
    id: 2,
    name: 'Restaurants',
    offline: 0,
    standard: '80',
    categories: [
      ['Guest Service', [
        ['Welcome & Seating', [
          ['Welcome', ['Was the guest welcomed on arrival?', 'Was the waiting time for a table communicated?']],
          ['Seating', ['Was the table clean and properly laid?', 'Were menus presented promptly?']],
        ]],
        ['Order & Billing', [
          ['Order', ['Did the server know the menu and recommend dishes?', 'Were dietary requirements asked about?']],
          ['Billing', ['Was the bill presented within three minutes of the request?', 'Was the bill accurate?']],
        ]],
      ]],
      ['Kitchen & Hygiene', [
        ['Food Safety', [
          ['Storage', ['Were raw and cooked foods stored separately?', 'Were refrigerator temperatures logged and within range?']],
          ['Staff Hygiene', ['Did kitchen staff wear hair nets and clean uniforms?', 'Were hand-wash stations stocked with soap and towels?']],
        ]],
      ]],
    ],
  },
  {
    id: 3,
    name: 'Spa & Wellness',
    offline: 0,
    standard: '85',
    categories: [
      ['Reception & Consultation', [
        ['Welcome & Consultation', [
          ['Reception', ['Was the guest greeted by name?', 'Was a welcome drink or warm towel offered?']],
          ['Consultation', ['Was a health questionnaire completed before the treatment?', 'Were the treatment options explained clearly?']],
        ]],
      ]],
      ['Treatment', [
        ['Treatment Room', [
          ['Environment', ['Was the room clean, warm and calm?', 'Were fresh linens used for the treatment?']],
        ]],
        ['Therapist', [
          ['Technique', [
            'Did the therapist check pressure and comfort during the treatment?',
            'Did the treatment last the full booked duration?',
            'Was aftercare advice given?',
          ]],
        ]],
      ]],
    ],
  },
  {
    id: 4,
    name: 'Airport Services',
    offline: 1,
    standard: '75',
    categories: [
      ['Lounge', [
        ['Lounge Entry', [
          ['Entry', ['Was the boarding pass checked courteously?', 'Were the lounge facilities explained?']],
        ]],
        ['Lounge Facilities', [
          ['Facilities', [
            'Were seating areas clean and available?',
            'Was the food display fresh and replenished?',
            'Was Wi-Fi available and working?',
          ]],
        ]],
      ]],
      ['Passenger Assistance', [
        ['Meet & Assist', [
          ['Assistance', [
            'Was the passenger met at the agreed point on time?',
            'Was fast-track security provided as promised?',
            'Was the passenger escorted to the gate in time for boarding?',
          ]],
        ]],
      ]],
    ],
  },
  {
    id: 5,
    name: 'Airlines',
    offline: 1,
    standard: '80',
    categories: [
      ['Ground Service', [
        ['Check-in', [
          ['Counter', [
            'Was the queue waiting time under ten minutes?',
            'Did the agent greet the passenger and use their name?',
            'Was the baggage tagged correctly and the tag shown to the passenger?',
          ]],
        ]],
        ['Boarding', [
          ['Gate', ['Did boarding start at the announced time?', 'Were announcements clear in English and the local language?']],
        ]],
      ]],
      ['In-flight Service', [
        ['Cabin', [
          ['Cabin Condition', ['Was the seat area clean, with a clean tray table?', 'Were lavatories clean and stocked throughout the flight?']],
          ['Safety', ['Was the safety demonstration performed attentively?']],
        ]],
        ['Meal Service', [
          ['Meal', [
            'Was the meal served at the right temperature?',
            'Was a choice of meals offered?',
            'Were beverages offered more than once during the flight?',
          ]],
        ]],
      ]],
    ],
  },
];

interface QuestionRef {
  id: number;
  questionaireId: number;
  sectionId: number;
  subCategoryId: number;
  questionCategoryId: number;
}

const REMARKS = [
  'Staff member was not aware of the standard.',
  'Observed a delay of several minutes during the visit.',
  'Needs attention: found below standard at the time of the audit.',
  'Corrected on the spot, but should be checked again.',
];

// ---- Places and businesses

const COUNTRIES: Array<[number, string]> = [[1, 'India'], [2, 'United Arab Emirates'], [3, 'Singapore']];
const STATES: Array<[number, string, number]> = [
  [1, 'Maharashtra', 1], [2, 'Goa', 1], [3, 'Karnataka', 1], [4, 'Delhi', 1], [5, 'Kerala', 1], [6, 'Dubai', 2], [7, 'Central Region', 3],
];
const CITIES: Array<[number, string, number]> = [
  [1, 'Mumbai', 1], [2, 'Panaji', 2], [3, 'Bengaluru', 3], [4, 'New Delhi', 4], [5, 'Kochi', 5], [6, 'Dubai', 6], [7, 'Singapore', 7], [8, 'Calangute', 2],
];

interface BusinessDef {
  id: number;
  business_name: string;
  category_id: number;
  name: string;
  mobile: number;
  landline: string;
  email: string;
  gender: string;
  city: number;
  address: string;
  pincode: string;
  organisation: string;
}

const BUSINESSES: BusinessDef[] = [
  { id: 1, business_name: 'The Grand Meridian Hotel', category_id: 1, name: 'Rahul Kapoor', mobile: 9820011001, landline: '022-26550101', email: 'gm@grandmeridian.example.com', gender: 'Male', city: 1, address: 'Juhu Tara Road, Juhu', pincode: '400049', organisation: 'Meridian Hospitality Pvt Ltd' },
  { id: 2, business_name: 'Seaview Palms Hotel', category_id: 1, name: "Leena D'Souza", mobile: 9822011002, landline: '0832-2276102', email: 'frontoffice@seaviewpalms.example.com', gender: 'Female', city: 8, address: 'Calangute Beach Road', pincode: '403516', organisation: 'Palms Resorts & Hotels' },
  { id: 3, business_name: 'Harbour Lights Hotel', category_id: 1, name: 'Thomas Kurian', mobile: 9847011003, landline: '0484-2361103', email: 'manager@harbourlights.example.com', gender: 'Male', city: 5, address: 'Marine Drive, Ernakulam', pincode: '682031', organisation: 'Harbour Lights Hotels' },
  { id: 4, business_name: 'Saffron Table', category_id: 2, name: 'Anita Rao', mobile: 9845011004, landline: '080-25201104', email: 'hello@saffrontable.example.com', gender: 'Female', city: 3, address: '100 Feet Road, Indiranagar', pincode: '560038', organisation: 'Saffron Foods LLP' },
  { id: 5, business_name: 'Lotus Leaf Spa', category_id: 3, name: 'Priya Malhotra', mobile: 9811011005, landline: '011-26511105', email: 'care@lotusleafspa.example.com', gender: 'Female', city: 4, address: 'Hauz Khas Village', pincode: '110016', organisation: 'Lotus Wellness Pvt Ltd' },
  { id: 6, business_name: 'SkyGate Lounge Services', category_id: 4, name: 'Vikram Singh', mobile: 9820011006, landline: '022-66851106', email: 'ops@skygate.example.com', gender: 'Male', city: 1, address: 'Terminal 2, Chhatrapati Shivaji Maharaj International Airport', pincode: '400099', organisation: 'SkyGate Airport Services Ltd' },
  { id: 7, business_name: 'Aerovista Airlines', category_id: 5, name: 'Sanjay Menon', mobile: 9820011007, landline: '022-40411107', email: 'quality@aerovista.example.com', gender: 'Male', city: 1, address: 'Aerovista House, Andheri East', pincode: '400069', organisation: 'Aerovista Aviation Ltd' },
  { id: 8, business_name: 'Desert Rose Hotel & Suites', category_id: 1, name: 'Omar Haddad', mobile: 971501108, landline: '+971-4-3301108', email: 'gm@desertrose.example.com', gender: 'Male', city: 6, address: 'Sheikh Zayed Road', pincode: '00000', organisation: 'Desert Rose Hospitality LLC' },
  { id: 9, business_name: 'Café Lumière & Bar', category_id: 2, name: 'Claire Tan', mobile: 6591011109, landline: '+65-6338-1109', email: 'bonjour@cafelumiere.example.com', gender: 'Female', city: 7, address: '12 Marina Boulevard', pincode: '018982', organisation: 'Lumière F&B Pte Ltd' },
];

// ---- Auditors

interface AuditorDef {
  id: number;
  name: string;
  email: string;
  mobile: string;
  gender: number;
  alternate_mobile: string;
  address: string;
  city: string;
  state: string;
  district: string;
  pincode: string;
  landmark: string;
  status: number;
  image: string;
  sinceDays: number;
}

const AUDITORS: AuditorDef[] = [
  { ...SEED.demoAuditor, gender: 2, alternate_mobile: '9000000011', address: '14 Palm Grove Road, Bandra West', city: 'Mumbai', state: 'Maharashtra', district: 'Mumbai Suburban', pincode: '400050', landmark: 'Near Carter Road Promenade', status: 1, sinceDays: 420 },
  { ...SEED.unverifiedAuditor, gender: 1, alternate_mobile: '9000000012', address: '7 Lake View Apartments, Powai', city: 'Mumbai', state: 'Maharashtra', district: 'Mumbai Suburban', pincode: '400076', landmark: 'Opposite Hiranandani Gardens', status: 0, image: 'rohan-mehta.svg', sinceDays: 3 },
  { ...SEED.blockedAuditor, gender: 2, alternate_mobile: '9000000013', address: '22 MG Road', city: 'Bengaluru', state: 'Karnataka', district: 'Bengaluru Urban', pincode: '560001', landmark: 'Near Trinity Metro Station', status: 2, image: 'kavita-rao.svg', sinceDays: 600 },
  { ...SEED.otherAuditors[0], gender: 1, alternate_mobile: '9000000014', address: '3 Fontainhas Lane', city: 'Panaji', state: 'Goa', district: 'North Goa', pincode: '403001', landmark: 'Behind Our Lady of the Immaculate Conception Church', status: 1, image: 'daniel-fernandes.svg', sinceDays: 250 },
  { ...SEED.otherAuditors[1], gender: 2, alternate_mobile: '9000000015', address: '41 Besant Avenue, Adyar', city: 'Chennai', state: 'Tamil Nadu', district: 'Chennai', pincode: '600020', landmark: 'Near Elliots Beach', status: 1, image: '', sinceDays: 90 },
];

// ---- Assignments

interface AssignmentDef {
  id: number;
  auditor: number;
  business: number;
  inspection_status: number;
  /** Start of the audit window, in days from today (negative: in the past). */
  fromDay: number;
  /** Length of the window in days. */
  days?: number;
  /** Completed audits: days ago that the audit was completed. */
  completedDaysAgo?: number;
  flight?: { source: string; destination: string; flight_no: string; departs: string; arrives: string };
  status?: number;
}

const ASSIGNMENTS: AssignmentDef[] = [
  { id: 101, auditor: 1, business: 1, inspection_status: 1, fromDay: 2 },
  { id: 102, auditor: 1, business: 4, inspection_status: 2, fromDay: 5 },
  { id: 103, auditor: 1, business: 7, inspection_status: 5, fromDay: 1, days: 1, flight: { source: 'Mumbai', destination: 'Dubai', flight_no: 'TV 204', departs: '08:15', arrives: '10:05' } },
  { id: 104, auditor: 1, business: 5, inspection_status: 6, fromDay: 9 },
  { id: 105, auditor: 1, business: 7, inspection_status: 1, fromDay: 12, days: 1, flight: { source: 'Delhi', destination: 'Singapore', flight_no: 'TV 311', departs: '23:40', arrives: '07:55' } },
  { id: 106, auditor: 1, business: 6, inspection_status: 1, fromDay: 3 },
  { id: 107, auditor: 1, business: 2, inspection_status: 3, fromDay: -3, days: 7 },
  { id: 108, auditor: 1, business: 6, inspection_status: 3, fromDay: -1, days: 4 },
  { id: 109, auditor: 1, business: 3, inspection_status: 4, fromDay: -13, completedDaysAgo: 10 },
  { id: 110, auditor: 1, business: 9, inspection_status: 4, fromDay: -43, completedDaysAgo: 40 },
  { id: 111, auditor: 1, business: 5, inspection_status: 4, fromDay: -78, completedDaysAgo: 75 },
  { id: 112, auditor: 1, business: 7, inspection_status: 4, fromDay: -131, days: 1, completedDaysAgo: 130, flight: { source: 'Mumbai', destination: 'Bengaluru', flight_no: 'TV 118', departs: '06:30', arrives: '08:10' } },
  { id: 113, auditor: 1, business: 8, inspection_status: 4, fromDay: -203, completedDaysAgo: 200 },
  { id: 114, auditor: 1, business: 8, inspection_status: 1, fromDay: 20, status: 0 },
  { id: 120, auditor: 4, business: 1, inspection_status: 1, fromDay: 4 },
  { id: 121, auditor: 4, business: 4, inspection_status: 3, fromDay: -2 },
  { id: 122, auditor: 4, business: 3, inspection_status: 4, fromDay: -23, completedDaysAgo: 20 },
  { id: 130, auditor: 5, business: 5, inspection_status: 2, fromDay: 6 },
];

interface RequestDef {
  id: number;
  auditor: number;
  business: number;
  status: number;
  fromDay: number;
  createdDaysAgo: number;
  inspection?: number;
  flight?: AssignmentDef['flight'];
  rejectReason?: string;
}

const REQUESTS: RequestDef[] = [
  { id: 201, auditor: 1, business: 2, status: REQUEST_STATUS.open, fromDay: 14, createdDaysAgo: 1 },
  { id: 202, auditor: 1, business: 7, status: REQUEST_STATUS.open, fromDay: 6, createdDaysAgo: 2, flight: { source: 'Bengaluru', destination: 'Kochi', flight_no: 'TV 452', departs: '14:20', arrives: '15:35' } },
  { id: 203, auditor: 1, business: 9, status: REQUEST_STATUS.open, fromDay: 10, createdDaysAgo: 2 },
  { id: 204, auditor: 1, business: 3, status: REQUEST_STATUS.accepted, fromDay: -13, createdDaysAgo: 18, inspection: 109 },
  { id: 205, auditor: 1, business: 4, status: REQUEST_STATUS.rejected, fromDay: -5, createdDaysAgo: 12, rejectReason: 'Clash with another assignment on the same dates.' },
  { id: 206, auditor: 4, business: 2, status: REQUEST_STATUS.open, fromDay: 8, createdDaysAgo: 1 },
];

interface NotificationDef {
  id: number;
  to: number;
  business: number;
  title: string;
  message: string;
  read: boolean;
  daysAgo: number;
  status?: number;
}

const NOTIFICATIONS: NotificationDef[] = [
  { id: 1, to: 1, business: 1, title: 'New audit assigned', message: 'You have been assigned an audit of The Grand Meridian Hotel, Mumbai.', read: false, daysAgo: 0 },
  { id: 2, to: 1, business: 7, title: 'New audit request', message: 'An audit of Aerovista Airlines flight TV 452 (Bengaluru to Kochi) is waiting for your answer.', read: false, daysAgo: 2 },
  { id: 3, to: 1, business: 2, title: 'Draft reminder', message: 'Your draft audit of Seaview Palms Hotel is due in 4 days.', read: false, daysAgo: 1 },
  { id: 4, to: 1, business: 3, title: 'Audit approved', message: 'Your audit of Harbour Lights Hotel has been reviewed and approved.', read: true, daysAgo: 8 },
  { id: 5, to: 1, business: 0, title: 'Welcome to Tolvane', message: 'Welcome aboard! Your auditor account is ready.', read: true, daysAgo: 400 },
  { id: 6, to: 1, business: 8, title: 'Audit withdrawn', message: 'The audit of Desert Rose Hotel & Suites has been withdrawn.', read: false, daysAgo: 3, status: 0 },
  { id: 7, to: 4, business: 1, title: 'New audit assigned', message: 'You have been assigned an audit of The Grand Meridian Hotel, Mumbai.', read: false, daysAgo: 1 },
];

/** Answer of a completed audit, varied but fixed per question and audit. */
function completedAnswer(questionId: number, assignId: number): number {
  const r = (questionId * 7 + assignId * 3) % 10;
  return r < 7 ? 1 : r < 9 ? 2 : 3;
}

/** Writes the demo data into an empty database, in one transaction. */
export function seedDatabase(db: Database.Database, options: SeedOptions): typeof SEED {
  const now = options.now ?? Math.floor(Date.now() / 1000);
  const today = Math.floor(now / DAY) * DAY;
  const at = (dayOffset: number, hour = 10, minute = 0) => String(today + dayOffset * DAY + hour * 3600 + minute * 60);
  const insert = inserter(db);

  db.transaction(() => {
    if (isSeeded(db)) throw new Error('The database is already seeded');
    const setupDate = at(-720, 9);

    for (const [id, country] of COUNTRIES) insert('country', { id, country, status: 1 });
    for (const [id, name, country_id] of STATES) insert('states', { id, name, country_id });
    for (const [id, city, state_id] of CITIES) insert('city', { id, city, state_id });

    // Questionnaires, in declaration order so ids follow the lists above.
    const questionsByCategory = new Map<number, QuestionRef[]>();
    const subsByCategory = new Map<number, Array<{ id: number; questionCategoryId: number; name: string }>>();
    const trail = { created_date: setupDate, created_by: 1, modified_date: setupDate, modified_by: 1, status: 1 };
    for (const cat of QUESTIONNAIRES) {
      insert('business_category', { id: cat.id, business_category: cat.name, ...trail, offline_type: cat.offline });
      const refs: QuestionRef[] = [];
      const subs: Array<{ id: number; questionCategoryId: number; name: string }> = [];
      for (const [qcName, subDefs] of cat.categories) {
        const questionCategoryId = insert('question_category', { question_category: qcName, business: cat.id, ...trail });
        for (const [subName, sections] of subDefs) {
          const subCategoryId = insert('sub_category', { sub_category: subName, category: questionCategoryId, ...trail });
          subs.push({ id: subCategoryId, questionCategoryId, name: subName });
          const questionaireId = insert('questionaire', {
            category_id: String(cat.id),
            question_category_id: String(questionCategoryId),
            sub_category_id: String(subCategoryId),
            created_date: setupDate,
            created_by: '1',
            updated_date: setupDate,
            updated_by: '1',
            status: '1',
          });
          for (const [sectionName, questions] of sections) {
            const sectionId = insert('questionaire_sections', { questionaire_id: questionaireId, section_name: sectionName, status: 1 });
            for (const question of questions) {
              const id = insert('questionaire_questions', { questionaire_id: questionaireId, section_id: sectionId, question, marks: 1, status: 1 });
              refs.push({ id, questionaireId, sectionId, subCategoryId, questionCategoryId });
            }
          }
        }
      }
      questionsByCategory.set(cat.id, refs);
      subsByCategory.set(cat.id, subs);
    }

    for (const b of BUSINESSES) {
      const state = CITIES.find((c) => c[0] === b.city)![2];
      const country = STATES.find((s) => s[0] === state)![2];
      insert('business', { ...b, state, country, image: '', ...trail });
    }

    for (const a of AUDITORS) {
      const since = at(-a.sinceDays, 11);
      insert('auditors', {
        id: a.id,
        name: a.name,
        email: a.email,
        mobile: a.mobile,
        gender: a.gender,
        alternate_mobile: a.alternate_mobile,
        address: a.address,
        password: hashPasswordSync(options.demoPassword),
        city: a.city,
        state: a.state,
        district: a.district,
        pincode: a.pincode,
        landmark: a.landmark,
        created_date: since,
        created_by: 1,
        modified_date: since,
        modified_by: 1,
        status: a.status,
        image: a.image,
      });
      db.prepare('INSERT INTO auditor_secrets (auditor_id, password_enc, modified_date) VALUES (?, ?, ?)').run(
        a.id,
        encryptSecret(options.demoPassword, options.secretKey),
        since,
      );
    }

    const businessOf = (id: number) => BUSINESSES.find((b) => b.id === id)!;
    const categoryOf = (id: number) => QUESTIONNAIRES.find((q) => q.id === id)!;

    const assignmentRow = (def: { id: number; auditor: number; business: number; fromDay: number; days?: number; flight?: AssignmentDef['flight'] }, created: string) => {
      const business = businessOf(def.business);
      return {
        id: def.id,
        from_date: at(def.fromDay, 9),
        to_date: at(def.fromDay + (def.days ?? 2), 18),
        auditor_id: def.auditor,
        business_category_id: business.category_id,
        question_category_id: 0,
        business_id: business.id,
        source: def.flight?.source ?? '',
        destination: def.flight?.destination ?? '',
        flight_no: def.flight?.flight_no ?? '',
        departs: def.flight?.departs ?? '',
        arrives: def.flight?.arrives ?? '',
        inspection_status: 1,
        to_id: 0,
        to_business_id: 0,
        standard_percentage: categoryOf(business.category_id).standard,
        created_date: created,
        created_by: 1,
        modified_date: created,
        modified_by: 1,
        status: 1,
      };
    };

    const answerRow = (assign: AssignmentDef, q: QuestionRef, answer: number, complete: number, when: string) => ({
      assign_id: assign.id,
      business_id: assign.business,
      auditor_id: assign.auditor,
      questionaire_id: q.questionaireId,
      section_id: q.sectionId,
      question_id: q.id,
      answer,
      remarks: answer === 2 ? REMARKS[q.id % REMARKS.length] : '',
      complete,
      created_date: when,
      created_by: assign.auditor,
      updated_date: when,
      updated_by: assign.auditor,
      status: 1,
    });

    const percentByBusiness: Array<{ assign: AssignmentDef; category: number; percent: number; when: string }> = [];

    for (const def of ASSIGNMENTS) {
      const business = businessOf(def.business);
      const categoryId = business.category_id;
      const created = at(Math.min(def.fromDay, 0) - 7, 12);
      const row = assignmentRow(def, created);
      row.inspection_status = def.inspection_status;
      row.status = def.status ?? 1;
      const doneAt = def.completedDaysAgo !== undefined ? at(-def.completedDaysAgo, 16, 30) : undefined;
      if (def.inspection_status === 3) row.modified_date = at(-1, 17);
      if (doneAt) row.modified_date = doneAt;
      insert('inspection', { ...row, inspection_id: `AUD-${String(def.id).padStart(5, '0')}` });

      const questions = questionsByCategory.get(categoryId)!;
      const subs = subsByCategory.get(categoryId)!;

      if (def.inspection_status === 3) {
        // A draft: the first sub-category answered in full, the next one begun.
        const when = at(-1, 17);
        const first = questions.filter((q) => q.subCategoryId === subs[0].id);
        const second = questions.filter((q) => q.subCategoryId === subs[1].id).slice(0, 2);
        first.forEach((q, i) => insert('questionaire_answers', answerRow(def, q, i % 4 === 3 ? 2 : 1, 0, when)));
        second.forEach((q) => insert('questionaire_answers', answerRow(def, q, 1, 0, when)));
        insert('summary', {
          auditor_id: def.auditor,
          business_cat_id: categoryId,
          business_id: def.business,
          assign_id: def.id,
          section_id: subs[0].id,
          summary: `${subs[0].name}: prompt and friendly service overall; one point below standard.`,
        });
      }

      if (doneAt) {
        let met = 0;
        let notMet = 0;
        for (const sub of subs) {
          let subMet = 0;
          let subNotMet = 0;
          for (const q of questions.filter((x) => x.subCategoryId === sub.id)) {
            const answer = completedAnswer(q.id, def.id);
            if (answer === 1) subMet++;
            if (answer === 2) subNotMet++;
            insert('questionaire_answers', answerRow(def, q, answer, 1, doneAt));
          }
          met += subMet;
          notMet += subNotMet;
          const standard = subMet + subNotMet > 0 ? Math.round((subMet * 100) / (subMet + subNotMet)) : 0;
          insert('summary', {
            auditor_id: def.auditor,
            business_cat_id: categoryId,
            business_id: def.business,
            assign_id: def.id,
            section_id: sub.id,
            summary:
              subNotMet === 0
                ? `${sub.name}: all points met the standard.`
                : `${sub.name}: ${subNotMet} point${subNotMet > 1 ? 's' : ''} below standard, see remarks.`,
          });
          insert('subcat_standard', {
            auditor_id: def.auditor,
            assign_id: def.id,
            business_cat_id: categoryId,
            question_cat_id: sub.questionCategoryId,
            business_id: def.business,
            sub_cat_id: sub.id,
            standard,
            na_status: subMet + subNotMet === 0 ? 1 : 0,
            created_date: doneAt,
            created_by: def.auditor,
          });
        }
        const percent = met + notMet > 0 ? (met * 100) / (met + notMet) : 0;
        percentByBusiness.push({ assign: def, category: categoryId, percent, when: doneAt });
      }
    }

    // Rank of each completed audit's business among the completed audits of its category.
    for (const entry of percentByBusiness) {
      const rank = 1 + percentByBusiness.filter((o) => o.category === entry.category && o.percent > entry.percent).length;
      insert('competitor_rank', {
        auditor_id: entry.assign.auditor,
        business_cat_id: entry.category,
        business_id: entry.assign.business,
        percentage: entry.percent.toFixed(2),
        rank,
        created_date: entry.when,
      });
    }

    // Evidence pictures of the completed audit of Harbour Lights Hotel (files in public/assets/gallery/).
    const hotelSubs = subsByCategory.get(1)!;
    const galleryBase = { auditor_id: 1, business_cat_id: 1, business_id: 3, assign_id: 109, base64_image: '', status: 1 };
    insert('gallery', { ...galleryBase, section_id: hotelSubs[0].id, image: 'harbour-lights-front-desk.png' });
    insert('gallery', { ...galleryBase, section_id: hotelSubs[2].id, image: 'harbour-lights-guest-room.png' });

    for (const r of REQUESTS) {
      const created = at(-r.createdDaysAgo, 13);
      const row = assignmentRow(r, created);
      insert('auditing_requests', { ...row, inspection_id: r.inspection ?? 0, status: r.status });
      if (r.rejectReason) {
        db.prepare('INSERT INTO request_rejections (request_id, auditor_id, reason, created_date) VALUES (?, ?, ?, ?)').run(
          r.id,
          r.auditor,
          r.rejectReason,
          at(-r.createdDaysAgo + 1, 10),
        );
      }
    }

    for (const n of NOTIFICATIONS) {
      insert('notification', {
        id: n.id,
        to_id: n.to,
        business_id: n.business,
        title: n.title,
        message: n.message,
        read_status: n.read ? 1 : 0,
        created_date: at(-n.daysAgo, 8, 45),
        read_date: n.read ? at(-n.daysAgo, 12) : '',
        status: n.status ?? 1,
      });
    }

    seedOfflineAudits(db, now);

    setSetting(db, 'seed_version', '1');
    setSetting(db, 'seeded_date', String(now));
  })();

  return SEED;
}
