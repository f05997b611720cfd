// How long a guardian's feedback texts may be, in UTF-16 code units (what a text field counts).
// The feedback forms count against these and refuse to send past them; the demo server stores
// texts up to these lengths and sizes its request-header limit to carry them in any script.

export const FEEDBACK_LIMITS = {
  subject: 200,
  message: 4000,
} as const;

/** Lists up to this length are built in one go. */
export const ALL_AT_ONCE = 150;
/** Rows added at a time to a longer list. */
export const STEP = 30;
