// What the server tells a member, in each language the app speaks, with the tone of the app's own
// texts. Team-only and malformed-form refusals stay English (see ApiError).
import type { Language } from './fields';

/**
 * English is the reference table: its keys define `TextKey`, so it carries no type annotation,
 * which would widen them to plain strings. A name in braces is a placeholder that `say` fills from
 * its params, and callers have to pass the same name: {min}, {limit}, {kind}, {field} or {wait}.
 * The `field.` entries are not sentences but the names of profile fields, put into
 * `profileFieldTooLong` as its {field}. Renaming a placeholder here means renaming it in the other
 * languages and wherever it is passed; otherwise the braces stay in the text shown.
 */
const en = {
  sessionExpired: 'Your session has expired, please sign in again.',
  accountGone: 'Your account no longer exists.',
  serverFailed: 'Something went wrong on the server, please try again.',

  enterAddress: 'Please enter your e-mail address or mobile number.',
  invalidEmail: 'Please enter a valid email address.',
  invalidCell: 'Please enter a mobile number of digits, optionally starting with +.',
  enterAddressAndPassword: 'Please enter your e-mail address or mobile number and your password.',
  wrongSignIn: 'The e-mail address or password is not correct.',
  linkExpired: 'This sign-in link has expired or was already used.',
  signUpClosed: 'Sign-up is closed for this app.',
  enterFirstName: 'Please enter your first name.',
  enterLastName: 'Please enter your last name.',
  passwordTooShort: 'The password must have at least {min} characters.',
  existingUser: 'Error. Existing user.',

  completeAllFields: 'Please complete all fields.',
  wrongCurrentPassword: 'Your current password is not correct.',
  newPasswordTooShort: 'The new password must have at least {min} characters.',
  addressInUse: 'That e-mail address or mobile number is already in use.',
  profileFieldTooLong: 'Please keep the {field} field under {limit} characters.',
  'field.first': 'first',
  'field.last': 'last',
  'field.dob': 'dob',
  'field.gender': 'gender',
  'field.twitter': 'twitter',
  'field.website': 'website',
  'field.bio': 'bio',
  enterMessage: 'Please enter a message.',
  contactTooLong: 'Please keep your message under {limit} characters.',

  requestNotFound: 'Request not found.',
  requestClosed: 'Request closed.',
  requestDeleted: 'Request deleted.',
  messageEmpty: 'The message is empty.',
  messageTooLong: 'The message is too long.',
  messageNotFound: 'Message not found.',

  choosePhoto: 'Please choose a photo to send.',
  fileTooLarge: 'The file is too large: at most {limit} MB.',
  uploadInterrupted: 'The upload was interrupted.',
  manyUploads: 'Too many uploads for now, please try again later.',
  waitForFiles: 'Please wait until your other files are sent.',
  manyFiles: 'Too many files are being sent right now, please try again in a moment.',
  manyPictures: 'Many pictures are on their way just now, please try again in a moment.',
  notAPicture: 'The photo must be a JPEG, PNG, WebP, GIF or AVIF picture.',
  damagedPicture: 'The photo could not be read: the file may be damaged.',
  heicPicture: 'HEIC photos cannot be read here: please send the photo as a JPEG.',
  pictureTooLarge: 'The picture is too large: a {kind} may have at most {limit} megapixels.',

  unknownSurvey: 'Unknown survey.',
  unknownQuestion: 'Unknown question.',
  surveyNoQuestions: 'This survey has no questions.',
  surveyOnCard: 'This survey is answered on its card.',
  surveysWaiting: 'Too many surveys are waiting in this conversation.',
  cardAnswerTooLong: 'The card’s answer is too long.',
  cardAnswerNotJson: 'The card’s answer is not valid JSON.',
  unknownCard: 'Unknown card.',
  unknownPage: 'Unknown page.',
  unknownCode: 'This code is not one of ours.',

  waitSignIn: 'Too many failed sign-ins. Please try again in {wait}.',
  waitSignIns: 'Too many sign-ins in a short time. Please try again in {wait}.',
  waitBusy: 'The server is busy checking passwords. Please try again in {wait}.',
  waitSignUp: 'Too many sign-ups in a short time. Please try again in {wait}.',
  waitReset: 'Password reset instructions were asked for too often. Please try again in {wait}.',
  waitCurrentPassword: 'Too many wrong current passwords. Please try again in {wait}.',
  waitPhotos: 'You have sent many photos in a short time. Please try again in {wait}.',
  waitMessages: 'You have sent many messages in a short time. Please try again in {wait}.',
  waitCards: 'You have sent many cards in a short time. Please try again in {wait}.',
  waitSurveyAnswers: 'You have sent many survey answers in a short time. Please try again in {wait}.',
};

