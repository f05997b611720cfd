import { h } from '../shell/dom';

// Length limits of the feedback forms' fields: a counter under the field while the guardian
// types, and a Submit that sends nothing past the limit, so the server never has to refuse a
// text the guardian cannot see again. Lengths count UTF-16 units, as the server does.

type TextField = HTMLInputElement | HTMLTextAreaElement;

const limits = new WeakMap<TextField, { max: number; counter: HTMLElement }>();

function counterText(length: number, max: number): string {
  return length > max ? `${length} / ${max} characters: ${length - max} too many` : `${length} / ${max} characters`;
}

/** The counter shown under a field, kept up to date while the guardian types. */
export function lengthCounter(field: TextField, max: number): HTMLElement {
  const counter = h('p', { id: `${field.id}Count`, class: 'char-count' });
  field.setAttribute('aria-describedby', counter.id);
  limits.set(field, { max, counter });
  const update = (): void => {
    counter.textContent = counterText(field.value.length, max);
    counter.classList.toggle('over', field.value.length > max);
  };
  field.addEventListener('input', update);
  update();
  return counter;
}

/** False, with the field marked and focused, when it holds more than its counter allows. */
export function withinLimit(field: TextField): boolean {
  const limit = limits.get(field);
  if (!limit || field.value.length <= limit.max) return true;
  limit.counter.textContent = counterText(field.value.length, limit.max);
  limit.counter.classList.add('over');
  field.classList.add('error');
  field.setAttribute('aria-invalid', 'true');
  field.focus();
  return false;
}
