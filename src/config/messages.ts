/** Texts the app shows for failures. */
export const MessageObject = Object.freeze({
  LoginFailed: 'Invalid login information. Please try again.',
});