/**
 * Taken from the English table, so a new text starts there. The other languages are declared as
 * Record<TextKey, string>: a key added to `en` stops them compiling until each has its
 * translation, and a key they have but `en` lacks is an error as well. Only the keys are checked
 * this way. A placeholder misspelt within a translation is still a valid string to the compiler,
 * and it is the tests that compare those.
 */
export type TextKey = keyof typeof en;

/**
 * The Spanish texts address the member formally, as «su» and «usted» forms, and a new one should
 * keep to that. A translation says what helps the member, not word for word what English says:
 * `existingUser` adds that they should sign in. The field names are capitalised because the
 * sentence quotes them: with `field.bio` and 2000 it reads «El campo «Biografía» debe tener menos
 * de 2000 caracteres.»
 */
const es: Record<TextKey, string> = {
  sessionExpired: 'Su sesión ha caducado, inicie sesión de nuevo.',
  accountGone: 'Su cuenta ya no existe.',
  serverFailed: 'Algo ha fallado en el servidor, inténtelo de nuevo.',

  enterAddress: 'Introduzca su correo electrónico o su número de móvil.',
  invalidEmail: 'Introduzca un correo electrónico válido.',
  invalidCell: 'Introduzca un número de móvil solo con cifras, que puede empezar por +.',
  enterAddressAndPassword: 'Introduzca su correo electrónico o su número de móvil y su contraseña.',
  wrongSignIn: 'El correo electrónico o la contraseña no son correctos.',
  linkExpired: 'Este enlace de inicio de sesión ha caducado o ya se ha usado.',
  signUpClosed: 'El registro está cerrado en esta aplicación.',
  enterFirstName: 'Introduzca su nombre.',
  enterLastName: 'Introduzca sus apellidos.',
  passwordTooShort: 'La contraseña debe tener al menos {min} caracteres.',
  existingUser: 'Ya se ha registrado. Inicie sesión.',

  completeAllFields: 'Complete todos los campos.',
  wrongCurrentPassword: 'Su contraseña actual no es correcta.',
  newPasswordTooShort: 'La nueva contraseña debe tener al menos {min} caracteres.',
  addressInUse: 'Ese correo electrónico o número de móvil ya está en uso.',
  profileFieldTooLong: 'El campo «{field}» debe tener menos de {limit} caracteres.',
  'field.first': 'Nombre',
  'field.last': 'Apellidos',
  'field.dob': 'Fecha de nacimiento',
  'field.gender': 'Género',
  'field.twitter': 'Twitter',
  'field.website': 'Sitio web',
  'field.bio': 'Biografía',
  enterMessage: 'Escriba un mensaje.',
  contactTooLong: 'Su mensaje debe tener menos de {limit} caracteres.',

  requestNotFound: 'No se encontró la solicitud.',
  requestClosed: 'Esta solicitud se ha cerrado.',
  requestDeleted: 'Esta solicitud se ha eliminado.',
  messageEmpty: 'El mensaje está vacío.',
  messageTooLong: 'El mensaje es demasiado largo.',
  messageNotFound: 'No se encontró el mensaje.',

  choosePhoto: 'Elija una foto para enviar.',
  fileTooLarge: 'El archivo es demasiado grande: como máximo {limit} MB.',
  uploadInterrupted: 'Se interrumpió la subida.',
  manyUploads: 'Demasiadas subidas por ahora, inténtelo de nuevo más tarde.',
  waitForFiles: 'Espere a que se terminen de enviar sus otros archivos.',
  manyFiles: 'Se están enviando demasiados archivos ahora mismo, inténtelo de nuevo en un momento.',
  manyPictures: 'Están llegando muchas imágenes ahora mismo, inténtelo de nuevo en un momento.',
  notAPicture: 'La foto debe ser una imagen JPEG, PNG, WebP, GIF o AVIF.',
  damagedPicture: 'No se pudo leer la foto: puede que el archivo esté dañado.',
  heicPicture: 'Aquí no se pueden leer fotos HEIC: envíe la foto en formato JPEG.',
  pictureTooLarge:
    'La imagen es demasiado grande: una imagen {kind} puede tener como máximo {limit} megapíxeles.',

  unknownSurvey: 'No se reconoce esta encuesta.',
  unknownQuestion: 'No se reconoce esta pregunta.',
  surveyNoQuestions: 'Esta encuesta no tiene preguntas.',
  surveyOnCard: 'Esta encuesta se responde en su tarjeta.',
  surveysWaiting: 'Hay demasiadas encuestas pendientes en esta conversación.',
  cardAnswerTooLong: 'La respuesta de la tarjeta es demasiado larga.',
  cardAnswerNotJson: 'No se pudo guardar la respuesta de la tarjeta: no es JSON válido.',
  unknownCard: 'No se reconoce esta tarjeta.',
  unknownPage: 'No se reconoce esta página.',
  unknownCode: 'No se reconoce este código.',

  waitSignIn: 'Demasiados inicios de sesión fallidos. Inténtelo de nuevo en {wait}.',
  waitSignIns: 'Demasiados inicios de sesión en poco tiempo. Inténtelo de nuevo en {wait}.',
  waitBusy: 'El servidor está ocupado comprobando contraseñas. Inténtelo de nuevo en {wait}.',
  waitSignUp: 'Demasiados registros en poco tiempo. Inténtelo de nuevo en {wait}.',
  waitReset:
    'Se han pedido las instrucciones para restablecer la contraseña demasiadas veces. Inténtelo de nuevo en {wait}.',
  waitCurrentPassword: 'Demasiadas contraseñas actuales incorrectas. Inténtelo de nuevo en {wait}.',
  waitPhotos: 'Ha enviado muchas fotos en poco tiempo. Inténtelo de nuevo en {wait}.',
  waitMessages: 'Ha enviado muchos mensajes en poco tiempo. Inténtelo de nuevo en {wait}.',
  waitCards: 'Ha enviado muchas tarjetas en poco tiempo. Inténtelo de nuevo en {wait}.',
  waitSurveyAnswers: 'Ha enviado muchas respuestas de encuesta en poco tiempo. Inténtelo de nuevo en {wait}.',
};

