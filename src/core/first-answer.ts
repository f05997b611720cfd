import { AppUrls } from '../config/catalogue';
import type { ContextToken, FirstAnswerKey } from '../config/endpoints';
import { fillUrlTemplate } from './request';
import type { StudentProfile } from './session';

// The one recipe for a screen's first answers: the screen's own request and the one asked for
// ahead of it (while its code loads, or while a finger is on a link to it) are built here from
// the same key and context, so the early answer is the one the screen takes up.

/** What a screen's first answers are asked with: the campus chosen, and the held pupil if any. */
export interface AnswerContext {
  readonly campus: string | null;
  readonly profile?: StudentProfile;
}

/** The address of a first answer: the campus, and on a guardian screen the pupil's numbers. */
export function firstAnswerAddress(key: FirstAnswerKey, context: AnswerContext): string {
  const { campus, profile } = context;
  const values: Partial<Record<ContextToken, unknown>> = { school: campus, SCHOOL: campus };
  if (profile) Object.assign(values, { reg: profile.reg_no, REGNO: profile.reg_no, SLNO: profile.sl_no });
  return fillUrlTemplate(AppUrls[key], values);
}
