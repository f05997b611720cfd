import type { ScreenDef } from '../shell/screen';

// Placeholder until this family's screens are built.
const empty: ScreenDef = { layout() {} };

export const screens: Readonly<Record<string, ScreenDef>> = {
  'history': empty,
  'onlinepayment': empty,
  'about_founder': empty,
  'the_school_crest': empty,
  'school_anthem': empty,
  'admissions': empty,
  'curriculam': empty,
  'rules': empty,
  'uniform': empty,
  'results': empty,
  'school_timings': empty,
};