/**
 * `id` is the language code for Indonesian here, not an identifier; the name matters because the
 * table below takes its key from it. Placeholders keep their English names although the words
 * around them are translated: {field} stays {field} and is filled with, for example, 'Tanggal
 * Lahir' from `field.dob`. Translating the name inside the braces would leave it unfilled, since
 * `say` looks it up exactly as it is written.
 */
const id: Record<TextKey, string> = {
  sessionExpired: 'Sesi Anda telah berakhir, silakan masuk lagi.',
  accountGone: 'Akun Anda sudah tidak ada.',
  serverFailed: 'Terjadi kesalahan di server, silakan coba lagi.',

  enterAddress: 'Masukkan alamat email atau nomor ponsel Anda.',
  invalidEmail: 'Masukkan alamat email yang valid.',
  invalidCell: 'Masukkan nomor ponsel berupa angka, boleh diawali dengan +.',
  enterAddressAndPassword: 'Masukkan alamat email atau nomor ponsel dan kata sandi Anda.',
  wrongSignIn: 'Alamat email atau kata sandi salah.',
  linkExpired: 'Tautan masuk ini sudah kedaluwarsa atau sudah pernah digunakan.',
  signUpClosed: 'Pendaftaran untuk aplikasi ini ditutup.',
  enterFirstName: 'Masukkan nama depan Anda.',
  enterLastName: 'Masukkan nama belakang Anda.',
  passwordTooShort: 'Kata sandi harus terdiri dari minimal {min} karakter.',
  existingUser: 'Anda sudah terdaftar. Silakan masuk.',

  completeAllFields: 'Lengkapi semua kolom.',
  wrongCurrentPassword: 'Kata sandi Anda saat ini salah.',
  newPasswordTooShort: 'Kata sandi baru harus terdiri dari minimal {min} karakter.',
  addressInUse: 'Alamat email atau nomor ponsel itu sudah digunakan.',
  profileFieldTooLong: 'Isi kolom {field} harus kurang dari {limit} karakter.',
  'field.first': 'Nama depan',
  'field.last': 'Nama belakang',
  'field.dob': 'Tanggal Lahir',
  'field.gender': 'Jenis Kelamin',
  'field.twitter': 'Twitter',
  'field.website': 'Situs web',
  'field.bio': 'Bio',
  enterMessage: 'Tulis pesan Anda.',
  contactTooLong: 'Pesan Anda harus kurang dari {limit} karakter.',

  requestNotFound: 'Permintaan tidak ditemukan.',
  requestClosed: 'Permintaan ini telah ditutup.',
  requestDeleted: 'Permintaan ini telah dihapus.',
  messageEmpty: 'Pesan masih kosong.',
  messageTooLong: 'Pesan terlalu panjang.',
  messageNotFound: 'Pesan tidak ditemukan.',

  choosePhoto: 'Pilih foto yang akan dikirim.',
  fileTooLarge: 'File terlalu besar: maksimal {limit} MB.',
  uploadInterrupted: 'Pengunggahan terputus.',
  manyUploads: 'Terlalu banyak unggahan untuk saat ini, silakan coba lagi nanti.',
  waitForFiles: 'Tunggu sampai file Anda yang lain selesai terkirim.',
  manyFiles: 'Terlalu banyak file yang sedang dikirim saat ini, silakan coba lagi sebentar lagi.',
  manyPictures: 'Banyak gambar sedang dikirim saat ini, silakan coba lagi sebentar lagi.',
  notAPicture: 'Foto harus berupa gambar JPEG, PNG, WebP, GIF, atau AVIF.',
  damagedPicture: 'Foto tidak dapat dibaca: file mungkin rusak.',
  heicPicture: 'Foto HEIC tidak dapat dibaca di sini: kirim foto dalam format JPEG.',
  pictureTooLarge: 'Gambar terlalu besar: gambar {kind} maksimal {limit} megapiksel.',

  unknownSurvey: 'Survei tidak dikenali.',
  unknownQuestion: 'Pertanyaan tidak dikenali.',
  surveyNoQuestions: 'Survei ini tidak memiliki pertanyaan.',
  surveyOnCard: 'Survei ini dijawab melalui kartunya.',
  surveysWaiting: 'Terlalu banyak survei yang menunggu dalam percakapan ini.',
  cardAnswerTooLong: 'Jawaban kartu terlalu panjang.',
  cardAnswerNotJson: 'Jawaban kartu tidak dapat disimpan: bukan JSON yang valid.',
  unknownCard: 'Kartu tidak dikenali.',
  unknownPage: 'Halaman tidak dikenali.',
  unknownCode: 'Kode ini tidak dikenali.',

  waitSignIn: 'Terlalu banyak upaya masuk yang gagal. Silakan coba lagi dalam {wait}.',
  waitSignIns: 'Terlalu banyak upaya masuk dalam waktu singkat. Silakan coba lagi dalam {wait}.',
  waitBusy: 'Server sedang sibuk memeriksa kata sandi. Silakan coba lagi dalam {wait}.',
  waitSignUp: 'Terlalu banyak pendaftaran dalam waktu singkat. Silakan coba lagi dalam {wait}.',
  waitReset: 'Petunjuk pengaturan ulang kata sandi terlalu sering diminta. Silakan coba lagi dalam {wait}.',
  waitCurrentPassword: 'Terlalu banyak kata sandi saat ini yang salah. Silakan coba lagi dalam {wait}.',
  waitPhotos: 'Anda telah mengirim banyak foto dalam waktu singkat. Silakan coba lagi dalam {wait}.',
  waitMessages: 'Anda telah mengirim banyak pesan dalam waktu singkat. Silakan coba lagi dalam {wait}.',
  waitCards: 'Anda telah mengirim banyak kartu dalam waktu singkat. Silakan coba lagi dalam {wait}.',
  waitSurveyAnswers:
    'Anda telah mengirim banyak jawaban survei dalam waktu singkat. Silakan coba lagi dalam {wait}.',
};

