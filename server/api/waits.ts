// What a caller who must wait is told, in the language their app shows.
import type { Language } from './fields';

/**
 * These names key the inner record of `reasons`, so a new one does not type-check until every
 * language has a text for it. The list in the test is a plain array that may be incomplete, so a
 * new reason has to be added there by hand to be tested.
 */
export type WaitReason =
  | 'signIn'
  | 'signIns'
  | 'busy'
  | 'signUp'
  | 'reset'
  | 'currentPassword'
  | 'photos'
  | 'messages'
  | 'cards'
  | 'surveyAnswers';

/**
 * Each text holds `{wait}` exactly once, because pleaseWait replaces only the first match. Number
 * and unit arrive together from `units`, so a text names neither. Whole sentences are kept for
 * each language since the ending differs: the Thai texts end with the wait itself, while the Khmer
 * ones put a closing mark after it.
 */
const reasons: Record<Language, Record<WaitReason, string>> = {
  en: {
    signIn: 'Too many failed sign-ins. Please try again in {wait}.',
    signIns: 'Too many sign-ins in a short time. Please try again in {wait}.',
    busy: 'The server is busy checking passwords. Please try again in {wait}.',
    signUp: 'Too many sign-ups in a short time. Please try again in {wait}.',
    reset: 'Password reset instructions were asked for too often. Please try again in {wait}.',
    currentPassword: 'Too many wrong current passwords. Please try again in {wait}.',
    photos: 'You have sent many photos in a short time. Please try again in {wait}.',
    messages: 'You have sent many messages in a short time. Please try again in {wait}.',
    cards: 'You have sent many cards in a short time. Please try again in {wait}.',
    surveyAnswers: 'You have sent many survey answers in a short time. Please try again in {wait}.',
  },
  es: {
    signIn: 'Demasiados inicios de sesión fallidos. Inténtelo de nuevo en {wait}.',
    signIns: 'Demasiados inicios de sesión en poco tiempo. Inténtelo de nuevo en {wait}.',
    busy: 'El servidor está ocupado comprobando contraseñas. Inténtelo de nuevo en {wait}.',
    signUp: 'Demasiados registros en poco tiempo. Inténtelo de nuevo en {wait}.',
    reset:
      'Se han pedido las instrucciones para restablecer la contraseña demasiadas veces. Inténtelo de nuevo en {wait}.',
    currentPassword: 'Demasiadas contraseñas actuales incorrectas. Inténtelo de nuevo en {wait}.',
    photos: 'Ha enviado muchas fotos en poco tiempo. Inténtelo de nuevo en {wait}.',
    messages: 'Ha enviado muchos mensajes en poco tiempo. Inténtelo de nuevo en {wait}.',
    cards: 'Ha enviado muchas tarjetas en poco tiempo. Inténtelo de nuevo en {wait}.',
    surveyAnswers: 'Ha enviado muchas respuestas de encuesta en poco tiempo. Inténtelo de nuevo en {wait}.',
  },
  id: {
    signIn: 'Terlalu banyak upaya masuk yang gagal. Silakan coba lagi dalam {wait}.',
    signIns: 'Terlalu banyak upaya masuk dalam waktu singkat. Silakan coba lagi dalam {wait}.',
    busy: 'Server sedang sibuk memeriksa kata sandi. Silakan coba lagi dalam {wait}.',
    signUp: 'Terlalu banyak pendaftaran dalam waktu singkat. Silakan coba lagi dalam {wait}.',
    reset: 'Petunjuk pengaturan ulang kata sandi terlalu sering diminta. Silakan coba lagi dalam {wait}.',
    currentPassword: 'Terlalu banyak kata sandi saat ini yang salah. Silakan coba lagi dalam {wait}.',
    photos: 'Anda telah mengirim banyak foto dalam waktu singkat. Silakan coba lagi dalam {wait}.',
    messages: 'Anda telah mengirim banyak pesan dalam waktu singkat. Silakan coba lagi dalam {wait}.',
    cards: 'Anda telah mengirim banyak kartu dalam waktu singkat. Silakan coba lagi dalam {wait}.',
    surveyAnswers:
      'Anda telah mengirim banyak jawaban survei dalam waktu singkat. Silakan coba lagi dalam {wait}.',
  },
  th: {
    signIn: 'เข้าสู่ระบบไม่สำเร็จหลายครั้งเกินไป โปรดลองอีกครั้งใน {wait}',
    signIns: 'เข้าสู่ระบบหลายครั้งเกินไปในเวลาสั้น ๆ โปรดลองอีกครั้งใน {wait}',
    busy: 'เซิร์ฟเวอร์กำลังยุ่งกับการตรวจสอบรหัสผ่าน โปรดลองอีกครั้งใน {wait}',
    signUp: 'มีการสมัครสมาชิกมากเกินไปในเวลาสั้น ๆ โปรดลองอีกครั้งใน {wait}',
    reset: 'มีการขอคำแนะนำในการรีเซ็ตรหัสผ่านบ่อยเกินไป โปรดลองอีกครั้งใน {wait}',
    currentPassword: 'ใส่รหัสผ่านปัจจุบันผิดหลายครั้งเกินไป โปรดลองอีกครั้งใน {wait}',
    photos: 'คุณส่งรูปภาพจำนวนมากในเวลาสั้น ๆ โปรดลองอีกครั้งใน {wait}',
    messages: 'คุณส่งข้อความจำนวนมากในเวลาสั้น ๆ โปรดลองอีกครั้งใน {wait}',
    cards: 'คุณส่งการ์ดจำนวนมากในเวลาสั้น ๆ โปรดลองอีกครั้งใน {wait}',
    surveyAnswers: 'คุณส่งคำตอบแบบสำรวจจำนวนมากในเวลาสั้น ๆ โปรดลองอีกครั้งใน {wait}',
  },
  km: {
    signIn: 'ការចូលបរាជ័យច្រើនដងពេក។ សូមព្យាយាមម្តងទៀតក្នុងរយៈពេល {wait}។',
    signIns: 'ការចូលច្រើនពេកក្នុងរយៈពេលខ្លី។ សូមព្យាយាមម្តងទៀតក្នុងរយៈពេល {wait}។',
    busy: 'ម៉ាស៊ីនមេកំពុងរវល់ពិនិត្យពាក្យសម្ងាត់។ សូមព្យាយាមម្តងទៀតក្នុងរយៈពេល {wait}។',
    signUp: 'ការចុះឈ្មោះច្រើនពេកក្នុងរយៈពេលខ្លី។ សូមព្យាយាមម្តងទៀតក្នុងរយៈពេល {wait}។',
    reset: 'ការណែនាំអំពីការកំណត់ពាក្យសម្ងាត់ឡើងវិញត្រូវបានស្នើសុំញឹកញាប់ពេក។ សូមព្យាយាមម្តងទៀតក្នុងរយៈពេល {wait}។',
    currentPassword: 'ពាក្យសម្ងាត់បច្ចុប្បន្នខុសច្រើនដងពេក។ សូមព្យាយាមម្តងទៀតក្នុងរយៈពេល {wait}។',
    photos: 'អ្នកបានផ្ញើរូបថតច្រើនក្នុងរយៈពេលខ្លី។ សូមព្យាយាមម្តងទៀតក្នុងរយៈពេល {wait}។',
    messages: 'អ្នកបានផ្ញើសារច្រើនក្នុងរយៈពេលខ្លី។ សូមព្យាយាមម្តងទៀតក្នុងរយៈពេល {wait}។',
    cards: 'អ្នកបានផ្ញើកាតច្រើនក្នុងរយៈពេលខ្លី។ សូមព្យាយាមម្តងទៀតក្នុងរយៈពេល {wait}។',
    surveyAnswers: 'អ្នកបានផ្ញើចម្លើយការស្ទង់មតិច្រើនក្នុងរយៈពេលខ្លី។ សូមព្យាយាមម្តងទៀតក្នុងរយៈពេល {wait}។',
  },
};

