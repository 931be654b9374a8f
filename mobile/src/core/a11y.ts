import { currentLanguage } from './i18n';

// Screen-reader labels for icon-only controls whose texts the catalogue does not hold.
const LABELS: Record<string, { en: string; ar: string }> = {
  open_menu: { en: 'Open navigation menu', ar: 'فتح قائمة التنقل' },
  back: { en: 'Back', ar: 'رجوع' },
  close: { en: 'Close', ar: 'إغلاق' },
  remove_photo: { en: 'Remove photo', ar: 'إزالة الصورة' },
  change_avatar: { en: 'Change avatar', ar: 'تغيير الصورة الشخصية' },
  choose: { en: 'Choose', ar: 'اختر' },
  loading: { en: 'Loading', ar: 'جارٍ التحميل' },
  refresh: { en: 'Refresh', ar: 'تحديث' },
  uploading: { en: 'Uploading', ar: 'جارٍ الرفع' },
  photo_unavailable: { en: 'Photo could not be loaded', ar: 'تعذّر تحميل الصورة' },
};

export function a11yLabel(key: keyof typeof LABELS | string): string {
  const entry = LABELS[key];
  if (!entry) return key;
  return currentLanguage() === 'ar' ? entry.ar : entry.en;
}