/**
 * Thai sentences here end without a full stop, so a text with {wait} ends with the wait itself.
 * Thai does not put spaces between words, yet the space before {wait} has to stay: the unit begins
 * with the number, and the tests look for that number with a space on each side. A wait of 45.5
 * seconds thus ends the sentence with 'ใน 46 วินาที'.
 */
const th: Record<TextKey, string> = {
  sessionExpired: 'เซสชันของคุณหมดอายุแล้ว กรุณาเข้าสู่ระบบอีกครั้ง',
  accountGone: 'ไม่มีบัญชีของคุณในระบบแล้ว',
  serverFailed: 'เกิดข้อผิดพลาดที่เซิร์ฟเวอร์ กรุณาลองอีกครั้ง',

  enterAddress: 'กรุณากรอกอีเมลหรือหมายเลขโทรศัพท์มือถือของคุณ',
  invalidEmail: 'กรุณากรอกอีเมลที่ถูกต้อง',
  invalidCell: 'กรุณากรอกหมายเลขโทรศัพท์มือถือเป็นตัวเลข ขึ้นต้นด้วย + ได้',
  enterAddressAndPassword: 'กรุณากรอกอีเมลหรือหมายเลขโทรศัพท์มือถือ และรหัสผ่านของคุณ',
  wrongSignIn: 'อีเมลหรือรหัสผ่านไม่ถูกต้อง',
  linkExpired: 'ลิงก์เข้าสู่ระบบนี้หมดอายุแล้วหรือถูกใช้ไปแล้ว',
  signUpClosed: 'แอปนี้ปิดรับสมัครสมาชิกแล้ว',
  enterFirstName: 'กรุณากรอกชื่อของคุณ',
  enterLastName: 'กรุณากรอกนามสกุลของคุณ',
  passwordTooShort: 'รหัสผ่านต้องมีอย่างน้อย {min} ตัวอักษร',
  existingUser: 'คุณสมัครสมาชิกไว้แล้ว กรุณาเข้าสู่ระบบ',

  completeAllFields: 'กรุณากรอกข้อมูลให้ครบทุกช่อง',
  wrongCurrentPassword: 'รหัสผ่านปัจจุบันของคุณไม่ถูกต้อง',
  newPasswordTooShort: 'รหัสผ่านใหม่ต้องมีอย่างน้อย {min} ตัวอักษร',
  addressInUse: 'อีเมลหรือหมายเลขโทรศัพท์มือถือนี้มีผู้ใช้แล้ว',
  profileFieldTooLong: 'กรุณากรอกช่อง {field} ไม่เกิน {limit} ตัวอักษร',
  'field.first': 'ชื่อ',
  'field.last': 'นามสกุล',
  'field.dob': 'วันเกิด',
  'field.gender': 'เพศ',
  'field.twitter': 'Twitter',
  'field.website': 'เว็บไซต์',
  'field.bio': 'ประวัติย่อ',
  enterMessage: 'กรุณาพิมพ์ข้อความ',
  contactTooLong: 'กรุณาพิมพ์ข้อความไม่เกิน {limit} ตัวอักษร',

  requestNotFound: 'ไม่พบคำขอ',
  requestClosed: 'คำขอนี้ถูกปิดแล้ว',
  requestDeleted: 'คำขอนี้ถูกลบแล้ว',
  messageEmpty: 'ข้อความว่างเปล่า',
  messageTooLong: 'ข้อความยาวเกินไป',
  messageNotFound: 'ไม่พบข้อความ',

  choosePhoto: 'กรุณาเลือกรูปภาพที่จะส่ง',
  fileTooLarge: 'ไฟล์มีขนาดใหญ่เกินไป ต้องไม่เกิน {limit} MB',
  uploadInterrupted: 'การอัปโหลดถูกขัดจังหวะ',
  manyUploads: 'ขณะนี้มีการอัปโหลดมากเกินไป กรุณาลองอีกครั้งภายหลัง',
  waitForFiles: 'กรุณารอจนกว่าไฟล์อื่นของคุณจะส่งเสร็จ',
  manyFiles: 'ขณะนี้มีการส่งไฟล์จำนวนมากเกินไป กรุณาลองอีกครั้งในอีกสักครู่',
  manyPictures: 'ขณะนี้มีรูปภาพกำลังส่งเข้ามาจำนวนมาก กรุณาลองอีกครั้งในอีกสักครู่',
  notAPicture: 'รูปภาพต้องเป็นไฟล์ JPEG, PNG, WebP, GIF หรือ AVIF',
  damagedPicture: 'ไม่สามารถอ่านรูปภาพได้ ไฟล์อาจเสียหาย',
  heicPicture: 'ไม่สามารถอ่านรูปภาพ HEIC ได้ กรุณาส่งรูปภาพเป็นไฟล์ JPEG',
  pictureTooLarge: 'รูปภาพมีขนาดใหญ่เกินไป ไฟล์ {kind} มีได้ไม่เกิน {limit} ล้านพิกเซล',

  unknownSurvey: 'ไม่รู้จักแบบสำรวจนี้',
  unknownQuestion: 'ไม่รู้จักคำถามนี้',
  surveyNoQuestions: 'แบบสำรวจนี้ไม่มีคำถาม',
  surveyOnCard: 'แบบสำรวจนี้ต้องตอบในการ์ดของแบบสำรวจ',
  surveysWaiting: 'มีแบบสำรวจรออยู่ในการสนทนานี้มากเกินไป',
  cardAnswerTooLong: 'คำตอบของการ์ดยาวเกินไป',
  cardAnswerNotJson: 'ไม่สามารถบันทึกคำตอบของการ์ดได้ เพราะไม่ใช่ JSON ที่ถูกต้อง',
  unknownCard: 'ไม่รู้จักการ์ดนี้',
  unknownPage: 'ไม่รู้จักหน้านี้',
  unknownCode: 'ไม่รู้จักรหัสนี้',

  waitSignIn: 'เข้าสู่ระบบไม่สำเร็จหลายครั้งเกินไป กรุณาลองอีกครั้งใน {wait}',
  waitSignIns: 'เข้าสู่ระบบหลายครั้งเกินไปในเวลาสั้น ๆ กรุณาลองอีกครั้งใน {wait}',
  waitBusy: 'เซิร์ฟเวอร์กำลังยุ่งกับการตรวจสอบรหัสผ่าน กรุณาลองอีกครั้งใน {wait}',
  waitSignUp: 'มีการสมัครสมาชิกมากเกินไปในเวลาสั้น ๆ กรุณาลองอีกครั้งใน {wait}',
  waitReset: 'มีการขอคำแนะนำในการตั้งรหัสผ่านใหม่บ่อยเกินไป กรุณาลองอีกครั้งใน {wait}',
  waitCurrentPassword: 'ใส่รหัสผ่านปัจจุบันผิดหลายครั้งเกินไป กรุณาลองอีกครั้งใน {wait}',
  waitPhotos: 'คุณส่งรูปภาพจำนวนมากในเวลาสั้น ๆ กรุณาลองอีกครั้งใน {wait}',
  waitMessages: 'คุณส่งข้อความจำนวนมากในเวลาสั้น ๆ กรุณาลองอีกครั้งใน {wait}',
  waitCards: 'คุณส่งการ์ดจำนวนมากในเวลาสั้น ๆ กรุณาลองอีกครั้งใน {wait}',
  waitSurveyAnswers: 'คุณส่งคำตอบแบบสำรวจจำนวนมากในเวลาสั้น ๆ กรุณาลองอีกครั้งใน {wait}',
};