/**
 * `second` is complete as it stands, while the other two need `{n}`. There is no form for one
 * minute because minutes start at 120 seconds, which is already 2. Languages whose word does not
 * change with the number still fill in both forms for seconds, so pleaseWait needs no rule of its
 * own for any language.
 */
const units: Record<Language, { second: string; seconds: string; minutes: string }> = {
  en: { second: '1 second', seconds: '{n} seconds', minutes: '{n} minutes' },
  es: { second: '1 segundo', seconds: '{n} segundos', minutes: '{n} minutos' },
  id: { second: '1 detik', seconds: '{n} detik', minutes: '{n} menit' },
  th: { second: '1 วินาที', seconds: '{n} วินาที', minutes: '{n} นาที' },
  km: { second: '1 វិនាទី', seconds: '{n} វិនាទី', minutes: '{n} នាទី' },
};

/** "Please try again in …" for that reason and wait, in that language. */
export function pleaseWait(reason: WaitReason, waitMs: number, language: Language): string {
  // Rounding up means the caller is not told to come back too early: 45_500 ms gives 46 seconds,
  // where rounding down would give 45. The lower bound of 1 turns a wait of zero, or one that has
  // already passed, into "1 second" instead of "0 seconds".
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const unit = units[language];
  // One second takes the singular, 2 to 119 stay in seconds, and from 120 on the wait is told in
  // whole minutes, again rounded up. So 119_000 ms reads "119 seconds", 120_000 ms reads "2
  // minutes", and 150_000 ms is 150 seconds, or 2.5 minutes, and reads "3 minutes".
  const wait =
    seconds === 1
      ? unit.second
      : seconds < 120
        ? unit.seconds.replace('{n}', String(seconds))
        : unit.minutes.replace('{n}', String(Math.ceil(seconds / 60)));
  // `{n}` was filled in above, so this last replacement leaves no braces in the text. For `busy`,
  // 1000 ms and `en` it ends in "Please try again in 1 second."
  return reasons[language][reason].replace('{wait}', wait);
}
