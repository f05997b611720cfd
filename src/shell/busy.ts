// A control that must not send twice: busy (disabled, aria-busy) while its request is out, and
// disabled for as long as anything else holds it (a login held by the server). Each hold is its
// own, so freeing one never frees another.

type Holds = Map<symbol, 'sending' | 'held'>;

const holds = new WeakMap<HTMLButtonElement, Holds>();

function apply(control: HTMLButtonElement, current: Holds): void {
  control.disabled = current.size > 0;
  if ([...current.values()].includes('sending')) control.setAttribute('aria-busy', 'true');
  else control.removeAttribute('aria-busy');
}

/** Holds the control until the returned function runs (once). */
export function holdControl(control: HTMLButtonElement, why: 'sending' | 'held'): () => void {
  let current = holds.get(control);
  if (!current) holds.set(control, (current = new Map()));
  const mine = Symbol(why);
  current.set(mine, why);
  apply(control, current);
  return () => {
    if (!current.delete(mine)) return;
    apply(control, current);
  };
}

/** Whether a tap on the control may send: nothing holds it. */
export function isFree(control: HTMLButtonElement): boolean {
  return (holds.get(control)?.size ?? 0) === 0;
}

/** The `during` of a request sent by a tap on this control. */
export function busyWhileSending(control: HTMLButtonElement): () => () => void {
  return () => holdControl(control, 'sending');
}
