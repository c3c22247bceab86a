// The demo club's content in the app's other languages, entry by entry in the order of the seed's
// catalogues (whose own texts are English): each entry's texts as a member reading that language
// would expect them. Ids, addresses and codes are the same in every language.

type Overlay = Record<string, unknown>;
/**
 * The four keys are all required, so an entry that leaves out a language fails the type check.
 * English has no key because the catalogue entry itself already holds that text. The values inside
 * a language are unknown to the compiler, so a misspelt field name such as titel would compile
 * without a word. An overlay need not name every field: the last entry of tcs carries copy but no
 * section, and the third of links has a title and no description. Keep the same fields in all four
 * languages of an entry, since nothing here compares them.
 */
export type EntryTranslations = Record<'es' | 'id' | 'th' | 'km', Overlay>;

/**
 * Builds one language's overlay for a FAQ entry. The answer text sits one level down, so it is
 * read as answer.answer, and it is HTML that goes in exactly as given, with no escaping. Without
 * categories the key is left out altogether instead of being set to undefined: faq('Q',
 * '<p>A</p>') gives { question: 'Q', answer: { answer: '<p>A</p>' } }. The faqApp entries pass
 * categories and the faqSystem ones do not. An empty array counts as given, because arrays are
 * truthy, and would produce categories: [].
 */
const faq = (question: string, answer: string, categories?: string[]): Overlay => ({
  question,
  answer: { answer },
  ...(categories ? { categories } : {}),
});

/**
 * FAQ category names, one per language, shared by the opening-hours and the guest questions in
 * faqApp. Both take the string from here, so the two entries carry exactly the same category in a
 * given language; typed out twice, a small difference in spelling would turn one category into
 * two. The constant has no type annotation, yet dropping a language is still caught, because
 * reading clubs.km would then fail to compile.
 */
const clubs = { es: 'Clubes', id: 'Klub', th: 'สาขา', km: 'សាខា' };
/**
 * Category of the guest, freezing and Gold upgrade questions. The guest question belongs to two
 * categories and lists this one second, after clubs, in each language; keep that order the same
 * across the four so that the lists line up. The first section heading of tcs has the same words
 * but is written out there, so a new wording here does not reach it and has to be made in both
 * places.
 */
const membership = { es: 'Membresía', id: 'Keanggotaan', th: 'สมาชิกภาพ', km: 'សមាជិកភាព' };
/**
 * Category of the booking question and the first-class question in faqApp. It is the bare category
 * name, not the name of the timetable page or of the booking link, which have constants of their
 * own further down. The constants interpolated or passed by language must be read with the key of
 * the block they stand in: classes.id inside an es block would compile just as well, since every
 * value is a plain string.
 */
const classes = { es: 'Clases', id: 'Kelas', th: 'คลาส', km: 'ថ្នាក់ហាត់' };
/**
 * Category of a single entry, the parking question, which still passes it as a one-element array
 * because faq takes a list. The name is wider than that question, covering access as well as
 * parking, so a further question about getting to a club could share it. As with the other
 * categories, all four languages are picked by hand in the entry, so a change of wording here is
 * enough and the entry itself stays as it is.
 */
const parking = {
  es: 'Aparcamiento y acceso',
  id: 'Parkir dan akses',
  th: 'ที่จอดรถและการเดินทาง',
  km: 'ចំណតរថយន្ត និងការធ្វើដំណើរ',
};

/** The FAQ question the attachment menu's "Opening hours" posts: the same text as the FAQ's. */
const openingHours = {
  es: '¿Cuál es el horario?',
  id: 'Jam berapa klub buka?',
  th: 'เวลาเปิดทำการคือกี่โมง',
  km: 'តើម៉ោងបើកទ្វារយ៉ាងដូចម្តេច?',
};

/**
 * Name of one club, used twice: as the name of the first entry in places and as the label of a
 * menu item. Sharing it keeps the menu item and the club it names in step. The other two clubs
 * have no menu item, so their names are written directly in places. Running text does not use this
 * constant: the parking answer and the timetable page spell the club's name out, and the Khmer
 * texts there keep it in Latin letters while the name here is in Khmer script. Renaming the club
 * means changing those texts too.
 */
const alfama = { es: 'Club Alfama', id: 'Klub Alfama', th: 'สาขาอัลฟามา', km: 'សាខាអាល់ហ្វាម៉ា' };
/**
 * Used in three places that have to agree: the booking answer in faqApp, the title of the first
 * entry in links, and a menu label. The answer tells the member to look for this very wording in
 * the attachment menu, so a label that differed would send them after an item that is not there.
 * The answer inserts the text between em tags through a template string, with no escaping, so it
 * must not contain characters that mean something in HTML, such as < or &.
 */
const bookAClass = { es: 'Reservar una clase', id: 'Pesan kelas', th: 'จองคลาส', km: 'កក់ថ្នាក់ហាត់' };
/**
 * Title of the first entry in pages and label of the menu item with the same wording, so a member
 * who taps the item finds the name again at the top of the page. The heading inside the page's
 * HTML is a different text, about the current week, and does not come from here. Class days and
 * times are written out in each language's HTML, so a change to one session has to be made four
 * times, in each language's own time format: 18:30 in Spanish is 18.30 in Indonesian.
 */
const timetable = {
  es: 'Horario de clases',
  id: 'Jadwal kelas',
  th: 'ตารางคลาส',
  km: 'កាលវិភាគថ្នាក់ហាត់',
};
/**
 * Name of the second entry in cards, where it is combined with a description for each language
 * through each. The menu's item for sharing the card contains the same phrase in its own sentence,
 * for instance Tarjeta de socio inside Compartir mi tarjeta de socio. That sentence is written out
 * in full, because the phrase changes its capital letter and takes a possessive there, so a new
 * card name has to be carried over to the menu by hand.
 */
const loyaltyCard = { es: 'Tarjeta de socio', id: 'Kartu anggota', th: 'บัตรสมาชิก', km: 'កាតសមាជិក' };
/**
 * Name of the first entry in surveys. The menu has an item that invites the member to give
 * feedback on a visit, but it is phrased as a request and written separately, so the two texts are
 * alike in subject only and changing one leaves the other alone. The questions under this name are
 * listed in the same order in the four languages, five in each, with three choices on the first.
 */
const visitFeedback = {
  es: 'Opinión sobre tu visita',
  id: 'Masukan kunjungan',
  th: 'ความคิดเห็นต่อการมาใช้บริการ',
  km: 'មតិលើការមកលេងរបស់អ្នក',
};

/**
 * Calls make once for each language, at once and in the order written, and collects the results
 * under the language keys. For example, each((l) => ({ name: alfama[l] })) gives { es: { name:
 * 'Club Alfama' }, id: { name: 'Klub Alfama' } } and likewise for th and km. The keys are spelled
 * out instead of looped over so that the compiler can check the result: a fifth language added to
 * the return type would be an error here until it had its own line. T is one type for the four
 * results, so this suits entries whose languages share the same fields.
 */