/**
 * Khmer sentences end with their own full stop, ។, which follows {wait} without a space, and use ៖
 * where English has a colon. The space before {wait} is needed as in Thai, because the number
 * comes first in the unit. Keep the closing sign in the sentence and out of the units: the unit is
 * put in as it stands, so a sign in both places would be shown twice.
 */
const km: Record<TextKey, string> = {
  sessionExpired: 'វគ្គប្រើប្រាស់របស់អ្នកបានផុតកំណត់ហើយ សូមចូលម្តងទៀត។',
  accountGone: 'គណនីរបស់អ្នកលែងមានទៀតហើយ។',
  serverFailed: 'មានបញ្ហានៅលើម៉ាស៊ីនមេ សូមព្យាយាមម្តងទៀត។',

  enterAddress: 'សូមបញ្ចូលអាសយដ្ឋានអ៊ីមែល ឬលេខទូរសព្ទចល័តរបស់អ្នក។',
  invalidEmail: 'សូមបញ្ចូលអាសយដ្ឋានអ៊ីមែលដែលត្រឹមត្រូវ។',
  invalidCell: 'សូមបញ្ចូលលេខទូរសព្ទចល័តជាលេខ ដែលអាចចាប់ផ្តើមដោយ +។',
  enterAddressAndPassword: 'សូមបញ្ចូលអាសយដ្ឋានអ៊ីមែល ឬលេខទូរសព្ទចល័ត និងពាក្យសម្ងាត់របស់អ្នក។',
  wrongSignIn: 'អាសយដ្ឋានអ៊ីមែល ឬពាក្យសម្ងាត់មិនត្រឹមត្រូវទេ។',
  linkExpired: 'តំណចូលនេះបានផុតកំណត់ ឬត្រូវបានប្រើរួចហើយ។',
  signUpClosed: 'ការចុះឈ្មោះត្រូវបានបិទសម្រាប់កម្មវិធីនេះ។',
  enterFirstName: 'សូមបញ្ចូលនាមខ្លួនរបស់អ្នក។',
  enterLastName: 'សូមបញ្ចូលនាមត្រកូលរបស់អ្នក។',
  passwordTooShort: 'ពាក្យសម្ងាត់ត្រូវមានយ៉ាងតិច {min} តួអក្សរ។',
  existingUser: 'អ្នកបានចុះឈ្មោះរួចហើយ។ សូមចូល។',

  completeAllFields: 'សូមបំពេញគ្រប់ប្រអប់។',
  wrongCurrentPassword: 'ពាក្យសម្ងាត់បច្ចុប្បន្នរបស់អ្នកមិនត្រឹមត្រូវទេ។',
  newPasswordTooShort: 'ពាក្យសម្ងាត់ថ្មីត្រូវមានយ៉ាងតិច {min} តួអក្សរ។',
  addressInUse: 'អាសយដ្ឋានអ៊ីមែល ឬលេខទូរសព្ទចល័តនោះត្រូវបានប្រើរួចហើយ។',
  profileFieldTooLong: 'សូមរក្សាប្រអប់ {field} ឱ្យតិចជាង {limit} តួអក្សរ។',
  'field.first': 'នាមខ្លួន',
  'field.last': 'នាមត្រកូល',
  'field.dob': 'ថ្ងៃខែឆ្នាំកំណើត',
  'field.gender': 'ភេទ',
  'field.twitter': 'Twitter',
  'field.website': 'គេហទំព័រ',
  'field.bio': 'ជីវប្រវត្តិ',
  enterMessage: 'សូមសរសេរសារ។',
  contactTooLong: 'សូមរក្សាសាររបស់អ្នកឱ្យតិចជាង {limit} តួអក្សរ។',

  requestNotFound: 'រកមិនឃើញសំណើទេ។',
  requestClosed: 'សំណើនេះត្រូវបានបិទហើយ។',
  requestDeleted: 'សំណើនេះត្រូវបានលុបហើយ។',
  messageEmpty: 'សារនេះទទេ។',
  messageTooLong: 'សារនេះវែងពេក។',
  messageNotFound: 'រកមិនឃើញសារទេ។',

  choosePhoto: 'សូមជ្រើសរើសរូបថតដើម្បីផ្ញើ។',
  fileTooLarge: 'ឯកសារធំពេក៖ យ៉ាងច្រើន {limit} MB។',
  uploadInterrupted: 'ការផ្ទុកឡើងត្រូវបានរំខាន។',
  manyUploads: 'មានការផ្ទុកឡើងច្រើនពេកសម្រាប់ពេលនេះ សូមព្យាយាមម្តងទៀតពេលក្រោយ។',
  waitForFiles: 'សូមរង់ចាំរហូតដល់ឯកសារផ្សេងទៀតរបស់អ្នកត្រូវបានផ្ញើរួច។',
  manyFiles: 'ឥឡូវនេះមានឯកសារកំពុងត្រូវបានផ្ញើច្រើនពេក សូមព្យាយាមម្តងទៀតបន្តិចទៀត។',
  manyPictures: 'ឥឡូវនេះមានរូបភាពកំពុងផ្ញើមកច្រើន សូមព្យាយាមម្តងទៀតបន្តិចទៀត។',
  notAPicture: 'រូបថតត្រូវតែជារូបភាព JPEG, PNG, WebP, GIF ឬ AVIF។',
  damagedPicture: 'មិនអាចអានរូបថតបានទេ៖ ឯកសារអាចខូច។',
  heicPicture: 'មិនអាចអានរូបថត HEIC នៅទីនេះបានទេ៖ សូមផ្ញើរូបថតជា JPEG។',
  pictureTooLarge: 'រូបភាពធំពេក៖ រូបភាព {kind} អាចមានយ៉ាងច្រើន {limit} មេហ្គាភីកសែល។',

  unknownSurvey: 'មិនស្គាល់ការស្ទង់មតិនេះទេ។',
  unknownQuestion: 'មិនស្គាល់សំណួរនេះទេ។',
  surveyNoQuestions: 'ការស្ទង់មតិនេះមិនមានសំណួរទេ។',
  surveyOnCard: 'ការស្ទង់មតិនេះត្រូវឆ្លើយនៅលើកាតរបស់វា។',
  surveysWaiting: 'មានការស្ទង់មតិកំពុងរង់ចាំច្រើនពេកក្នុងការសន្ទនានេះ។',
  cardAnswerTooLong: 'ចម្លើយរបស់កាតវែងពេក។',
  cardAnswerNotJson: 'មិនអាចរក្សាទុកចម្លើយរបស់កាតបានទេ៖ វាមិនមែនជា JSON ត្រឹមត្រូវទេ។',
  unknownCard: 'មិនស្គាល់កាតនេះទេ។',
  unknownPage: 'មិនស្គាល់ទំព័រនេះទេ។',
  unknownCode: 'មិនស្គាល់កូដនេះទេ។',

  waitSignIn: 'ការចូលបរាជ័យច្រើនដងពេក។ សូមព្យាយាមម្តងទៀតក្នុងរយៈពេល {wait}។',
  waitSignIns: 'ការចូលច្រើនពេកក្នុងរយៈពេលខ្លី។ សូមព្យាយាមម្តងទៀតក្នុងរយៈពេល {wait}។',
  waitBusy: 'ម៉ាស៊ីនមេកំពុងរវល់ពិនិត្យពាក្យសម្ងាត់។ សូមព្យាយាមម្តងទៀតក្នុងរយៈពេល {wait}។',
  waitSignUp: 'ការចុះឈ្មោះច្រើនពេកក្នុងរយៈពេលខ្លី។ សូមព្យាយាមម្តងទៀតក្នុងរយៈពេល {wait}។',
  waitReset: 'ការណែនាំអំពីការកំណត់ពាក្យសម្ងាត់ឡើងវិញត្រូវបានស្នើសុំញឹកញាប់ពេក។ សូមព្យាយាមម្តងទៀតក្នុងរយៈពេល {wait}។',
  waitCurrentPassword: 'ពាក្យសម្ងាត់បច្ចុប្បន្នខុសច្រើនដងពេក។ សូមព្យាយាមម្តងទៀតក្នុងរយៈពេល {wait}។',
  waitPhotos: 'អ្នកបានផ្ញើរូបថតច្រើនក្នុងរយៈពេលខ្លី។ សូមព្យាយាមម្តងទៀតក្នុងរយៈពេល {wait}។',
  waitMessages: 'អ្នកបានផ្ញើសារច្រើនក្នុងរយៈពេលខ្លី។ សូមព្យាយាមម្តងទៀតក្នុងរយៈពេល {wait}។',
  waitCards: 'អ្នកបានផ្ញើកាតច្រើនក្នុងរយៈពេលខ្លី។ សូមព្យាយាមម្តងទៀតក្នុងរយៈពេល {wait}។',
  waitSurveyAnswers: 'អ្នកបានផ្ញើចម្លើយការស្ទង់មតិច្រើនក្នុងរយៈពេលខ្លី។ សូមព្យាយាមម្តងទៀតក្នុងរយៈពេល {wait}។',
};

