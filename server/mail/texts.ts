// The words of the password-reset mail and of the page its link opens, in each language the app
// speaks. `{name}` places are filled by `fill`.
import type { Language } from '../api/fields';

export interface ResetTexts {
  subject: string;
  /** The mail's text: `{first}`, `{app}` and `{link}` are filled in. */
  body: string;
  pageTitle: string;
  pageIntro: string;
  password: string;
  repeat: string;
  save: string;
  tooShort: string;
  mismatch: string;
  expired: string;
  done: string;
  /** When the server could not be reached. */
  failed: string;
  openApp: string;
}

export const resetTexts: Record<Language, ResetTexts> = {
  en: {
    subject: 'Reset your {app} password',
    body:
      'Hello {first},\n\nSomeone asked to reset the password of your {app} account. To choose a new ' +
      'password, open this link within an hour:\n\n{link}\n\nIf it was not you, ignore this mail: ' +
      'your password stays as it is.\n',
    pageTitle: 'Choose a new password',
    pageIntro: 'Enter a new password for your account. Saving it signs you out on every device.',
    password: 'New password',
    repeat: 'Repeat the new password',
    save: 'Save password',
    tooShort: 'The password must have at least {min} characters.',
    mismatch: 'The two passwords are not the same.',
    expired: 'This link has expired or was already used. Ask for a new one in the app.',
    done: 'Your password is changed. Sign in with it in the app.',
    failed: 'The password could not be saved. Please check your connection and try again.',
    openApp: 'Open the app',
  },
  es: {
    subject: 'Restablezca su contraseña de {app}',
    body:
      'Hola, {first}:\n\nAlguien ha pedido restablecer la contraseña de su cuenta de {app}. Para ' +
      'elegir una nueva, abra este enlace antes de que pase una hora:\n\n{link}\n\nSi no lo ha ' +
      'pedido usted, ignore este correo: su contraseña seguirá siendo la misma.\n',
    pageTitle: 'Elija una nueva contraseña',
    pageIntro:
      'Escriba una nueva contraseña para su cuenta. Al guardarla se cerrará su sesión en todos sus dispositivos.',
    password: 'Nueva contraseña',
    repeat: 'Repita la nueva contraseña',
    save: 'Guardar contraseña',
    tooShort: 'La contraseña debe tener al menos {min} caracteres.',
    mismatch: 'Las dos contraseñas no coinciden.',
    expired: 'Este enlace ha caducado o ya se ha usado. Pida uno nuevo en la aplicación.',
    done: 'Su contraseña ha cambiado. Inicie sesión con ella en la aplicación.',
    failed: 'No se ha podido guardar la contraseña. Compruebe su conexión e inténtelo de nuevo.',
    openApp: 'Abrir la aplicación',
  },
  id: {
    subject: 'Atur ulang kata sandi {app} Anda',
    body:
      'Halo {first},\n\nAda permintaan untuk mengatur ulang kata sandi akun {app} Anda. Untuk ' +
      'memilih kata sandi baru, buka tautan ini dalam waktu satu jam:\n\n{link}\n\nJika Anda tidak ' +
      'memintanya, abaikan email ini: kata sandi Anda tetap seperti sebelumnya.\n',
    pageTitle: 'Pilih kata sandi baru',
    pageIntro:
      'Masukkan kata sandi baru untuk akun Anda. Setelah disimpan, Anda akan keluar dari semua perangkat.',
    password: 'Kata sandi baru',
    repeat: 'Ulangi kata sandi baru',
    save: 'Simpan kata sandi',
    tooShort: 'Kata sandi harus terdiri dari minimal {min} karakter.',
    mismatch: 'Kedua kata sandi tidak sama.',
    expired: 'Tautan ini sudah kedaluwarsa atau sudah dipakai. Minta tautan baru di aplikasi.',
    done: 'Kata sandi Anda sudah diubah. Masuklah dengan kata sandi itu di aplikasi.',
    failed: 'Kata sandi tidak dapat disimpan. Periksa koneksi Anda dan coba lagi.',
    openApp: 'Buka aplikasi',
  },
  th: {
    subject: 'ตั้งรหัสผ่าน {app} ใหม่',
    body:
      'สวัสดีคุณ{first}\n\nมีผู้ขอตั้งรหัสผ่านใหม่สำหรับบัญชี {app} ของคุณ หากต้องการเลือกรหัสผ่านใหม่ ' +
      'โปรดเปิดลิงก์นี้ภายในหนึ่งชั่วโมง\n\n{link}\n\nหากคุณไม่ได้เป็นผู้ขอ ไม่ต้องทำอะไร ' +
      'รหัสผ่านของคุณจะยังคงเหมือนเดิม\n',
    pageTitle: 'เลือกรหัสผ่านใหม่',
    pageIntro: 'กรอกรหัสผ่านใหม่สำหรับบัญชีของคุณ เมื่อบันทึกแล้ว ระบบจะออกจากระบบในทุกอุปกรณ์ของคุณ',
    password: 'รหัสผ่านใหม่',
    repeat: 'กรอกรหัสผ่านใหม่อีกครั้ง',
    save: 'บันทึกรหัสผ่าน',
    tooShort: 'รหัสผ่านต้องมีอย่างน้อย {min} ตัวอักษร',
    mismatch: 'รหัสผ่านทั้งสองช่องไม่ตรงกัน',
    expired: 'ลิงก์นี้หมดอายุหรือถูกใช้ไปแล้ว โปรดขอลิงก์ใหม่ในแอป',
    done: 'เปลี่ยนรหัสผ่านเรียบร้อยแล้ว เข้าสู่ระบบด้วยรหัสผ่านใหม่ในแอปได้เลย',
    failed: 'บันทึกรหัสผ่านไม่สำเร็จ โปรดตรวจสอบการเชื่อมต่อแล้วลองอีกครั้ง',
    openApp: 'เปิดแอป',
  },
  km: {
    subject: 'កំណត់ពាក្យសម្ងាត់ {app} របស់អ្នកឡើងវិញ',
    body:
      'សួស្តី {first}\n\nមាននរណាម្នាក់បានស្នើសុំកំណត់ពាក្យសម្ងាត់នៃគណនី {app} របស់អ្នកឡើងវិញ។ ' +
      'ដើម្បីជ្រើសរើសពាក្យសម្ងាត់ថ្មី សូមបើកតំណនេះក្នុងរយៈពេលមួយម៉ោង៖\n\n{link}\n\n' +
      'ប្រសិនបើមិនមែនជាអ្នកទេ សូមកុំអើពើនឹងអ៊ីមែលនេះ៖ ពាក្យសម្ងាត់របស់អ្នកនៅដដែល។\n',
    pageTitle: 'ជ្រើសរើសពាក្យសម្ងាត់ថ្មី',
    pageIntro: 'សូមបញ្ចូលពាក្យសម្ងាត់ថ្មីសម្រាប់គណនីរបស់អ្នក។ នៅពេលរក្សាទុក អ្នកនឹងត្រូវចាកចេញពីគ្រប់ឧបករណ៍។',
    password: 'ពាក្យសម្ងាត់ថ្មី',
    repeat: 'បញ្ចូលពាក្យសម្ងាត់ថ្មីម្តងទៀត',
    save: 'រក្សាទុកពាក្យសម្ងាត់',
    tooShort: 'ពាក្យសម្ងាត់ត្រូវមានយ៉ាងហោចណាស់ {min} តួអក្សរ។',
    mismatch: 'ពាក្យសម្ងាត់ទាំងពីរមិនដូចគ្នាទេ។',
    expired: 'តំណនេះផុតកំណត់ ឬត្រូវបានប្រើរួចហើយ។ សូមស្នើសុំតំណថ្មីនៅក្នុងកម្មវិធី។',
    done: 'ពាក្យសម្ងាត់របស់អ្នកត្រូវបានប្តូរហើយ។ សូមចូលដោយប្រើវានៅក្នុងកម្មវិធី។',
    failed: 'មិនអាចរក្សាទុកពាក្យសម្ងាត់បានទេ។ សូមពិនិត្យការតភ្ជាប់របស់អ្នក ហើយព្យាយាមម្តងទៀត។',
    openApp: 'បើកកម្មវិធី',
  },
};

/** The text with each `{name}` replaced by its value (unknown names stay as they are). */
export function fill(text: string, values: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (place, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : place,
  );
}
