import type { ScreenDef } from '../shell/screen';

// Placeholder until this family's screens are built.
const empty: ScreenDef = { layout() {} };

export const screens: Readonly<Record<string, ScreenDef>> = {
  'syllabus': empty,
  'calender_master': empty,
  'school-events': empty,
  'school-notice': empty,
  'ptba': empty,
};
