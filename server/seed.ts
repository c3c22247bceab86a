// The demo organisation written into a fresh data folder: a members' club with a member, a team
// member, catalogues of every kind and a few earlier conversations for the console.
// Addresses name the deployment host localhost:8080; the API localises them to the stack's port.
import { hashPassword } from './api/passwords';
import { demoTranslations } from './seed-translations';
import type { MessageRow, Storage, UserRow } from './storage/index';

/**
 * The one id that ties the demo data together: seedDemo creates the app under it, then passes it
 * on with the users, groups, catalogues and requests.
 */
export const demoAppId = '5f0c6e2a9b1d4c3e8a7f6b21';
/**
 * Given to the demo member, whose conversation is the closed one. The seeded people share one
 * password, so the e-mail address is what tells their accounts apart, and no two may be equal.
 */
export const demoMemberEmail = 'demo@corvella.test';
/**
 * Given to the team member who answers in all three seeded conversations.
 */
export const demoTeamEmail = 'team@corvella.test';

/**
 * Written without a trailing slash, because the templates that use it add their own.
 */
const site = 'http://localhost:8080';
/**
 * Cards have a host of their own, apart from the site. It is used for each card's baseUrl and
 * again for the card address posted in the last conversation, so both change together.
 */
const cards = 'http://cards.localhost:8080';
/**
 * Takes a bare name without folder or extension: image('logo') gives the site's address followed
 * by /dashboard/logo.png.
 */
const image = (name: string) => `${site}/dashboard/${name}.png`;

// Fixed catalogue ids, so that menu items, triggers and survey questions can name each other.
const ids = {
  welcomeCard: 'c0a1e5d2b3f4a5b6c7d8e901',
  loyaltyCard: 'c0a1e5d2b3f4a5b6c7d8e902',
  feedbackCard: 'c0a1e5d2b3f4a5b6c7d8e903',
  placeCard: 'c0a1e5d2b3f4a5b6c7d8e904',
  productCard: 'c0a1e5d2b3f4a5b6c7d8e905',
  surveyCard: 'c0a1e5d2b3f4a5b6c7d8e906',
  visitSurvey: 's0b2f6e3c4d5e6f7a8b9c001',
  classSurvey: 's0b2f6e3c4d5e6f7a8b9c002',
  welcomeSurvey: 's0b2f6e3c4d5e6f7a8b9c003',
  alfama: 'p0c3a7f4d5e6f7a8b9c0d001',
  parque: 'p0c3a7f4d5e6f7a8b9c0d002',
  belem: 'p0c3a7f4d5e6f7a8b9c0d003',
  bookLink: 'l0d4b8a5e6f7a8b9c0d1e001',
  timetablePage: 'g0e5c9b6f7a8b9c0d1e2f001',
};

/**
 * Each key is the name its list is stored under, and also the name its translations are looked up
 * by. Translations are matched by position, so adding, removing or moving an entry needs the same
 * change in demoTranslations, or later entries get their neighbour's texts. Some values are
 * repeated rather than looked up: cardName and surveyName copy the name of the entry whose id
 * stands beside them, and the menu's faq item copies a faqApp question word for word. Change such
 * pairs together.
 */
