// The demo records: the ids tests and the start-up banner refer to, places, businesses,
// auditors, assignments in every status, requests, notices and evidence pictures.
// Dates are given as day offsets from the day of the seed's "now".
import { REQUEST_STATUS } from './schema';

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

/** Remarks of answers that did not meet the standard, picked by question id. */
export const REMARKS = [
  'Staff member was not aware of the standard.',
  'Observed a delay of several minutes during the visit.',
  'Needs attention: found below standard at the time of the audit.',
  'Corrected on the spot, but should be checked again.',
];

// Places and businesses

export const COUNTRIES: Array<[number, string]> = [[1, 'India'], [2, 'United Arab Emirates'], [3, 'Singapore']];
/**
 * Each row holds an id, a name and a country id from COUNTRIES, so [6, 'Dubai', 2] lies in the
 * United Arab Emirates. The tuple type accepts whatever number is given, so a wrong country id is
 * not caught by the compiler.
 */
export const STATES: Array<[number, string, number]> = [
  [1, 'Maharashtra', 1], [2, 'Goa', 1], [3, 'Karnataka', 1], [4, 'Delhi', 1], [5, 'Kerala', 1], [6, 'Dubai', 2], [7, 'Central Region', 3],
];
/**
 * Each row holds an id, a name and a state id from STATES; the country is reached through the
 * state. Calangute is city 8 in state 2, Goa, whose country id 1 is India. Dubai is state 6 as
 * well as city 6, but the two ids belong to separate lists.
 */
export const CITIES: Array<[number, string, number]> = [
  [1, 'Mumbai', 1], [2, 'Panaji', 2], [3, 'Bengaluru', 3], [4, 'New Delhi', 4], [5, 'Kochi', 5], [6, 'Dubai', 6], [7, 'Singapore', 7], [8, 'Calangute', 2],
];

export interface BusinessDef {
  id: number;
  business_name: string;
  /**
   * Matches the `id` of an entry in QUESTIONNAIRES and a value of SEED.businessCategories, so it
   * decides which questions suit an audit of this business.
   */
  category_id: number;
  name: string;
  /**
   * Digits without a plus sign or spaces, as a number, unlike the text `mobile` of an auditor.
   * Ten-digit values exceed 32 bits but stay exact in a JavaScript number.
   */
  mobile: number;
  landline: string;
  email: string;
  gender: string;
  /**
   * An id from CITIES, not a name: business 2 has 8, which is Calangute.
   */
  city: number;
  address: string;
  /**
   * Kept as text because leading zeros count: '018982' would shrink to 18982 as a number.
   */
  pincode: string;
  organisation: string;
}

/**
 * Assignments, requests, notices, evidence and the offline audits refer to these records by `id`,
 * so renumbering one means changing all of those lists. Each of the five business categories has
 * at least one business here. The volume seed also cycles through the stored businesses by
 * remainder, so it needs at least one to exist.
 */
