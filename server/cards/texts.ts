// What the demo cards say, in each language the app speaks; a card shows the `language` its
// address carries, and English when it carries none the service knows.
export interface CardTexts {
  /**
   * Each field needs a text in each language: the objects below are checked against this
   * interface, so a field added here fails type checking until en, es, id, th and km all have it.
   */
  welcome: string;
  welcomeBody: string;
  loyalty: string;
  noMemberNumber: string;
  showNumber: string;
  hideNumber: string;
  feedback: string;
  /**
   * The colon belongs to the text, since Khmer writes its own sign (៖) where the other languages
   * write ":".
   */
  topic: string;
  thanks: string;
  /** "{{n}}" is the number of stars. */
  stars: string;
  place: string;
  /**
   * A whole sentence with its own closing punctuation, which differs by language: a full stop in
   * English, ។ in Khmer, nothing in Thai.
   */
  placeGone: string;
  onTheMap: string;
  product: string;
  productGone: string;
  survey: string;
  surveyGone: string;
  addPhoto: string;
  saved: string;
}

/**
 * Keyed by the bare language code. The key type is any string, so the compiler accepts a lookup of
 * a code that is not here; cardTexts has to test for the key first. The `en` entry must stay, as
 * it is the fallback.
 */
const texts: Record<string, CardTexts> = {
  en: {
    welcome: 'Welcome',
    welcomeBody: 'We are here to help. Ask us anything in this conversation.',
    loyalty: 'Loyalty card',
    noMemberNumber: 'No member number',
    showNumber: 'Show number',
    hideNumber: 'Hide number',
    feedback: 'Your feedback',
    topic: 'Topic:',
    thanks: 'Thank you!',
    stars: '{{n}} stars',
    place: 'Place',
    placeGone: 'This place is no longer listed.',
    onTheMap: 'Show on the map',
    product: 'Product',
    productGone: 'This product is no longer listed.',
    survey: 'Survey',
    surveyGone: 'This survey is not available.',
    addPhoto: 'Add a photo',
    saved: 'Saved.',
  },
  es: {
    welcome: 'Bienvenido',
    welcomeBody: 'Estamos aquí para ayudarte. Pregúntanos lo que quieras en esta conversación.',
    loyalty: 'Tarjeta de socio',
    noMemberNumber: 'Sin número de socio',
    showNumber: 'Mostrar número',
    hideNumber: 'Ocultar número',
    feedback: 'Tu opinión',
    topic: 'Tema:',
    thanks: '¡Gracias!',
    stars: '{{n}} estrellas',
    place: 'Lugar',
    placeGone: 'Este lugar ya no aparece en la lista.',
    onTheMap: 'Ver en el mapa',
    product: 'Producto',
    productGone: 'Este producto ya no aparece en la lista.',
    survey: 'Encuesta',
    surveyGone: 'Esta encuesta no está disponible.',
    addPhoto: 'Añadir una foto',
    saved: 'Guardado.',
  },
  id: {
    welcome: 'Selamat datang',
    welcomeBody: 'Kami siap membantu. Tanyakan apa saja kepada kami di percakapan ini.',
    loyalty: 'Kartu anggota',
    noMemberNumber: 'Tidak ada nomor anggota',
    showNumber: 'Tampilkan nomor',
    hideNumber: 'Sembunyikan nomor',
    feedback: 'Masukan Anda',
    topic: 'Topik:',
    thanks: 'Terima kasih!',
    stars: '{{n}} bintang',
    place: 'Tempat',
    placeGone: 'Tempat ini sudah tidak ada di daftar.',
    onTheMap: 'Lihat di peta',
    product: 'Produk',
    productGone: 'Produk ini sudah tidak ada di daftar.',
    survey: 'Survei',
    surveyGone: 'Survei ini tidak tersedia.',
    addPhoto: 'Tambahkan foto',
    saved: 'Tersimpan.',
  },
  th: {
    welcome: 'ยินดีต้อนรับ',
    welcomeBody: 'เราพร้อมช่วยเหลือคุณ สอบถามเราได้ทุกเรื่องในแชทนี้',
    loyalty: 'บัตรสมาชิก',
    noMemberNumber: 'ไม่มีหมายเลขสมาชิก',
    showNumber: 'แสดงหมายเลข',
    hideNumber: 'ซ่อนหมายเลข',
    feedback: 'ความคิดเห็นของคุณ',
    topic: 'หัวข้อ:',
    thanks: 'ขอบคุณ!',
    stars: '{{n}} ดาว',
    place: 'สถานที่',
    placeGone: 'สถานที่นี้ไม่อยู่ในรายการแล้ว',
    onTheMap: 'ดูบนแผนที่',
    product: 'สินค้า',
    productGone: 'สินค้านี้ไม่อยู่ในรายการแล้ว',
    survey: 'แบบสำรวจ',
    surveyGone: 'แบบสำรวจนี้ไม่เปิดให้ตอบแล้ว',
    addPhoto: 'เพิ่มรูปภาพ',
    saved: 'บันทึกแล้ว',
  },
  km: {
    welcome: 'សូមស្វាគមន៍',
    welcomeBody: 'យើងនៅទីនេះដើម្បីជួយអ្នក។ សួរយើងបានគ្រប់យ៉ាងនៅក្នុងការសន្ទនានេះ។',
    loyalty: 'កាតសមាជិក',
    noMemberNumber: 'គ្មានលេខសមាជិក',
    showNumber: 'បង្ហាញលេខ',
    hideNumber: 'លាក់លេខ',
    feedback: 'មតិរបស់អ្នក',
    topic: 'ប្រធានបទ៖',
    thanks: 'សូមអរគុណ!',
    stars: '{{n}} ផ្កាយ',
    place: 'ទីកន្លែង',
    placeGone: 'ទីកន្លែងនេះលែងមាននៅក្នុងបញ្ជីហើយ។',
    onTheMap: 'មើលលើផែនទី',
    product: 'ផលិតផល',
    productGone: 'ផលិតផលនេះលែងមាននៅក្នុងបញ្ជីហើយ។',
    survey: 'ការស្ទង់មតិ',
    surveyGone: 'ការស្ទង់មតិនេះលែងបើកឱ្យឆ្លើយហើយ។',
    addPhoto: 'បន្ថែមរូបថត',
    saved: 'បានរក្សាទុក។',
  },
};

/** The cards' texts in `language`, English when the service does not speak it. */
export function cardTexts(language: string | undefined): CardTexts {
  // The match is exact: "th" gives Thai, while undefined, "fr", "TH" and "en-GB" all give English.
  // Object.hasOwn looks at the table's own keys, so a language of "constructor" or "toString"
  // gives English too, where a plain lookup or `in` would find what the object inherits and return
  // something that is no set of texts.
  return language !== undefined && Object.hasOwn(texts, language) ? texts[language] : texts.en;
}