/**
 * The shorthand makes each constant's name its language code, so the constants must be named
 * exactly as the members of `Language`. Adding a language there stops this line compiling until a
 * table is added here, and `units` below needs its entry too. Lookups go straight to
 * `texts[language][key]` with no fallback to English: whoever calls must already have settled on
 * one of these languages, as any other value would give undefined and throw on the key.
 */
export const texts: Record<Language, Record<TextKey, string>> = { en, es, id, th, km };

/** The texts the app acts on: their reply names them in `code`, the same in every language. */
export const codedTexts: ReadonlySet<TextKey> = new Set(['existingUser', 'requestClosed', 'requestDeleted']);

/** What fills a text's `{name}`: a word or number as it stands, a wait (said in the language's
 * seconds or minutes), or another text of the table. */
export type TextParam = string | number | { waitMs: number } | { text: TextKey };
/**
 * Keyed by the placeholder's name without its braces: { limit: 2000 } fills {limit}. The keys are
 * plain strings, so the compiler does not tell when a name the text needs is missing or misspelt;
 * `say` then leaves the placeholder as it is. A name that the text does not use has no effect.
 */
export type TextParams = Record<string, TextParam>;

/**
 * The {n} here belongs to `waitText`, not to `say`: it has to be filled before the unit goes into
 * a sentence, because `say` does not look again into what it has put in. One second has its own
 * full text, as languages such as English and Spanish change the word after 1. There is no such
 * form for one minute because none is needed: minutes start at 120 seconds, so the smallest number
 * shown with them is 2.
 */