export const demoCatalogues = {
  cards: [
    {
      id: ids.welcomeCard,
      name: 'Welcome',
      description: 'A friendly hello with the member’s name',
      icon: image('card-welcome'),
      baseUrl: `${cards}/demo/welcome`,
      inputs: { firstName: {}, language: {} },
    },
    {
      id: ids.loyaltyCard,
      name: 'Loyalty card',
      description: 'The member’s club card with their member number',
      icon: image('card-loyalty'),
      baseUrl: `${cards}/demo/loyalty`,
      // The member number travels locked, never in the card's address.
      inputs: { firstName: {}, memberNumber: { secure: true }, language: {} },
      userRequestOnly: true,
    },
    {
      id: ids.feedbackCard,
      name: 'Feedback',
      description: 'Star rating on a topic of the member’s choice',
      icon: image('card-feedback'),
      baseUrl: `${cards}/demo/feedback`,
      inputs: {
        topic: {
          prompt: true,
          label: 'Feedback',
          description: 'What would you like to give feedback on?',
        },
        requestId: {},
        language: {},
      },
    },
    {
      id: ids.placeCard,
      pack: 'zorvik',
      name: 'place',
      description: 'One of our clubs',
      baseUrl: `${cards}/zorvik/place`,
      inputs: { placeId: {}, appId: {}, language: {} },
    },
    {
      id: ids.productCard,
      pack: 'zorvik',
      name: 'product',
      description: 'One of our products',
      baseUrl: `${cards}/zorvik/product`,
      inputs: { productId: {}, appId: {}, language: {} },
    },
    {
      id: ids.surveyCard,
      pack: 'zorvik',
      name: 'survey',
      description: 'A whole survey as one card',
      baseUrl: `${cards}/zorvik/survey`,
      inputs: { surveyId: {}, appId: {}, language: {} },
    },
  ],
  surveys: [
    {
      id: ids.visitSurvey,
      name: 'Visit feedback',
      questions: [
        {
          id: 'q1',
          message: 'How was your visit today?',
          replyType: 'multipleChoice',
          reply: [{ choice: 'Great' }, { choice: 'Good' }, { choice: 'Could be better' }],
        },
        {
          id: 'q2',
          message: 'Which e-mail address should we answer to?',
          replyType: 'userField',
          reply: { field: 'email' },
        },
        {
          id: 'q3',
          message: 'What is your member number?',
          replyType: 'userDetail',
          reply: { detail: 'Member number' },
        },
        {
          id: 'q4',
          message: 'Rate the part of your visit that mattered most to you.',
          replyType: 'card',
          reply: { id: ids.feedbackCard },
        },
        { id: 'q5', message: 'Anything else you would like to tell us?', replyType: 'text' },
      ],
    },
    {
      id: ids.welcomeSurvey,
      name: 'New member check-in',
      questions: [
        {
          id: 'q1',
          message: 'Welcome! Who are we talking to?',
          replyType: 'userField',
          reply: { field: 'name' },
        },
        {
          id: 'q2',
          message: 'What brings you to the club?',
          replyType: 'multipleChoice',
          reply: [
            { choice: 'Getting fit' },
            { choice: 'Classes with friends' },
            { choice: 'Swimming' },
            { choice: 'Recovering from an injury' },
          ],
        },
        { id: 'q3', message: 'When do you like to train?', replyType: 'text' },
      ],
    },
    {
      id: ids.classSurvey,
      name: 'Class preferences',
      renderType: 'card',
      questions: [
        {
          id: 'q1',
          message: 'Which class would you like more of?',
          replyType: 'multipleChoice',
          reply: [{ choice: 'Yoga' }, { choice: 'Spinning' }, { choice: 'Pilates' }, { choice: 'Boxing' }],
        },
        {
          id: 'q2',
          message: 'What time suits you best?',
          replyType: 'multipleChoice',
          reply: [{ choice: 'Before work' }, { choice: 'Lunchtime' }, { choice: 'Evening' }],
        },
        { id: 'q3', message: 'Which instructor would you recommend?', replyType: 'text' },
        { id: 'q4', message: 'Show us your favourite spot in the club.', replyType: 'photo' },
      ],
    },
  ],
  faqApp: [
    {
      question: 'What are the opening hours?',
      answer: {
        answer:
          '<p>Our clubs open <strong>6:30 to 22:30</strong> on weekdays and <strong>8:00 to 20:00</strong> at weekends and on public holidays.</p>',
      },
      categories: ['Clubs'],
    },
    {
      question: 'Can I bring a guest?',
      answer: {
        answer:
          '<p>Yes. Gold members may bring one guest per visit; other members buy a day pass for their guest at reception.</p>',
      },
      categories: ['Clubs', 'Membership'],
    },
    {
      question: 'How do I freeze my membership?',
      answer: {
        answer:
          '<p>You can freeze your membership for up to three months a year. Ask us here in the app and tell us the dates.</p>',
      },
      categories: ['Membership'],
    },
    {
      question: 'How do I upgrade to Gold?',
      answer: {
        answer:
          '<p>Ask us in the app or at reception. The upgrade starts on the first day of the next month.</p>',
      },
      categories: ['Membership'],
    },
    {
      question: 'How do I book a class?',
      answer: {
        answer:
          '<p>Use <em>Book a class</em> in the attachment menu, or ask us here. Bookings open seven days ahead.</p>',
      },
      categories: ['Classes'],
    },
    {
      question: 'What should I bring to my first class?',
      answer: { answer: '<p>Comfortable clothes, a towel and a bottle of water. Mats are provided.</p>' },
      categories: ['Classes'],
    },
    {
      question: 'Is there parking?',
      answer: {
        answer: '<p>Alfama and Parque das Nações have free parking for members for up to two hours.</p>',
      },
      categories: ['Parking and access'],
    },
  ],
  faqSystem: [
    {
      question: 'How do I send a photo?',
      answer: {
        answer:
          '<p>Tap <em>+</em> next to the message field and choose <em>Camera</em> or <em>Document</em>.</p>',
      },
    },
    {
      question: 'Why did the app post a card when I arrived at the club?',
      answer: {
        answer:
          '<p>Some of our clubs greet you with a card or a short survey when you arrive. You can turn location access off in your phone’s settings.</p>',
      },
    },
    {
      question: 'How do I turn off the alert sound?',
      answer: {
        answer: '<p>Open the settings (top right) and switch off <em>Sound</em> or <em>Vibration</em>.</p>',
      },
    },
    {
      question: 'How do I change the language?',
      answer: {
        answer: '<p>Open the settings and choose your language. The app restarts in that language.</p>',
      },
    },
  ],
  tcs: [
    {
      section: 'Membership',
      copy: '<p>Membership is personal and may not be transferred. Please carry your member number with you when you visit a club.</p>',
    },
    {
      section: 'Fees and payments',
      copy: '<p>Fees are charged monthly in advance. A membership can be cancelled with one month’s notice.</p>',
    },
    {
      section: 'Using the app',
      copy: '<p>The app lets you talk to our team. Do not share your password; tell us at once if you think someone else has used your account.</p>',
    },
    {
      section: 'Content you post',
      copy: '<p>You keep the rights to photos and documents you send us. You allow us to use them to answer your request.</p>',
    },
    {
      section: 'Privacy',
      copy: '<p>We use your details and, when you allow it, your position only to serve you. We never sell your data.</p>',
    },
    {
      signup: true,
      copy: '<h3>Before you join</h3><p>By signing up you accept our club rules and agree that we may contact you in this app about your membership. You can close your account at any time.</p>',
    },
  ],
  pages: [
    {
      id: ids.timetablePage,
      title: 'Class timetable',
      html: '<h3>This week</h3><ul><li>Monday 7:00 Yoga (Alfama)</li><li>Tuesday 18:30 Spinning (Parque)</li><li>Wednesday 12:15 Pilates (Belém)</li><li>Thursday 19:00 Boxing (Alfama)</li><li>Saturday 10:00 Family swim (Parque)</li></ul>',
      includeInNav: true,
    },
    {
      id: 'g0e5c9b6f7a8b9c0d1e2f002',
      title: 'Membership plans',
      html: '<h3>Plans</h3><p><strong>Standard</strong>: every club, every day, 39 € a month.</p><p><strong>Gold</strong>: adds classes, guest visits and towel service, 59 € a month.</p>',
      includeInNav: true,
    },
    {
      id: 'g0e5c9b6f7a8b9c0d1e2f003',
      title: 'House rules',
      html: '<p>Please wipe down equipment after use, bring a towel and respect the quiet hours in the spa.</p>',
      includeInNav: false,
    },
    {
      id: 'g0e5c9b6f7a8b9c0d1e2f004',
      title: 'About the club',
      html: '<p>Three clubs in Lisbon, open since 2009, with a team of forty coaches who are happy to help.</p>',
      includeInNav: false,
    },
  ],
  links: [
    {
      id: ids.bookLink,
      title: 'Book a class',
      url: 'https://book.corvella.test/classes?member={{userid}}&name={{firstname}}',
      description: 'Reserve your place in a class up to seven days ahead.',
    },
    {
      id: 'l0d4b8a5e6f7a8b9c0d1e002',
      title: 'Refer a friend',
      url: 'https://corvella.test/refer?from={{firstname}}%20{{lastname}}&code={{random}}',
      description:
        'Invite a friend to train with you. When they join, you both get a month of Gold membership for free, and your friend skips the joining fee as well.',
    },
    { id: 'l0d4b8a5e6f7a8b9c0d1e003', title: 'Club news', url: 'https://corvella.test/news' },
  ],
  places: [
    {
      id: ids.alfama,
      name: 'Alfama club',
      address: 'Rua dos Remédios 42, 1100-445 Lisboa',
      logo: image('place-alfama'),
      qrCode: 'CORVELLA-PLACE-ALFAMA',
      geoTrigger: {
        latLng: '38.7115,-9.1300',
        radius: 200,
        delay: 240,
        card: ids.welcomeCard,
        cardName: 'Welcome',
      },
      beacons: [
        {
          uuid: 'B9407F30-F5F8-466E-AFF9-25556B57FE6D',
          delay: 30,
          card: ids.loyaltyCard,
          cardName: 'Loyalty card',
        },
        {
          uuid: 'e2c56db5-dffb-48d2-b060-d0f5a71096e0',
          delay: 90,
          card: ids.welcomeCard,
          cardName: 'Welcome',
        },
      ],
    },
    {
      id: ids.parque,
      name: 'Parque das Nações club',
      address: 'Alameda dos Oceanos 15, 1990-223 Lisboa',
      logo: image('place-parque'),
      qrCode: 'CORVELLA-PLACE-PARQUE',
      geoTrigger: {
        latLng: '38.7680,-9.0940',
        radius: 300,
        delay: 720,
        survey: ids.visitSurvey,
        surveyName: 'Visit feedback',
      },
      beacons: [
        {
          uuid: 'F7826DA6-4FA2-4E98-8024-BC5B71E0893E',
          delay: 0,
          survey: ids.classSurvey,
          surveyName: 'Class preferences',
        },
      ],
    },
    {
      id: ids.belem,
      name: 'Belém club',
      qrCode: 'CORVELLA-PLACE-BELEM',
    },
  ],
  products: [
    {
      id: 'r0f6d0c7a8b9c0d1e2f3a001',
      name: 'Day pass',
      shortDescription: 'One day in any club, classes included.',
      logo: image('product-pass'),
      qrCode: 'CORVELLA-PRODUCT-DAYPASS',
    },
    {
      id: 'r0f6d0c7a8b9c0d1e2f3a002',
      name: '10-class bundle',
      shortDescription:
        'Ten classes of your choice to use within three months, in any of our clubs, with free booking changes up to two hours before the class starts.',
      logo: image('product-bundle'),
      qrCode: 'CORVELLA-PRODUCT-BUNDLE',
    },
    {
      id: 'r0f6d0c7a8b9c0d1e2f3a003',
      name: 'Personal training session',
      shortDescription: 'An hour with a coach of your choice.',
      qrCode: 'CORVELLA-PRODUCT-TRAINING',
    },
    { id: 'r0f6d0c7a8b9c0d1e2f3a004', name: 'Recovery shake', logo: image('product-shake') },
  ],
  menu: [
    { type: 'cards', label: 'Cards' },
    { type: 'card', label: 'Share my loyalty card', value: ids.loyaltyCard },
    { type: 'faqs', label: 'FAQ' },
    { type: 'faq', label: 'Opening hours', text: 'What are the opening hours?' },
    { type: 'pages', label: 'Pages' },
    { type: 'page', label: 'Class timetable', value: ids.timetablePage },
    { type: 'surveys', label: 'Surveys' },
    { type: 'survey', label: 'Give feedback on your visit', value: ids.visitSurvey },
    { type: 'places', label: 'Our clubs' },
    { type: 'place', label: 'Alfama club', value: ids.alfama },
    { type: 'products', label: 'Shop' },
    { type: 'links', label: 'Links' },
    { type: 'link', label: 'Book a class', value: ids.bookLink },
    { type: 'snap', label: 'Scan a code' },
    { type: 'camera', label: 'Camera' },
    { type: 'photoLibrary', label: 'Photo Library' },
    { type: 'file', label: 'Document' },
  ],
  settings: [{ signup: true, quickAccess: true, returnToSend: true }],
};

