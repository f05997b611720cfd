import { whileOpen } from './close-requests';

// Alert and confirmation in the page's own <dialog id="appDialog">. The browser's close requests
// reach a modal dialog as its cancel event; the phone shells' back button comes through whileOpen.

function dialogElement(): HTMLDialogElement {
  let dialog = document.getElementById('appDialog') as HTMLDialogElement | null;
  if (!dialog) {
    dialog = document.createElement('dialog');
    dialog.id = 'appDialog';
    dialog.setAttribute('aria-labelledby', 'appDialogMessage');
    document.body.append(dialog);
  }
  return dialog;
}

// A message shown over an earlier one takes its place, and its place among the close requests.
let releaseShown = (): void => undefined;

function ask(message: string, withCancel: boolean, confirmLabel = 'OK'): Promise<boolean> {
  releaseShown();
  const dialog = dialogElement();
  dialog.replaceChildren();
  const text = document.createElement('p');
  text.className = 'dialog-message';
  text.id = 'appDialogMessage';
  text.textContent = message;
  const buttons = document.createElement('div');
  buttons.className = 'dialog-buttons';
  const ok = document.createElement('button');
  ok.type = 'button';
  ok.className = 'button button-primary';
  ok.textContent = confirmLabel;
  buttons.append(ok);
  let cancel: HTMLButtonElement | null = null;
  if (withCancel) {
    cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.className = 'button';
    cancel.textContent = 'Cancel';
    buttons.prepend(cancel);
  }
  dialog.append(text, buttons);
  return new Promise((resolve) => {
    let release = (): void => undefined;
    const finish = (answer: boolean): void => {
      release();
      dialog.removeEventListener('cancel', onCancel);
      if (typeof dialog.close === 'function') dialog.close();
      else dialog.removeAttribute('open');
      resolve(answer);
    };
    const onCancel = (event: Event): void => {
      event.preventDefault();
      finish(false);
    };
    ok.addEventListener('click', () => finish(true), { once: true });
    cancel?.addEventListener('click', () => finish(false), { once: true });
    dialog.addEventListener('cancel', onCancel);
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    release = whileOpen(() => finish(false), { selfClosing: true });
    releaseShown = release;
    ok.focus();
  });
}

export function showAlert(message: string): Promise<void> {
  return ask(message, false).then(() => undefined);
}

/** Asks for a yes or no; the confirming button reads "OK" unless another label is given. */
export function showConfirm(message: string, confirmLabel?: string): Promise<boolean> {
  return ask(message, true, confirmLabel);
}