const units: Record<Language, { second: string; seconds: string; minutes: string }> = {
  en: { second: '1 second', seconds: '{n} seconds', minutes: '{n} minutes' },
  es: { second: '1 segundo', seconds: '{n} segundos', minutes: '{n} minutos' },
  id: { second: '1 detik', seconds: '{n} detik', minutes: '{n} menit' },
  th: { second: '1 วินาที', seconds: '{n} วินาที', minutes: '{n} นาที' },
  km: { second: '1 វិនាទី', seconds: '{n} វិនាទី', minutes: '{n} នាទី' },
};

/** A wait as people count it: seconds up to two minutes, then whole minutes. */
function waitText(waitMs: number, language: Language): string {
  // Rounded up, so that a member who waits as long as told does not come back too early: 45,500 ms
  // become 46 seconds, where rounding down would say 45 and leave half a second. The lower bound
  // of 1 covers a wait of zero or less, for instance one that ran out just before the text was
  // made; it is told as 1 second and not as 0 or a negative number.
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const unit = units[language];
  // Reached for any wait of up to 1000 ms. The text already holds its number, so nothing is filled
  // in.
  if (seconds === 1) return unit.second;
  // The limit is tested on the rounded seconds, not on the milliseconds: 119,000 ms give 119 and
  // stay in seconds, while 119,001 ms round up to 120 and are told as 2 minutes. Up to that point
  // the exact seconds are kept, because whole minutes would be coarse: 61 seconds would become 2
  // minutes. A string pattern replaces only its first match, which is enough as each unit holds a
  // single {n}.
  if (seconds < 120) return unit.seconds.replace('{n}', String(seconds));
  // Rounded up again, so the minutes told are not shorter than the wait either: 120 seconds give 2
  // minutes, 121 and 150 both give 3, and 600 give exactly 10. Hours have no unit of their own, so
  // a wait of one hour is told as 60 minutes.
  return unit.minutes.replace('{n}', String(Math.ceil(seconds / 60)));
}