/**
 * Times are in milliseconds, the unit of Date.now(): a minute is 60,000.
 */
const minute = 60 * 1000;
/**
 * 24 * 60 * 60,000 = 86,400,000 milliseconds.
 */
const day = 24 * 60 * minute;

/**
 * One message of a seeded conversation as it is written by hand below. It has no ids and no date;
 * writeConversation adds these when it turns the line into a message row.
 */
interface Line {
  /**
   * Names a side, not a user. Which user that is depends on the member and team rows handed to
   * writeConversation.
   */
  from: 'member' | 'team';
  text: string;
  /**
   * Milliseconds before the moment of seeding, so the conversations look recent whenever the data
   * is written. A larger number is older, so the values must fall from one line to the next for
   * the dates to rise.
   */
  ago: number;
  /**
   * Left out for plain text, which is then stored as 'text'. The welcome card's line sets 'card'.
   */
  type?: string;
}

/**
 * Stores one request and then its lines, in the order of the array. The lines are not sorted by
 * age, so the caller must list them from oldest to newest. Both user rows must already exist,
 * since their ids go into the request and the messages.
 */
async function writeConversation(
  storage: Storage,
  member: UserRow,
  team: UserRow,
  lines: Line[],
  status: 'open' | 'closed',
): Promise<void> {
  // The request comes first because its id is part of every message below. Its status is set here,
  // before any message is added, so a 'closed' conversation is created closed and then filled.
  const request = await storage.requests.create(demoAppId, member.id, status);
  // Read once for the whole conversation, so the gaps between messages are exactly the differences
  // between their ago values. Reading the clock for each line would add the time spent on storing
  // the earlier ones.
  const now = Date.now();
  // Each message is awaited before the next is added, so they reach the storage in array order.
  // Starting them all at once would give up that order.
  for (const [n, line] of lines.entries()) {
    // The type allows two values only, so whatever is not 'member' is the team.
    const sender = line.from === 'member' ? member : team;
    // The row is typed without seq, so no sequence number is chosen here. The messageId joins the
    // request's id and the line's index, counted from 0: for a request with id abc, the second
    // line gets seed-abc-1. The index keeps ids apart within a request, the request's id keeps
    // them apart between requests.
    const message: Omit<MessageRow, 'seq'> = {
      requestId: request.id,
      messageId: `seed-${request.id}-${n}`,
      userId: sender.id,
      postedBy: sender.id,
      message: line.text,
      type: line.type ?? 'text',
      date: now - line.ago,
      surveyId: '',
      questionId: '',
    };
    // The text is handed over twice, inside the row and as an argument of its own; both must come
    // from the same line.
    await storage.requests.addMessage(message, line.text);
  }
}