export const BUSINESSES: BusinessDef[] = [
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

// Auditors

export interface AuditorDef {
  id: number;
  name: string;
  email: string;
  mobile: string;
  /**
   * A number, 1 or 2, where BusinessDef stores the word 'Male' or 'Female'; values cannot be
   * copied between the two.
   */
  gender: number;
  alternate_mobile: string;
  address: string;
  /**
   * City and state are plain names here, not ids. Chennai in Tamil Nadu, for example, appears in
   * neither CITIES nor STATES, so these fields cannot be looked up there.
   */
  city: string;
  state: string;
  district: string;
  pincode: string;
  landmark: string;
  /**
   * Tied to the sign-in outcomes described in SEED: 0 is verification pending and 2 is blocked.
   * The remaining auditors carry 1.
   */
  status: number;
  /**
   * An empty string means that the auditor has no picture, as for auditor 5.
   */
  image: string;
  /**
   * Counts backwards from the seed's day, so it is positive for the past. The demo auditor's 420
   * keeps the account older than its welcome notice of 400 days ago.
   */
  sinceDays: number;
}

/**
 * Identity fields are spread in from SEED, so tests and the stored records share one source for
 * id, name, email and mobile. A field written after the spread would win over the one from SEED.
 * The demo auditor's picture comes from SEED too, while the others name theirs here. Keep these
 * ids clear of 900, which the volume auditor uses.
 */
export const AUDITORS: AuditorDef[] = [
  { ...SEED.demoAuditor, gender: 2, alternate_mobile: '9000000011', address: '14 Palm Grove Road, Bandra West', city: 'Mumbai', state: 'Maharashtra', district: 'Mumbai Suburban', pincode: '400050', landmark: 'Near Carter Road Promenade', status: 1, sinceDays: 420 },
  { ...SEED.unverifiedAuditor, gender: 1, alternate_mobile: '9000000012', address: '7 Lake View Apartments, Powai', city: 'Mumbai', state: 'Maharashtra', district: 'Mumbai Suburban', pincode: '400076', landmark: 'Opposite Hiranandani Gardens', status: 0, image: 'rohan-mehta.svg', sinceDays: 3 },
  { ...SEED.blockedAuditor, gender: 2, alternate_mobile: '9000000013', address: '22 MG Road', city: 'Bengaluru', state: 'Karnataka', district: 'Bengaluru Urban', pincode: '560001', landmark: 'Near Trinity Metro Station', status: 2, image: 'kavita-rao.svg', sinceDays: 600 },
  { ...SEED.otherAuditors[0], gender: 1, alternate_mobile: '9000000014', address: '3 Fontainhas Lane', city: 'Panaji', state: 'Goa', district: 'North Goa', pincode: '403001', landmark: 'Behind Our Lady of the Immaculate Conception Church', status: 1, image: 'daniel-fernandes.svg', sinceDays: 250 },
  { ...SEED.otherAuditors[1], gender: 2, alternate_mobile: '9000000015', address: '41 Besant Avenue, Adyar', city: 'Chennai', state: 'Tamil Nadu', district: 'Chennai', pincode: '600020', landmark: 'Near Elliots Beach', status: 1, image: '', sinceDays: 90 },
];

// Assignments

export interface AssignmentDef {
  id: number;
  auditor: number;
  business: number;
  /**
   * Takes 1 to 6 in this list, the keys of SEED.demoAssignments. Audits prepared for offline work
   * use 7 and are seeded separately.
   */
  inspection_status: number;
  /** Start of the audit window, in days from today (negative: in the past). */
  fromDay: number;
  /** Length of the window in days. */
  days?: number;
  /** Completed audits: days ago that the audit was completed. */
  completedDaysAgo?: number;
  /**
   * Given for the airline, business 7, and absent otherwise. Places are free text ('Delhi',
   * although the city list says 'New Delhi'), and times carry no date: flight TV 311 departs at
   * 23:40 and arrives at 07:55, which falls on the following day.
   */
  flight?: { source: string; destination: string; flight_no: string; departs: string; arrives: string };
  /**
   * Separate from `inspection_status`: assignment 114 has 0 here and is withdrawn, although its
   * `inspection_status` is still 1.
   */
  status?: number;
}

/**
 * Must agree with SEED by hand. For auditor 1, ids 101 to 106 give the assignment count of 6, 107
 * and 108 the 2 drafts, and 109 to 113 the 5 completed audits; 114 is withdrawn and left out.
 * Adding or moving a row for that auditor means updating demoAssignments and demoCounters. Ids 140
 * to 142 are taken by the offline audits. Draft 107 starts at -3 and lasts 7 days, so it ends on
 * day 4, the figure its reminder notice quotes.
 */
export const ASSIGNMENTS: AssignmentDef[] = [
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

export interface RequestDef {
  id: number;
  auditor: number;
  business: number;
  status: number;
  fromDay: number;
  /**
   * Counts backwards, while `fromDay` is signed. Request 204 was created 18 days ago for a window
   * starting at -13, so it came 5 days before the start.
   */
  createdDaysAgo: number;
  /**
   * The assignment that an accepted request led to. Request 204 points to 109, which has the same
   * auditor, business and `fromDay`; keep the two records in step.
   */
  inspection?: number;
  flight?: AssignmentDef['flight'];
  /**
   * Filled for the rejected request and absent from the others.
   */
  rejectReason?: string;
}

/**
 * The three open requests of auditor 1 make up `req_cnt` 3 in SEED. Request 206 is open as well
 * but belongs to auditor 4, so it must not raise that count.
 */
export const REQUESTS: RequestDef[] = [
  { id: 201, auditor: 1, business: 2, status: REQUEST_STATUS.open, fromDay: 14, createdDaysAgo: 1 },
  { id: 202, auditor: 1, business: 7, status: REQUEST_STATUS.open, fromDay: 6, createdDaysAgo: 2, flight: { source: 'Bengaluru', destination: 'Kochi', flight_no: 'TV 452', departs: '14:20', arrives: '15:35' } },
  { id: 203, auditor: 1, business: 9, status: REQUEST_STATUS.open, fromDay: 10, createdDaysAgo: 2 },
  { id: 204, auditor: 1, business: 3, status: REQUEST_STATUS.accepted, fromDay: -13, createdDaysAgo: 18, inspection: 109 },
  { id: 205, auditor: 1, business: 4, status: REQUEST_STATUS.rejected, fromDay: -5, createdDaysAgo: 12, rejectReason: 'Clash with another assignment on the same dates.' },
  { id: 206, auditor: 4, business: 2, status: REQUEST_STATUS.open, fromDay: 8, createdDaysAgo: 1 },
];

export interface NotificationDef {
  id: number;
  to: number;
  /**
   * 0 stands for no business, as in the welcome notice; other values are ids from BUSINESSES.
   */
  business: number;
  title: string;
  message: string;
  read: boolean;
  daysAgo: number;
  /**
   * Set to 0 to take a notice out of use; the other notices leave it out.
   */
  status?: number;
}

/**
 * Auditor 1 has four unread notices here, yet `notification_cnt` is 3, because notice 6 has
 * `status` 0. The messages repeat facts as fixed text: notice 2 quotes flight TV 452 from request
 * 202, and notice 6 describes the withdrawn assignment 114. Changing a business name, a flight or
 * a date offset elsewhere does not update them.
 */
export const NOTIFICATIONS: NotificationDef[] = [
  { id: 1, to: 1, business: 1, title: 'New audit assigned', message: 'You have been assigned an audit of The Grand Meridian Hotel, Mumbai.', read: false, daysAgo: 0 },
  { id: 2, to: 1, business: 7, title: 'New audit request', message: 'An audit of Aerovista Airlines flight TV 452 (Bengaluru to Kochi) is waiting for your answer.', read: false, daysAgo: 2 },
  { id: 3, to: 1, business: 2, title: 'Draft reminder', message: 'Your draft audit of Seaview Palms Hotel is due in 4 days.', read: false, daysAgo: 1 },
  { id: 4, to: 1, business: 3, title: 'Audit approved', message: 'Your audit of Harbour Lights Hotel has been reviewed and approved.', read: true, daysAgo: 8 },
  { id: 5, to: 1, business: 0, title: 'Welcome to Tolvane', message: 'Welcome aboard! Your auditor account is ready.', read: true, daysAgo: 400 },
  { id: 6, to: 1, business: 8, title: 'Audit withdrawn', message: 'The audit of Desert Rose Hotel & Suites has been withdrawn.', read: false, daysAgo: 3, status: 0 },
  { id: 7, to: 4, business: 1, title: 'New audit assigned', message: 'You have been assigned an audit of The Grand Meridian Hotel, Mumbai.', read: false, daysAgo: 1 },
];


export interface EvidenceDef {
  auditor: number;
  business: number;
  /**
   * The audit the picture belongs to. `auditor` and `business` repeat the values of that
   * assignment, so all three must change together.
   */
  assign: number;
  /** Index of the sub-category among those of the audit's questionnaire. */
  subIndex: number;
  image: string;
}

/** Evidence pictures of the completed audit of Harbour Lights Hotel (files in public/assets/gallery/). */
export const EVIDENCE: EvidenceDef[] = [
  { auditor: 1, business: 3, assign: 109, subIndex: 0, image: 'harbour-lights-front-desk.png' },
  { auditor: 1, business: 3, assign: 109, subIndex: 2, image: 'harbour-lights-guest-room.png' },
];
