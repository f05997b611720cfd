export type CampusCode = 'KRVN' | 'KRV' | 'DLM' | 'TEVA';

const displayNames: Readonly<Record<string, string>> = Object.freeze({ KRV: 'Korvale', DLM: 'Dalmere', TEVA: 'Tevanford' });

/** The campus's display name, or undefined for KRVN and any unknown code. */
export function getSchoolName(code: unknown): string | undefined {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(displayNames, code) ? displayNames[code] : undefined;
}
