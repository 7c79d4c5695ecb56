// The demo questionnaires: business category > question category > sub-category > section > questions.
// Ids follow the order of these lists (the business category ids are given).

export type SectionDef = [section: string, questions: string[]];
/**
 * A pair read by position: the name first, then its sections. The tuple labels exist for the
 * reader and the compiler alone, so swapping the elements would break code that destructures them.
 * Sub-categories are also what EvidenceDef.subIndex points at, which makes their order within a
 * questionnaire part of the data and not just a matter of presentation.
 */
export type SubDef = [subCategory: string, sections: SectionDef[]];
/**
 * The outer level of the nested tuples; the business category sits above it in QuestionnaireDef. A
 * sub-category index for evidence starts at 0 and runs on across question categories. In Hotels,
 * Front Office holds indexes 0 and 1, so Guest Room, the first entry of Housekeeping, is index 2,
 * which fits the guest room picture in EVIDENCE.
 */
export type QuestionCategoryDef = [questionCategory: string, subs: SubDef[]];

/**
 * One business category together with its full question tree. The `id` is given explicitly because
 * businesses refer to it through `category_id`, whereas the levels below have no id field and
 * depend on their place in the lists. Moving a whole questionnaire therefore keeps its own id but
 * can change the ids of its question categories, sub-categories, sections and questions.
 */
export interface QuestionnaireDef {
  /** The business category's id. */
  id: number;
  /**
   * The display name, not a key. SEED.businessCategories calls category 3 `spa` while the name
   * here is 'Spa & Wellness', so the two are matched by id and the text can change without
   * breaking that link.
   */
  name: string;
  /** `offline_type` of the business category. */
  offline: 0 | 1;
  /** `standard_percentage` of its assignments. */
  standard: string;
  /**
   * The order carries meaning, since ids follow it and evidence counts sub-categories through it.
   * Adding at the end of the last questionnaire disturbs the least; an entry placed earlier shifts
   * those that come after it.
   */
  categories: QuestionCategoryDef[];
}

/**
 * Ids 1 to 5 must match SEED.businessCategories, and the entries with `offline` 1, here 4 and 5,
 * must match SEED.offlineCategories. Hotels holds 25 questions, so the first Restaurants question
 * is number 26 in order; one more hotel question would make it 27 and could change which of the
 * REMARKS it gets, as those are picked by question id. The offline audits write their own '80' for
 * airlines, so a new `standard` for category 5 would not reach them. The volume seed cycles
 * through the stored questions and needs at least one.
 */
export const QUESTIONNAIRES: QuestionnaireDef[] = [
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