/**
 * Turns one value into the words that stand in the sentence. The language is the sentence's own
 * and is handed on to both lookups, so a Thai sentence gets Thai units and a Thai field name
 * rather than a mix of languages.
 */
function paramText(param: TextParam, language: Language): string {
  // Words and numbers are the same in each language: 2000 becomes '2000', with no separator for
  // thousands. Whatever passes this line is an object, which the `in` test below relies on, as
  // `in` throws on a string or a number.
  if (typeof param !== 'object') return String(param);
  // The two object forms are told apart by the property they have, so a further form needs a test
  // of its own here, or it would be taken for a reference to a text. Such a text is read straight
  // from the table and not through `say`: a placeholder inside it would stay unfilled. That suits
  // the field names, which have none, and it means that texts cannot refer to each other in a
  // circle.
  return 'waitMs' in param ? waitText(param.waitMs, language) : texts[language][param.text];
}

/** The text in that language, its `{name}`s filled from `params`. */
export function say(key: TextKey, language: Language, params: TextParams = {}): string {
  // One pass over the text: with `field` as { text: 'field.bio' } and `limit` as 2000, the English
  // `profileFieldTooLong` becomes 'Please keep the bio field under 2000 characters.' What is put
  // in is not searched again, so braces inside a value stay as they are, and because a function
  // supplies the replacement, a `$&` in a value has no special meaning. `Object.hasOwn` keeps a
  // name such as {constructor} from finding what every object inherits. A name without a value
  // returns `whole`, which leaves the braces visible instead of printing 'undefined'.
  return texts[language][key].replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(params, name) ? paramText(params[name], language) : whole,
  );
}