/** The seed's entries of a catalogue, each with its texts in the app's other languages. */
export function withTranslations(name: string, records: readonly object[]): object[] {
  // Asking for an own key keeps a name such as 'constructor', which every plain object inherits,
  // from being taken for a catalogue. A name without translations gets an empty list, so the
  // lookups below find nothing instead of failing on undefined.
  const translated = Object.hasOwn(demoTranslations, name) ? demoTranslations[name] : [];
  // Record and translation are paired by index. A translated record is copied, so the shared
  // demoCatalogues stays as written; one without a translation is returned as the same object.
  // With three records and two translations, the third passes through unchanged, and translations
  // beyond the last record are ignored.
  return records.map((record, index) =>
    translated[index] ? { ...record, translations: translated[index] } : record,
  );
}

/** Writes the demo organisation into an empty database. */
export async function seedDemo(storage: Storage, opts: { demoPassword: string }): Promise<void> {
  // Hashed once and before the transaction opens, so that the transaction does not wait for it.
  // All five people below get this same hash and so sign in with the same password.
  const passwordHash = await hashPassword(opts.demoPassword);
  // Everything is written in one transaction, in the order the ids are needed: app, people, groups
  // and their members, catalogues, conversations. An error in any awaited step leaves the callback
  // at once, and the steps after it do not run.
  await storage.transaction(async () => {
    await storage.apps.create({ id: demoAppId, name: 'Corvella', logo: image('logo') });
    // Adds what all seeded people have in common. The parameter type is derived from users.create
    // itself, less the two fields filled in here, so a change to what create requires shows up as
    // a type error in the calls below.
    const person = async (
      fields: Omit<Parameters<Storage['users']['create']>[0], 'appId' | 'passwordHash'>,
    ) => {
      // The person's own fields are spread last and would win over the common ones, but the type
      // leaves appId and passwordHash out of what a caller may name.
      const user = await storage.users.create({ appId: demoAppId, passwordHash, ...fields });
      // A duplicate is reported as the returned value 'exists', not as an exception. Throwing here
      // stops the seeding, and it also narrows the type, so callers get a real user row and can
      // use its id.
      if (user === 'exists') throw new Error(`seed user ${fields.email} twice`);
      return user;
    };
    // Kept in a variable because the id is needed for the Gold group and the first conversation.
    // The 'Member number' label is the same text that question q3 of the visit survey names as its
    // detail.
    const ana = await person({
      first: 'Ana',
      last: 'Ferreira',
      email: demoMemberEmail,
      cell: '+351912345678',
      dob: '12 Mar 1990',
      gender: 'Female',
      website: 'https://ana.corvella.test',
      bio: 'Morning swimmer, evening yogi.',
      details: [
        { key: 'memberNumber', label: 'Member number', value: 'M-00451234' },
        { key: 'tier', label: 'Membership tier', value: 'Gold' },
        { key: 'homeClub', label: 'Home club', value: 'Alfama' },
        { key: 'memberSince', label: 'Member since', value: '2021' },
      ],
    });
    // Kept as the team side of the conversations; the colleague created next writes nothing, so
    // that result is dropped.
    const rui = await person({
      first: 'Rui',
      last: 'Costa',
      email: demoTeamEmail,
      isTeam: true,
    });
    // A second team member, so that two consoles can share the work.
    await person({ first: 'Inês', last: 'Rocha', email: 'ines@corvella.test', isTeam: true });
    // Joins no group and leaves out several profile fields, which gives the console a sparser
    // member to show.
    const maria = await person({
      first: 'Maria',
      last: 'Santos',
      email: 'maria@corvella.test',
      cell: '+351913000111',
      details: [
        { key: 'memberNumber', label: 'Member number', value: 'M-00458810' },
        { key: 'tier', label: 'Membership tier', value: 'Standard' },
      ],
    });
    const joao = await person({
      first: 'João',
      last: 'Silva',
      email: 'joao@corvella.test',
      details: [{ key: 'memberNumber', label: 'Member number', value: 'M-00460002' }],
    });

    // The returned group is kept for its id, which joinGroup needs. The 'Gold' tier in a member's
    // details is only text: membership of this group comes from the joinGroup call below.
    const gold = await storage.users.createGroup(demoAppId, 'Gold members');
    const newcomers = await storage.users.createGroup(demoAppId, 'New members');
    // The result is not kept and nobody joins, so this group starts empty.
    await storage.users.createGroup(demoAppId, 'Swimmers');
    await storage.users.joinGroup(gold.id, ana.id);
    await storage.users.joinGroup(newcomers.id, joao.id);

    // Walks over every key of demoCatalogues, so a catalogue added there is stored without a
    // change here.
    for (const [name, records] of Object.entries(demoCatalogues)) {
      // Object.entries types its keys as plain strings, hence the cast. The same name selects the
      // catalogue to store and the translations to merge in.
      await storage.catalogues.replace(
        demoAppId,
        name as keyof typeof demoCatalogues,
        withTranslations(name, records),
      );
    }

    // Subtracting from ago moves a line forward in time: 9 * day - 20 * minute is 20 minutes after
    // the opening question. The four lines thus fall at 0, 20, 25 and 40 minutes.
    await writeConversation(
      storage,
      ana,
      rui,
      [
        { from: 'member', text: 'Hi! Can I freeze my membership in August?', ago: 9 * day },
        { from: 'team', text: 'Of course, Ana. From the 1st to the 31st?', ago: 9 * day - 20 * minute },
        { from: 'member', text: 'Yes please, thank you!', ago: 9 * day - 25 * minute },
        {
          from: 'team',
          text: 'Done: your membership is frozen for August. Enjoy the summer!',
          ago: 9 * day - 40 * minute,
        },
      ],
      'closed',
    );
    // The last line is 3 * 60 = 180 minutes old, so it comes 45 hours after the first. The
    // conversation ends on a member's question and stays open.
    await writeConversation(
      storage,
      maria,
      rui,
      [
        { from: 'member', text: 'Good morning, is the pool at Parque open on Sunday?', ago: 2 * day },
        { from: 'team', text: 'Good morning Maria! Yes, from 8:00 to 20:00.', ago: 2 * day - 15 * minute },
        { from: 'member', text: 'Great. And is the family swim still at 10?', ago: 3 * 60 * minute },
      ],
      'open',
    );
    // Here the team writes first. The card's address sits in the text itself, with the name
    // percent-encoded as UTF-8 (ã becomes %C3%A3), and its parameters are the two inputs the
    // welcome card declares. Without type 'card' the line would be stored as plain text.
    await writeConversation(
      storage,
      joao,
      rui,
      [
        {
          from: 'team',
          text: `Welcome to the club, João! ${cards}/demo/welcome?firstName=Jo%C3%A3o&language=en`,
          ago: day,
          type: 'card',
        },
        { from: 'member', text: 'Thanks! How do I book my first class?', ago: 40 * minute },
      ],
      'open',
    );
  });
}