const each = <T>(make: (language: 'es' | 'id' | 'th' | 'km') => T): Record<'es' | 'id' | 'th' | 'km', T> => ({
  es: make('es'),
  id: make('id'),
  th: make('th'),
  km: make('km'),
});

/**
 * Turns four plain strings into a menu entry that translates nothing but its label: label(alfama)
 * gives { es: { label: 'Club Alfama' }, id: { label: 'Klub Alfama' } } and so on. The parameter
 * type demands all four languages, so an item written inline cannot leave one out. An item that
 * needs a second field cannot use this; the opening-hours item calls each itself to set text
 * beside the label. The camera and photo library labels are also quoted in the faqSystem answer on
 * sending a photo, where they are typed by hand, so change both together.
 */
const label = (texts: Record<'es' | 'id' | 'th' | 'km', string>) => each((l) => ({ label: texts[l] }));

/**
 * Entries carry no id, so position is the only link to a catalogue: inserting, removing or moving
 * an item there needs the same change here, or each later text lands on its neighbour. The same
 * goes for nested lists. A survey's questions line up by index, and so do the choices in a reply;
 * a question without translated choices still needs its message to hold its place. In menu,
 * headings and the items under them form one flat list of 17, so a heading counts as an entry too.
 * The keys are plain strings to the compiler, which will not notice a misspelt catalogue name.
 */
