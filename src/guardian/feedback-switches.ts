// The feedback screen's pane switches and reply form. Filled in with the feedback screen.

/** The pane switches and "Post Reply" links; only for a logged-in guardian. */
export function attachFeedbackSwitches(_root: HTMLElement): void {}

/** The reply form's Submit; installed on every screen, acts only where the form exists. */
export function attachReplySubmit(_root: HTMLElement): void {}
