// The texts the app shows beyond the catalogue (AppTranslations), which holds
// exactly the keys the app was specified with: English and Arabic, same keys
// in the same order, looked up by the same tr() with the same fallbacks. No
// key here is a catalogue key or one shown as itself (the tests check it).

const en = {
  // Screen-reader labels of icon-only controls and of indicators.
  open_menu: 'Open navigation menu',
  close_menu: 'Close navigation menu',
  back: 'Back',
  close: 'Close',
  remove_photo: 'Remove photo',
  change_avatar: 'Change avatar',
  choose: 'Choose',
  loading: 'Loading',
  refresh: 'Refresh',
  uploading: 'Uploading',
  photo_unavailable: 'Photo could not be loaded',
  onboarding_pages: 'Introduction',
  progress: 'Progress',
  // Taking a unit's photo: a refused permission, a file that is no readable photo.
  camera_refused: 'Velmora may not use the camera. Allow camera access in the phone settings to take the photo.',
  gallery_refused: 'Velmora may not open your photos. Allow photo access in the phone settings to choose the photo.',
  open_settings: 'Open settings',
  photo_unreadable: 'The photo could not be read. Choose another photo or take it again.',
  // The sign-in over the screen once the session's token was refused.
  session_ended: 'Session ended',
  session_ended_text: 'Sign in again to carry on. What you entered on this screen is kept.',
  signed_out: 'Signed out',
  signed_out_text: 'That was another contractor. The work on screen was closed; sign in to carry on.',
};

export type AppTextKey = keyof typeof en;

const ar: Record<AppTextKey, string> = {
  open_menu: 'فتح قائمة التنقل',
  close_menu: 'إغلاق قائمة التنقل',
  back: 'رجوع',
  close: 'إغلاق',
  remove_photo: 'إزالة الصورة',
  change_avatar: 'تغيير الصورة الشخصية',
  choose: 'اختر',
  loading: 'جارٍ التحميل',
  refresh: 'تحديث',
  uploading: 'جارٍ الرفع',
  photo_unavailable: 'تعذّر تحميل الصورة',
  onboarding_pages: 'مقدمة',
  progress: 'التقدّم',
  camera_refused:
    'لا يُسمح لتطبيق Velmora باستخدام الكاميرا. اسمح بالوصول إلى الكاميرا من إعدادات الهاتف لالتقاط الصورة.',
  gallery_refused: 'لا يُسمح لتطبيق Velmora بفتح صورك. اسمح بالوصول إلى الصور من إعدادات الهاتف لاختيار الصورة.',
  open_settings: 'فتح الإعدادات',
  photo_unreadable: 'تعذّرت قراءة الصورة. اختر صورة أخرى أو التقطها مرة أخرى.',
  session_ended: 'انتهت الجلسة',
  session_ended_text: 'سجّل الدخول مرة أخرى للمتابعة. ما أدخلته في هذه الشاشة محفوظ.',
  signed_out: 'تم تسجيل الخروج',
  signed_out_text: 'كان ذلك حساب مقاول آخر. أُغلق العمل المعروض؛ سجّل الدخول للمتابعة.',
};

export class AppTexts {
  static readonly keys: { en: Record<AppTextKey, string>; ar: Record<AppTextKey, string> } = { en, ar };
}

/** The languages the contractor can choose, each named in its own language whatever the current one. */
export const LANGUAGES: readonly { code: 'en' | 'ar'; name: string }[] = [
  { code: 'en', name: 'English' },
  { code: 'ar', name: 'العربية' },
];