export const demoTranslations: Record<string, EntryTranslations[]> = {
  faqApp: [
    {
      es: faq(
        openingHours.es,
        '<p>Nuestros clubes abren de <strong>6:30 a 22:30</strong> entre semana y de <strong>8:00 a 20:00</strong> los fines de semana y festivos.</p>',
        [clubs.es],
      ),
      id: faq(
        openingHours.id,
        '<p>Klub kami buka pukul <strong>06.30–22.30</strong> pada hari kerja, dan <strong>08.00–20.00</strong> pada akhir pekan serta hari libur nasional.</p>',
        [clubs.id],
      ),
      th: faq(
        openingHours.th,
        '<p>สาขาของเราเปิด <strong>06:30–22:30 น.</strong> ในวันธรรมดา และ <strong>08:00–20:00 น.</strong> ในวันเสาร์–อาทิตย์และวันหยุดนักขัตฤกษ์</p>',
        [clubs.th],
      ),
      km: faq(
        openingHours.km,
        '<p>សាខារបស់យើងបើកពីម៉ោង <strong>៦:៣០ ដល់ ២២:៣០</strong> នៅថ្ងៃធ្វើការ និងពីម៉ោង <strong>៨:០០ ដល់ ២០:០០</strong> នៅចុងសប្តាហ៍ និងថ្ងៃបុណ្យ។</p>',
        [clubs.km],
      ),
    },
    {
      es: faq(
        '¿Puedo venir con un invitado?',
        '<p>Sí. Los socios Gold pueden traer un invitado en cada visita; el resto de socios puede comprarle un pase de día en recepción.</p>',
        [clubs.es, membership.es],
      ),
      id: faq(
        'Bolehkah saya mengajak tamu?',
        '<p>Boleh. Anggota Gold dapat mengajak satu tamu setiap kunjungan; anggota lain dapat membelikan tiket harian untuk tamunya di resepsionis.</p>',
        [clubs.id, membership.id],
      ),
      th: faq(
        'พาเพื่อนมาด้วยได้ไหม',
        '<p>ได้ สมาชิกระดับ Gold พาเพื่อนมาได้ 1 คนต่อครั้ง ส่วนสมาชิกระดับอื่นซื้อบัตรรายวันให้เพื่อนได้ที่เคาน์เตอร์ต้อนรับ</p>',
        [clubs.th, membership.th],
      ),
      km: faq(
        'តើខ្ញុំអាចនាំភ្ញៀវមកជាមួយបានទេ?',
        '<p>បាន។ សមាជិក Gold អាចនាំភ្ញៀវម្នាក់មកក្នុងមួយដង ចំណែកសមាជិកផ្សេងទៀតអាចទិញសំបុត្រប្រចាំថ្ងៃឱ្យភ្ញៀវនៅកន្លែងទទួលភ្ញៀវ។</p>',
        [clubs.km, membership.km],
      ),
    },
    {
      es: faq(
        '¿Cómo congelo mi membresía?',
        '<p>Puedes congelar tu membresía hasta tres meses al año. Escríbenos aquí en la app y dinos las fechas.</p>',
        [membership.es],
      ),
      id: faq(
        'Bagaimana cara membekukan keanggotaan saya?',
        '<p>Anda dapat membekukan keanggotaan hingga tiga bulan dalam setahun. Hubungi kami di aplikasi ini dan sebutkan tanggalnya.</p>',
        [membership.id],
      ),
      th: faq('ขอพักสมาชิกภาพได้อย่างไร', '<p>พักสมาชิกภาพได้สูงสุด 3 เดือนต่อปี เพียงแจ้งเราในแอปนี้พร้อมบอกวันที่ที่ต้องการ</p>', [
        membership.th,
      ]),
      km: faq(
        'តើខ្ញុំអាចផ្អាកសមាជិកភាពដោយរបៀបណា?',
        '<p>អ្នកអាចផ្អាកសមាជិកភាពបានរហូតដល់បីខែក្នុងមួយឆ្នាំ។ សូមប្រាប់យើងនៅក្នុងកម្មវិធីនេះ ព្រមទាំងកាលបរិច្ឆេទដែលអ្នកចង់ផ្អាក។</p>',
        [membership.km],
      ),
    },
    {
      es: faq(
        '¿Cómo me paso a Gold?',
        '<p>Pídenoslo en la app o en recepción. El cambio empieza el día 1 del mes siguiente.</p>',
        [membership.es],
      ),
      id: faq(
        'Bagaimana cara meningkatkan ke Gold?',
        '<p>Sampaikan kepada kami di aplikasi atau di resepsionis. Peningkatan berlaku mulai tanggal 1 bulan berikutnya.</p>',
        [membership.id],
      ),
      th: faq(
        'อัปเกรดเป็น Gold ได้อย่างไร',
        '<p>แจ้งเราในแอปหรือที่เคาน์เตอร์ต้อนรับ การอัปเกรดจะเริ่มในวันที่ 1 ของเดือนถัดไป</p>',
        [membership.th],
      ),
      km: faq(
        'តើខ្ញុំអាចដំឡើងទៅ Gold ដោយរបៀបណា?',
        '<p>សូមប្រាប់យើងនៅក្នុងកម្មវិធី ឬនៅកន្លែងទទួលភ្ញៀវ។ ការដំឡើងចាប់ផ្តើមនៅថ្ងៃទី១ នៃខែបន្ទាប់។</p>',
        [membership.km],
      ),
    },
    {
      es: faq(
        '¿Cómo reservo una clase?',
        `<p>Usa <em>${bookAClass.es}</em> en el menú de adjuntos o pídenoslo aquí. Las reservas se abren con siete días de antelación.</p>`,
        [classes.es],
      ),
      id: faq(
        'Bagaimana cara memesan kelas?',
        `<p>Gunakan <em>${bookAClass.id}</em> di menu lampiran, atau minta kepada kami di sini. Pemesanan dibuka tujuh hari sebelumnya.</p>`,
        [classes.id],
      ),
      th: faq(
        'จองคลาสได้อย่างไร',
        `<p>เลือก <em>${bookAClass.th}</em> ในเมนูแนบไฟล์ หรือบอกเราที่นี่ เปิดให้จองล่วงหน้า 7 วัน</p>`,
        [classes.th],
      ),
      km: faq(
        'តើខ្ញុំកក់ថ្នាក់ហាត់ដោយរបៀបណា?',
        `<p>ប្រើ <em>${bookAClass.km}</em> នៅក្នុងម៉ឺនុយភ្ជាប់ ឬសុំពីយើងនៅទីនេះ។ ការកក់បើកមុនប្រាំពីរថ្ងៃ។</p>`,
        [classes.km],
      ),
    },
    {
      es: faq(
        '¿Qué llevo a mi primera clase?',
        '<p>Ropa cómoda, una toalla y una botella de agua. Las esterillas las ponemos nosotros.</p>',
        [classes.es],
      ),
      id: faq(
        'Apa yang perlu saya bawa ke kelas pertama?',
        '<p>Pakaian yang nyaman, handuk, dan sebotol air minum. Matras sudah kami sediakan.</p>',
        [classes.id],
      ),
      th: faq('คลาสแรกต้องเตรียมอะไรไปบ้าง', '<p>ชุดที่สวมใส่สบาย ผ้าขนหนู และน้ำดื่มหนึ่งขวด เรามีเสื่อโยคะไว้ให้แล้ว</p>', [
        classes.th,
      ]),
      km: faq(
        'តើខ្ញុំត្រូវយកអ្វីខ្លះទៅថ្នាក់ដំបូង?',
        '<p>សម្លៀកបំពាក់ដែលស្រួលពាក់ កន្សែងមួយ និងទឹកមួយដប។ យើងមានកម្រាលសម្រាប់អ្នករួចហើយ។</p>',
        [classes.km],
      ),
    },
    {
      es: faq(
        '¿Hay aparcamiento?',
        '<p>Alfama y Parque das Nações tienen aparcamiento gratuito para socios durante un máximo de dos horas.</p>',
        [parking.es],
      ),
      id: faq(
        'Apakah tersedia tempat parkir?',
        '<p>Alfama dan Parque das Nações menyediakan parkir gratis bagi anggota hingga dua jam.</p>',
        [parking.id],
      ),
      th: faq('มีที่จอดรถไหม', '<p>สาขาอัลฟามาและปาร์กึดัชนาเซิงช์มีที่จอดรถฟรีสำหรับสมาชิก สูงสุด 2 ชั่วโมง</p>', [parking.th]),
      km: faq(
        'តើមានចំណតរថយន្តទេ?',
        '<p>សាខា Alfama និង Parque das Nações មានចំណតរថយន្តឥតគិតថ្លៃសម្រាប់សមាជិក រហូតដល់ពីរម៉ោង។</p>',
        [parking.km],
      ),
    },
  ],
  faqSystem: [
    {
      es: faq(
        '¿Cómo envío una foto?',
        '<p>Toca el clip junto al campo del mensaje y elige <em>Cámara</em> o <em>Fototeca</em>.</p>',
      ),
      id: faq(
        'Bagaimana cara mengirim foto?',
        '<p>Ketuk ikon klip di samping kolom pesan, lalu pilih <em>Kamera</em> atau <em>Galeri Foto</em>.</p>',
      ),
      th: faq(
        'ส่งรูปภาพได้อย่างไร',
        '<p>แตะรูปคลิปหนีบกระดาษข้างช่องข้อความ แล้วเลือก <em>กล้อง</em> หรือ <em>คลังรูปภาพ</em></p>',
      ),
      km: faq(
        'តើខ្ញុំផ្ញើរូបថតដោយរបៀបណា?',
        '<p>ចុចលើរូបឃ្នាបក្រដាសនៅក្បែរប្រអប់សារ រួចជ្រើសរើស <em>កាមេរ៉ា</em> ឬ <em>បណ្ណាល័យរូបថត</em>។</p>',
      ),
    },
    {
      es: faq(
        '¿Por qué la app publicó una tarjeta al llegar al club?',
        '<p>Algunos de nuestros clubes te dan la bienvenida con una tarjeta o una encuesta breve cuando llegas. Puedes desactivar el acceso a la ubicación en los ajustes del teléfono.</p>',
      ),
      id: faq(
        'Mengapa aplikasi mengirim kartu saat saya tiba di klub?',
        '<p>Beberapa klub kami menyambut Anda dengan kartu atau survei singkat saat Anda tiba. Anda dapat mematikan akses lokasi di pengaturan ponsel.</p>',
      ),
      th: faq(
        'ทำไมแอปจึงส่งการ์ดเมื่อฉันมาถึงสาขา',
        '<p>บางสาขาของเราจะต้อนรับคุณด้วยการ์ดหรือแบบสำรวจสั้น ๆ เมื่อคุณมาถึง คุณปิดการเข้าถึงตำแหน่งได้ในการตั้งค่าของโทรศัพท์</p>',
      ),
      km: faq(
        'ហេតុអ្វីកម្មវិធីផ្ញើកាតនៅពេលខ្ញុំមកដល់សាខា?',
        '<p>សាខាខ្លះរបស់យើងស្វាគមន៍អ្នកដោយកាត ឬការស្ទង់មតិខ្លីមួយ នៅពេលអ្នកមកដល់។ អ្នកអាចបិទការចូលប្រើទីតាំងនៅក្នុងការកំណត់ទូរស័ព្ទរបស់អ្នក។</p>',
      ),
    },
    {
      es: faq(
        '¿Cómo desactivo el sonido de aviso?',
        '<p>Abre los ajustes (arriba a la derecha) y desactiva <em>Sonido</em> o <em>Vibración</em>.</p>',
      ),
      id: faq(
        'Bagaimana cara mematikan suara notifikasi?',
        '<p>Buka pengaturan (kanan atas), lalu matikan <em>Suara</em> atau <em>Getar</em>.</p>',
      ),
      th: faq('ปิดเสียงแจ้งเตือนได้อย่างไร', '<p>เปิดการตั้งค่า (มุมขวาบน) แล้วปิด <em>เสียง</em> หรือ <em>การสั่น</em></p>'),
      km: faq(
        'តើខ្ញុំបិទសំឡេងជូនដំណឹងដោយរបៀបណា?',
        '<p>បើកការកំណត់ (ខាងស្តាំផ្នែកខាងលើ) ហើយបិទ <em>សំឡេង</em> ឬ <em>ញ័រ</em>។</p>',
      ),
    },
    {
      es: faq(
        '¿Cómo cambio el idioma?',
        '<p>Abre los ajustes y elige tu idioma. La app se reinicia en ese idioma.</p>',
      ),
      id: faq(
        'Bagaimana cara mengganti bahasa?',
        '<p>Buka pengaturan dan pilih bahasa Anda. Aplikasi akan dimulai ulang dalam bahasa tersebut.</p>',
      ),
      th: faq('เปลี่ยนภาษาได้อย่างไร', '<p>เปิดการตั้งค่าแล้วเลือกภาษาที่ต้องการ แอปจะเริ่มใหม่ในภาษานั้น</p>'),
      km: faq(
        'តើខ្ញុំប្តូរភាសាដោយរបៀបណា?',
        '<p>បើកការកំណត់ ហើយជ្រើសរើសភាសារបស់អ្នក។ កម្មវិធីនឹងចាប់ផ្តើមឡើងវិញជាភាសានោះ។</p>',
      ),
    },
  ],
  tcs: [
    {
      es: {
        section: 'Membresía',
        copy: '<p>La membresía es personal e intransferible. Lleva contigo tu número de socio cuando visites un club.</p>',
      },
      id: {
        section: 'Keanggotaan',
        copy: '<p>Keanggotaan bersifat pribadi dan tidak dapat dipindahtangankan. Harap bawa nomor anggota Anda setiap kali berkunjung ke klub.</p>',
      },
      th: {
        section: 'สมาชิกภาพ',
        copy: '<p>สมาชิกภาพเป็นสิทธิ์เฉพาะตัวและโอนให้ผู้อื่นไม่ได้ โปรดพกหมายเลขสมาชิกติดตัวทุกครั้งที่มาใช้บริการ</p>',
      },
      km: {
        section: 'សមាជិកភាព',
        copy: '<p>សមាជិកភាពជារបស់ផ្ទាល់ខ្លួន ហើយមិនអាចផ្ទេរឱ្យអ្នកដទៃបានទេ។ សូមយកលេខសមាជិករបស់អ្នកមកជាមួយរាល់ពេលមកសាខា។</p>',
      },
    },
    {
      es: {
        section: 'Cuotas y pagos',
        copy: '<p>Las cuotas se cobran por meses anticipados. La membresía puede cancelarse con un mes de preaviso.</p>',
      },
      id: {
        section: 'Biaya dan pembayaran',
        copy: '<p>Biaya ditagih setiap bulan di muka. Keanggotaan dapat dibatalkan dengan pemberitahuan satu bulan sebelumnya.</p>',
      },
      th: {
        section: 'ค่าบริการและการชำระเงิน',
        copy: '<p>เรียกเก็บค่าบริการล่วงหน้าเป็นรายเดือน ยกเลิกสมาชิกภาพได้โดยแจ้งล่วงหน้า 1 เดือน</p>',
      },
      km: {
        section: 'ថ្លៃសេវា និងការបង់ប្រាក់',
        copy: '<p>ថ្លៃសេវាត្រូវបង់ជាមុនប្រចាំខែ។ អ្នកអាចបោះបង់សមាជិកភាពបាន ដោយជូនដំណឹងមុនមួយខែ។</p>',
      },
    },
    {
      es: {
        section: 'Uso de la app',
        copy: '<p>La app te permite hablar con nuestro equipo. No compartas tu contraseña y avísanos enseguida si crees que otra persona ha usado tu cuenta.</p>',
      },
      id: {
        section: 'Menggunakan aplikasi',
        copy: '<p>Aplikasi ini memungkinkan Anda berbicara dengan tim kami. Jangan bagikan kata sandi Anda, dan segera beri tahu kami jika Anda menduga orang lain telah menggunakan akun Anda.</p>',
      },
      th: {
        section: 'การใช้แอป',
        copy: '<p>แอปนี้ช่วยให้คุณพูดคุยกับทีมงานของเราได้ อย่าบอกรหัสผ่านของคุณกับผู้อื่น และแจ้งเราทันทีหากคิดว่ามีคนอื่นใช้บัญชีของคุณ</p>',
      },
      km: {
        section: 'ការប្រើកម្មវិធី',
        copy: '<p>កម្មវិធីនេះអនុញ្ញាតឱ្យអ្នកនិយាយជាមួយក្រុមការងាររបស់យើង។ កុំចែករំលែកពាក្យសម្ងាត់របស់អ្នក ហើយសូមប្រាប់យើងភ្លាមៗ ប្រសិនបើអ្នកគិតថាមាននរណាម្នាក់ផ្សេងបានប្រើគណនីរបស់អ្នក។</p>',
      },
    },
    {
      es: {
        section: 'Contenido que publicas',
        copy: '<p>Conservas los derechos de las fotos y documentos que nos envías. Nos permites usarlos para atender tu solicitud.</p>',
      },
      id: {
        section: 'Konten yang Anda kirim',
        copy: '<p>Anda tetap memiliki hak atas foto dan dokumen yang Anda kirimkan kepada kami. Anda mengizinkan kami menggunakannya untuk menanggapi permintaan Anda.</p>',
      },
      th: {
        section: 'เนื้อหาที่คุณส่ง',
        copy: '<p>คุณยังคงเป็นเจ้าของสิทธิ์ในรูปภาพและเอกสารที่ส่งถึงเรา และอนุญาตให้เราใช้สิ่งเหล่านั้นเพื่อตอบคำขอของคุณ</p>',
      },
      km: {
        section: 'មាតិកាដែលអ្នកផ្ញើ',
        copy: '<p>អ្នកនៅតែជាម្ចាស់សិទ្ធិលើរូបថត និងឯកសារដែលអ្នកផ្ញើមកយើង។ អ្នកអនុញ្ញាតឱ្យយើងប្រើវា ដើម្បីឆ្លើយតបសំណើរបស់អ្នក។</p>',
      },
    },
    {
      es: {
        section: 'Privacidad',
        copy: '<p>Usamos tus datos y, si nos lo permites, tu ubicación solo para atenderte. Nunca vendemos tus datos.</p>',
      },
      id: {
        section: 'Privasi',
        copy: '<p>Kami menggunakan data Anda dan, jika Anda mengizinkan, lokasi Anda hanya untuk melayani Anda. Kami tidak pernah menjual data Anda.</p>',
      },
      th: {
        section: 'ความเป็นส่วนตัว',
        copy: '<p>เราใช้ข้อมูลของคุณ และตำแหน่งของคุณเมื่อคุณอนุญาต เพื่อให้บริการคุณเท่านั้น เราไม่ขายข้อมูลของคุณเด็ดขาด</p>',
      },
      km: {
        section: 'ឯកជនភាព',
        copy: '<p>យើងប្រើព័ត៌មានរបស់អ្នក និងទីតាំងរបស់អ្នក (នៅពេលអ្នកអនុញ្ញាត) សម្រាប់តែបម្រើអ្នកប៉ុណ្ណោះ។ យើងមិនដែលលក់ទិន្នន័យរបស់អ្នកឡើយ។</p>',
      },
    },
    {
      es: {
        copy: '<h3>Antes de hacerte socio</h3><p>Al registrarte aceptas las normas del club y nos permites contactarte en esta app sobre tu membresía. Puedes cerrar tu cuenta cuando quieras.</p>',
      },
      id: {
        copy: '<h3>Sebelum bergabung</h3><p>Dengan mendaftar, Anda menyetujui peraturan klub dan mengizinkan kami menghubungi Anda melalui aplikasi ini mengenai keanggotaan Anda. Anda dapat menutup akun kapan saja.</p>',
      },
      th: {
        copy: '<h3>ก่อนสมัครสมาชิก</h3><p>เมื่อสมัคร คุณยอมรับกฎของสโมสร และยินยอมให้เราติดต่อคุณผ่านแอปนี้เกี่ยวกับสมาชิกภาพของคุณ คุณปิดบัญชีได้ทุกเมื่อ</p>',
      },
      km: {
        copy: '<h3>មុនពេលអ្នកចូលជាសមាជិក</h3><p>ដោយចុះឈ្មោះ អ្នកយល់ព្រមតាមបទបញ្ជារបស់ក្លឹប ហើយអនុញ្ញាតឱ្យយើងទាក់ទងអ្នកតាមកម្មវិធីនេះអំពីសមាជិកភាពរបស់អ្នក។ អ្នកអាចបិទគណនីរបស់អ្នកបានគ្រប់ពេល។</p>',
      },
    },
  ],
  pages: [
    {
      es: {
        title: timetable.es,
        html: '<h3>Esta semana</h3><ul><li>Lunes 7:00 Yoga (Alfama)</li><li>Martes 18:30 Spinning (Parque)</li><li>Miércoles 12:15 Pilates (Belém)</li><li>Jueves 19:00 Boxeo (Alfama)</li><li>Sábado 10:00 Natación en familia (Parque)</li></ul>',
      },
      id: {
        title: timetable.id,
        html: '<h3>Minggu ini</h3><ul><li>Senin 07.00 Yoga (Alfama)</li><li>Selasa 18.30 Spinning (Parque)</li><li>Rabu 12.15 Pilates (Belém)</li><li>Kamis 19.00 Tinju (Alfama)</li><li>Sabtu 10.00 Renang keluarga (Parque)</li></ul>',
      },
      th: {
        title: timetable.th,
        html: '<h3>สัปดาห์นี้</h3><ul><li>วันจันทร์ 07:00 น. โยคะ (อัลฟามา)</li><li>วันอังคาร 18:30 น. สปินนิ่ง (ปาร์ก)</li><li>วันพุธ 12:15 น. พิลาทิส (เบเลง)</li><li>วันพฤหัสบดี 19:00 น. มวย (อัลฟามา)</li><li>วันเสาร์ 10:00 น. ว่ายน้ำครอบครัว (ปาร์ก)</li></ul>',
      },
      km: {
        title: timetable.km,
        html: '<h3>សប្តាហ៍នេះ</h3><ul><li>ថ្ងៃច័ន្ទ ម៉ោង ៧:០០ យូហ្គា (Alfama)</li><li>ថ្ងៃអង្គារ ម៉ោង ១៨:៣០ ជិះកង់ហាត់ប្រាណ (Parque)</li><li>ថ្ងៃពុធ ម៉ោង ១២:១៥ ពីឡាធីស (Belém)</li><li>ថ្ងៃព្រហស្បតិ៍ ម៉ោង ១៩:០០ ប្រដាល់ (Alfama)</li><li>ថ្ងៃសៅរ៍ ម៉ោង ១០:០០ ហែលទឹកជាគ្រួសារ (Parque)</li></ul>',
      },
    },
    {
      es: {
        title: 'Planes de membresía',
        html: '<h3>Planes</h3><p><strong>Standard</strong>: todos los clubes, todos los días, 39 € al mes.</p><p><strong>Gold</strong>: añade clases, visitas con invitado y servicio de toallas, 59 € al mes.</p>',
      },
      id: {
        title: 'Paket keanggotaan',
        html: '<h3>Paket</h3><p><strong>Standard</strong>: semua klub, setiap hari, 39 € per bulan.</p><p><strong>Gold</strong>: ditambah kelas, kunjungan bersama tamu, dan layanan handuk, 59 € per bulan.</p>',
      },
      th: {
        title: 'แพ็กเกจสมาชิก',
        html: '<h3>แพ็กเกจ</h3><p><strong>Standard</strong>: ใช้ได้ทุกสาขา ทุกวัน เดือนละ 39 €</p><p><strong>Gold</strong>: เพิ่มคลาส การพาเพื่อนมา และบริการผ้าขนหนู เดือนละ 59 €</p>',
      },
      km: {
        title: 'គម្រោងសមាជិកភាព',
        html: '<h3>គម្រោង</h3><p><strong>Standard</strong>៖ គ្រប់សាខា រៀងរាល់ថ្ងៃ ៣៩ € ក្នុងមួយខែ។</p><p><strong>Gold</strong>៖ បន្ថែមថ្នាក់ហាត់ ការនាំភ្ញៀវ និងសេវាកន្សែង ៥៩ € ក្នុងមួយខែ។</p>',
      },
    },
    {
      es: {
        title: 'Normas del club',
        html: '<p>Limpia las máquinas después de usarlas, trae una toalla y respeta las horas de silencio del spa.</p>',
      },
      id: {
        title: 'Tata tertib',
        html: '<p>Mohon bersihkan alat setelah digunakan, bawa handuk, dan hormati jam tenang di spa.</p>',
      },
      th: {
        title: 'กฎของสโมสร',
        html: '<p>โปรดเช็ดทำความสะอาดอุปกรณ์หลังใช้งาน พกผ้าขนหนูมาด้วย และงดส่งเสียงดังในช่วงเวลาเงียบของสปา</p>',
      },
      km: {
        title: 'បទបញ្ជារបស់ក្លឹប',
        html: '<p>សូមជូតសម្អាតឧបករណ៍ក្រោយប្រើរួច យកកន្សែងមកជាមួយ និងគោរពម៉ោងស្ងាត់នៅក្នុងស្ប៉ា។</p>',
      },
    },
    {
      es: {
        title: 'Sobre el club',
        html: '<p>Tres clubes en Lisboa, abiertos desde 2009, con un equipo de cuarenta entrenadores encantados de ayudarte.</p>',
      },
      id: {
        title: 'Tentang klub',
        html: '<p>Tiga klub di Lisbon, buka sejak 2009, dengan tim empat puluh pelatih yang siap membantu.</p>',
      },
      th: {
        title: 'เกี่ยวกับสโมสร',
        html: '<p>สามสาขาในลิสบอน เปิดให้บริการตั้งแต่ปี 2009 พร้อมทีมโค้ชสี่สิบคนที่ยินดีช่วยเหลือคุณ</p>',
      },
      km: {
        title: 'អំពីក្លឹប',
        html: '<p>សាខាបីនៅទីក្រុងលីសបោន បើកតាំងពីឆ្នាំ ២០០៩ ជាមួយក្រុមគ្រូបង្វឹកសែសិបនាក់ ដែលរីករាយជួយអ្នក។</p>',
      },
    },
  ],
  links: [
    {
      es: {
        title: bookAClass.es,
        description: 'Reserva tu plaza en una clase con hasta siete días de antelación.',
      },
      id: { title: bookAClass.id, description: 'Pesan tempat Anda di kelas hingga tujuh hari sebelumnya.' },
      th: { title: bookAClass.th, description: 'จองที่นั่งในคลาสได้ล่วงหน้าสูงสุด 7 วัน' },
      km: { title: bookAClass.km, description: 'កក់កន្លែងរបស់អ្នកក្នុងថ្នាក់ហាត់ បានមុនរហូតដល់ប្រាំពីរថ្ងៃ។' },
    },
    {
      es: {
        title: 'Invita a un amigo',
        description:
          'Invita a un amigo a entrenar contigo. Cuando se haga socio, los dos tendréis un mes de Gold gratis y tu amigo no pagará la cuota de inscripción.',
      },
      id: {
        title: 'Ajak teman',
        description:
          'Ajak teman berlatih bersama Anda. Saat ia bergabung, Anda berdua mendapat keanggotaan Gold gratis selama sebulan, dan teman Anda bebas biaya pendaftaran.',
      },
      th: {
        title: 'ชวนเพื่อน',
        description:
          'ชวนเพื่อนมาออกกำลังกายด้วยกัน เมื่อเพื่อนสมัครสมาชิก คุณทั้งคู่จะได้สมาชิก Gold ฟรี 1 เดือน และเพื่อนของคุณไม่ต้องจ่ายค่าแรกเข้า',
      },
      km: {
        title: 'អញ្ជើញមិត្តភក្តិ',
        description:
          'អញ្ជើញមិត្តភក្តិមកហាត់ប្រាណជាមួយអ្នក។ នៅពេលគាត់ចូលជាសមាជិក អ្នកទាំងពីរនឹងទទួលបានសមាជិកភាព Gold ឥតគិតថ្លៃមួយខែ ហើយមិត្តរបស់អ្នកមិនចាំបាច់បង់ថ្លៃចូលទេ។',
      },
    },
    {
      es: { title: 'Noticias del club' },
      id: { title: 'Berita klub' },
      th: { title: 'ข่าวสโมสร' },
      km: { title: 'ព័ត៌មានក្លឹប' },
    },
  ],
  places: [
    each((l) => ({ name: alfama[l] })),
    {
      es: { name: 'Club Parque das Nações' },
      id: { name: 'Klub Parque das Nações' },
      th: { name: 'สาขาปาร์กึดัชนาเซิงช์' },
      km: { name: 'សាខាប៉ាកដាស់ណាសុង' },
    },
    {
      es: { name: 'Club Belém' },
      id: { name: 'Klub Belém' },
      th: { name: 'สาขาเบเลง' },
      km: { name: 'សាខាបេឡេង' },
    },
  ],
  products: [
    {
      es: { name: 'Pase de día', shortDescription: 'Un día en cualquier club, con clases incluidas.' },
      id: { name: 'Tiket harian', shortDescription: 'Satu hari di klub mana pun, termasuk kelas.' },
      th: { name: 'บัตรรายวัน', shortDescription: 'ใช้บริการสาขาใดก็ได้ 1 วัน รวมคลาสแล้ว' },
      km: { name: 'សំបុត្រប្រចាំថ្ងៃ', shortDescription: 'មួយថ្ងៃនៅសាខាណាមួយក៏បាន រួមទាំងថ្នាក់ហាត់។' },
    },
    {
      es: {
        name: 'Bono de 10 clases',
        shortDescription:
          'Diez clases a tu elección para usar en tres meses, en cualquiera de nuestros clubes, con cambios de reserva gratuitos hasta dos horas antes de empezar la clase.',
      },
      id: {
        name: 'Paket 10 kelas',
        shortDescription:
          'Sepuluh kelas pilihan Anda yang berlaku tiga bulan di klub mana pun, dengan perubahan jadwal gratis hingga dua jam sebelum kelas dimulai.',
      },
      th: {
        name: 'แพ็กเกจ 10 คลาส',
        shortDescription:
          'เลือกได้ 10 คลาสตามใจ ใช้ภายใน 3 เดือนที่สาขาใดก็ได้ เปลี่ยนการจองได้ฟรีจนถึง 2 ชั่วโมงก่อนคลาสเริ่ม',
      },
      km: {
        name: 'កញ្ចប់ ១០ ថ្នាក់',
        shortDescription:
          'ថ្នាក់ហាត់ដប់តាមចិត្តរបស់អ្នក ប្រើបានក្នុងរយៈពេលបីខែ នៅសាខាណាមួយក៏បាន ហើយអាចប្តូរការកក់ដោយឥតគិតថ្លៃរហូតដល់ពីរម៉ោងមុនថ្នាក់ចាប់ផ្តើម។',
      },
    },
    {
      es: {
        name: 'Sesión de entrenamiento personal',
        shortDescription: 'Una hora con el entrenador que elijas.',
      },
      id: { name: 'Sesi latihan pribadi', shortDescription: 'Satu jam bersama pelatih pilihan Anda.' },
      th: { name: 'เทรนนิ่งส่วนตัว', shortDescription: 'หนึ่งชั่วโมงกับโค้ชที่คุณเลือก' },
      km: { name: 'វគ្គហាត់ផ្ទាល់ខ្លួន', shortDescription: 'មួយម៉ោងជាមួយគ្រូបង្វឹកដែលអ្នកជ្រើសរើស។' },
    },
    {
      es: { name: 'Batido de recuperación' },
      id: { name: 'Minuman pemulihan' },
      th: { name: 'เชคฟื้นฟูกล้ามเนื้อ' },
      km: { name: 'ភេសជ្ជៈស្តារកម្លាំង' },
    },
  ],
  menu: [
    label({ es: 'Tarjetas', id: 'Kartu', th: 'การ์ด', km: 'កាត' }),
    label({
      es: 'Compartir mi tarjeta de socio',
      id: 'Bagikan kartu anggota saya',
      th: 'แชร์บัตรสมาชิกของฉัน',
      km: 'ចែករំលែកកាតសមាជិករបស់ខ្ញុំ',
    }),
    label({ es: 'Preguntas frecuentes', id: 'FAQ', th: 'คำถามที่พบบ่อย', km: 'សំណួរញឹកញាប់' }),
    each((l) => ({
      label: { es: 'Horario', id: 'Jam buka', th: 'เวลาเปิดทำการ', km: 'ម៉ោងបើកទ្វារ' }[l],
      text: openingHours[l],
    })),
    label({ es: 'Páginas', id: 'Halaman', th: 'หน้า', km: 'ទំព័រ' }),
    label(timetable),
    label({ es: 'Encuestas', id: 'Survei', th: 'แบบสำรวจ', km: 'ការស្ទង់មតិ' }),
    label({
      es: 'Danos tu opinión sobre la visita',
      id: 'Beri masukan tentang kunjungan Anda',
      th: 'ให้ความเห็นเกี่ยวกับการมาใช้บริการ',
      km: 'ផ្តល់មតិលើការមកលេងរបស់អ្នក',
    }),
    label({ es: 'Nuestros clubes', id: 'Klub kami', th: 'สาขาของเรา', km: 'សាខារបស់យើង' }),
    label(alfama),
    label({ es: 'Tienda', id: 'Toko', th: 'ร้านค้า', km: 'ហាង' }),
    label({ es: 'Enlaces', id: 'Tautan', th: 'ลิงก์', km: 'តំណភ្ជាប់' }),
    label(bookAClass),
    label({ es: 'Escanear un código', id: 'Pindai kode', th: 'สแกนโค้ด', km: 'ស្កេនកូដ' }),
    label({ es: 'Cámara', id: 'Kamera', th: 'กล้อง', km: 'កាមេរ៉ា' }),
    label({ es: 'Fototeca', id: 'Galeri Foto', th: 'คลังรูปภาพ', km: 'បណ្ណាល័យរូបថត' }),
    label({ es: 'Documento', id: 'Dokumen', th: 'เอกสาร', km: 'ឯកសារ' }),
  ],
  cards: [
    {
      es: { name: 'Bienvenida', description: 'Un saludo cordial con el nombre del socio' },
      id: { name: 'Sambutan', description: 'Sapaan hangat dengan nama anggota' },
      th: { name: 'ต้อนรับ', description: 'คำทักทายอบอุ่นพร้อมชื่อสมาชิก' },
      km: { name: 'ស្វាគមន៍', description: 'ការស្វាគមន៍ដ៏កក់ក្តៅ ជាមួយឈ្មោះសមាជិក' },
    },
    each((l) => ({
      name: loyaltyCard[l],
      description: {
        es: 'La tarjeta del club del socio, con su número de socio',
        id: 'Kartu klub anggota beserta nomor anggotanya',
        th: 'บัตรสโมสรของสมาชิก พร้อมหมายเลขสมาชิก',
        km: 'កាតក្លឹបរបស់សមាជិក ជាមួយលេខសមាជិក',
      }[l],
    })),
    {
      es: {
        name: 'Opinión',
        description: 'Valoración con estrellas sobre el tema que elija el socio',
        inputs: { topic: { label: 'Opinión', description: '¿Sobre qué quieres darnos tu opinión?' } },
      },
      id: {
        name: 'Masukan',
        description: 'Penilaian bintang untuk topik pilihan anggota',
        inputs: { topic: { label: 'Masukan', description: 'Anda ingin memberi masukan tentang apa?' } },
      },
      th: {
        name: 'ความคิดเห็น',
        description: 'ให้คะแนนดาวในหัวข้อที่สมาชิกเลือก',
        inputs: { topic: { label: 'ความคิดเห็น', description: 'คุณอยากให้ความเห็นเรื่องอะไร' } },
      },
      km: {
        name: 'មតិ',
        description: 'ការវាយតម្លៃជាផ្កាយ លើប្រធានបទដែលសមាជិកជ្រើសរើស',
        inputs: { topic: { label: 'មតិ', description: 'តើអ្នកចង់ផ្តល់មតិលើរឿងអ្វី?' } },
      },
    },
    {
      es: { description: 'Uno de nuestros clubes' },
      id: { description: 'Salah satu klub kami' },
      th: { description: 'หนึ่งในสาขาของเรา' },
      km: { description: 'សាខាមួយរបស់យើង' },
    },
    {
      es: { description: 'Uno de nuestros productos' },
      id: { description: 'Salah satu produk kami' },
      th: { description: 'หนึ่งในสินค้าของเรา' },
      km: { description: 'ផលិតផលមួយរបស់យើង' },
    },
    {
      es: { description: 'Una encuesta completa en una sola tarjeta' },
      id: { description: 'Satu survei utuh dalam satu kartu' },
      th: { description: 'แบบสำรวจทั้งชุดในการ์ดใบเดียว' },
      km: { description: 'ការស្ទង់មតិទាំងមូល ក្នុងកាតតែមួយ' },
    },
  ],
  surveys: [
    {
      es: {
        name: visitFeedback.es,
        questions: [
          {
            message: '¿Qué tal tu visita de hoy?',
            reply: [{ choice: 'Genial' }, { choice: 'Bien' }, { choice: 'Podría mejorar' }],
          },
          { message: '¿A qué correo electrónico te respondemos?' },
          { message: '¿Cuál es tu número de socio?' },
          { message: 'Valora la parte de tu visita que más te importó.' },
          { message: '¿Quieres contarnos algo más?' },
        ],
      },
      id: {
        name: visitFeedback.id,
        questions: [
          {
            message: 'Bagaimana kunjungan Anda hari ini?',
            reply: [{ choice: 'Luar biasa' }, { choice: 'Baik' }, { choice: 'Masih bisa lebih baik' }],
          },
          { message: 'Ke alamat e-mail mana kami harus membalas?' },
          { message: 'Berapa nomor anggota Anda?' },
          { message: 'Beri nilai bagian kunjungan yang paling penting bagi Anda.' },
          { message: 'Ada lagi yang ingin Anda sampaikan?' },
        ],
      },
      th: {
        name: visitFeedback.th,
        questions: [
          {
            message: 'วันนี้การมาใช้บริการเป็นอย่างไรบ้าง',
            reply: [{ choice: 'ดีมาก' }, { choice: 'ดี' }, { choice: 'ยังปรับปรุงได้' }],
          },
          { message: 'ให้เราตอบกลับทางอีเมลไหน' },
          { message: 'หมายเลขสมาชิกของคุณคืออะไร' },
          { message: 'ให้คะแนนส่วนที่สำคัญที่สุดสำหรับคุณในการมาครั้งนี้' },
          { message: 'มีอะไรอยากบอกเราเพิ่มเติมไหม' },
        ],
      },
      km: {
        name: visitFeedback.km,
        questions: [
          {
            message: 'តើការមកលេងរបស់អ្នកថ្ងៃនេះយ៉ាងដូចម្តេចដែរ?',
            reply: [{ choice: 'ល្អណាស់' }, { choice: 'ល្អ' }, { choice: 'អាចកែលម្អបាន' }],
          },
          { message: 'តើយើងគួរឆ្លើយតបទៅអាសយដ្ឋានអ៊ីមែលណា?' },
          { message: 'តើលេខសមាជិករបស់អ្នកជាអ្វី?' },
          { message: 'សូមវាយតម្លៃផ្នែកនៃការមកលេងដែលសំខាន់បំផុតសម្រាប់អ្នក។' },
          { message: 'តើមានអ្វីផ្សេងទៀតដែលអ្នកចង់ប្រាប់យើងទេ?' },
        ],
      },
    },
    {
      es: {
        name: 'Bienvenida a nuevos socios',
        questions: [
          { message: '¡Bienvenido! ¿Con quién hablamos?' },
          {
            message: '¿Qué te trae al club?',
            reply: [
              { choice: 'Ponerme en forma' },
              { choice: 'Clases con amigos' },
              { choice: 'Nadar' },
              { choice: 'Recuperarme de una lesión' },
            ],
          },
          { message: '¿Cuándo te gusta entrenar?' },
        ],
      },
      id: {
        name: 'Sapa anggota baru',
        questions: [
          { message: 'Selamat datang! Kami sedang berbicara dengan siapa?' },
          {
            message: 'Apa yang membawa Anda ke klub?',
            reply: [
              { choice: 'Ingin bugar' },
              { choice: 'Ikut kelas bersama teman' },
              { choice: 'Berenang' },
              { choice: 'Pemulihan cedera' },
            ],
          },
          { message: 'Kapan Anda suka berlatih?' },
        ],
      },
      th: {
        name: 'ทักทายสมาชิกใหม่',
        questions: [
          { message: 'ยินดีต้อนรับ! เรากำลังคุยกับใครอยู่คะ' },
          {
            message: 'อะไรทำให้คุณมาที่สโมสรของเรา',
            reply: [
              { choice: 'อยากฟิตร่างกาย' },
              { choice: 'เข้าคลาสกับเพื่อน' },
              { choice: 'ว่ายน้ำ' },
              { choice: 'ฟื้นฟูจากอาการบาดเจ็บ' },
            ],
          },
          { message: 'ปกติคุณชอบออกกำลังกายช่วงไหน' },
        ],
      },
      km: {
        name: 'ស្វាគមន៍សមាជិកថ្មី',
        questions: [
          { message: 'សូមស្វាគមន៍! តើយើងកំពុងនិយាយជាមួយនរណា?' },
          {
            message: 'តើអ្វីនាំអ្នកមកក្លឹបរបស់យើង?',
            reply: [
              { choice: 'ចង់មានរាងកាយរឹងមាំ' },
              { choice: 'ចូលថ្នាក់ជាមួយមិត្តភក្តិ' },
              { choice: 'ហែលទឹក' },
              { choice: 'ស្តារឡើងវិញពីរបួស' },
            ],
          },
          { message: 'តើអ្នកចូលចិត្តហាត់ប្រាណនៅពេលណា?' },
        ],
      },
    },
    {
      es: {
        name: 'Preferencias de clases',
        questions: [
          {
            message: '¿De qué clase te gustaría tener más sesiones?',
            reply: [{ choice: 'Yoga' }, { choice: 'Spinning' }, { choice: 'Pilates' }, { choice: 'Boxeo' }],
          },
          {
            message: '¿Qué horario te viene mejor?',
            reply: [{ choice: 'Antes del trabajo' }, { choice: 'A mediodía' }, { choice: 'Por la tarde' }],
          },
          { message: '¿Qué monitor nos recomendarías?' },
          { message: 'Enséñanos tu rincón favorito del club.' },
        ],
      },
      id: {
        name: 'Preferensi kelas',
        questions: [
          {
            message: 'Kelas apa yang ingin Anda ikuti lebih sering?',
            reply: [{ choice: 'Yoga' }, { choice: 'Spinning' }, { choice: 'Pilates' }, { choice: 'Tinju' }],
          },
          {
            message: 'Jam berapa yang paling cocok untuk Anda?',
            reply: [{ choice: 'Sebelum kerja' }, { choice: 'Jam makan siang' }, { choice: 'Malam hari' }],
          },
          { message: 'Instruktur mana yang Anda rekomendasikan?' },
          { message: 'Tunjukkan sudut favorit Anda di klub.' },
        ],
      },
      th: {
        name: 'คลาสที่คุณชอบ',
        questions: [
          {
            message: 'อยากให้มีคลาสไหนเพิ่มขึ้น',
            reply: [{ choice: 'โยคะ' }, { choice: 'สปินนิ่ง' }, { choice: 'พิลาทิส' }, { choice: 'มวย' }],
          },
          {
            message: 'ช่วงเวลาไหนสะดวกที่สุดสำหรับคุณ',
            reply: [{ choice: 'ก่อนไปทำงาน' }, { choice: 'ช่วงพักกลางวัน' }, { choice: 'ช่วงเย็น' }],
          },
          { message: 'คุณอยากแนะนำครูฝึกคนไหน' },
          { message: 'ถ่ายรูปมุมโปรดของคุณในสโมสรให้เราดูหน่อย' },
        ],
      },
      km: {
        name: 'ចំណង់ចំណូលចិត្តថ្នាក់ហាត់',
        questions: [
          {
            message: 'តើអ្នកចង់ឱ្យមានថ្នាក់មួយណាច្រើនជាងនេះ?',
            reply: [{ choice: 'យូហ្គា' }, { choice: 'ជិះកង់ហាត់ប្រាណ' }, { choice: 'ពីឡាធីស' }, { choice: 'ប្រដាល់' }],
          },
          {
            message: 'តើម៉ោងណាស្រួលបំផុតសម្រាប់អ្នក?',
            reply: [{ choice: 'មុនម៉ោងធ្វើការ' }, { choice: 'ពេលថ្ងៃត្រង់' }, { choice: 'ពេលល្ងាច' }],
          },
          { message: 'តើអ្នកណែនាំគ្រូបង្វឹកណា?' },
          { message: 'បង្ហាញយើងពីកន្លែងដែលអ្នកចូលចិត្តបំផុតនៅក្នុងក្លឹប។' },
        ],
      },
    },
  ],
};
