// How long a guardian's feedback texts may be, in UTF-16 code units (what a text field counts).
// The feedback forms count against these and refuse to send past them; the demo server stores
// texts up to these lengths and sizes its request-header limit to carry them in any script.

export const FEEDBACK_LIMITS = {
  subject: 200,
  message: 4000,
} as const;
