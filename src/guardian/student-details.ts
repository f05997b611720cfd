import type { ScreenDef } from '../shell/screen';

// Placeholder until this family's screens are built.
const empty: ScreenDef = { layout() {} };

export const screens: Readonly<Record<string, ScreenDef>> = {
  'student_details': empty,
};
