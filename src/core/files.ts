import { asText } from './answer';
import { settings } from '../config/settings';

// File addresses built outside the catalogue. Names come from answers and are appended unchanged.

/** "/admin/" + name on the content server (founder, crest, anthem, calendar, PTBA files). */
export function adminFileUrl(name: unknown): string {
  return `${settings.contentServer}/admin/${asText(name)}`;
}

/** A governing-body member's photo, or the default photo when the name is the empty text. */
export function memberPhotoUrl(name: unknown): string {
  return name === '' ? `${settings.contentServer}/admin/founder_image/default-user.png` : adminFileUrl(name);
}

/** "/admin/" + name on the alternate file host (syllabus and school event files). */
export function alternateAdminFileUrl(name: unknown): string {
  return `${settings.fileHost}/admin/${asText(name)}`;
}

/** A school notice document on the alternate file host. */
export function schoolNoticeFileUrl(name: unknown): string {
  return `${settings.fileHost}/admin/uploads_g_notice/${asText(name)}`;
}

/** The pupil's photo on the alternate file host. */
export function studentPhotoUrl(slNo: unknown): string {
  return `${settings.fileHost}/student-images/${asText(slNo)}.jpg`;
}

/** The school's feedback page, always over plain HTTP. */
export function feedbackPageUrl(): string {
  return `${settings.contentServer.replace(/^https:/i, 'http:')}/feedback/`;
}
