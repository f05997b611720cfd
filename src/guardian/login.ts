import { MessageObject } from '../config/messages';
import { isRecord } from '../core/answer';
import { whenDeviceReady } from '../core/device';
import { withDeviceKey } from '../core/device-key';
import { campusRow, getSchoolName } from '../config/campuses';
import { openScreen, screenAddress } from '../core/navigation';
import { getCampus } from '../core/stores';
import { keepDraft, type Draft } from '../core/drafts';
import { endpointAddress, getJson, type AnswerInfo } from '../core/request';
import { showAlert } from '../platform/dialog';
import { busyWhileSending, holdControl, isFree } from '../shell/busy';
import { h, prefersReducedMotion } from '../shell/dom';
import type { ScreenName } from '../config/screens';
import { defineScreen, type ScreenContext, type ScreenDef } from '../shell/screen';
import { addModeControls, loginCampus, resetAddLine, storeAcceptedLogin, type AddControls } from './add-child';
import { onDeviceReady, registerDevice } from './push-setup';

// The guardian's login: school id, date of birth from the native date picker, phone number.

const MESSAGES = {
  school: "Please enter student's school id.",
  dob: "Please enter student's date of birth.",
  phone: "Please enter gurdian's phone number.",
} as const;

const SLIDE_MS = 200;
const ISO_DATE = /^(\d{4}-\d{2}-\d{2})(?:$|T)/;

const DAY = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: '2-digit', day: '2-digit' });

/** The local calendar day of a moment as "yyyy-MM-dd". */
export function dayText(moment: Date): string {
  const part = Object.fromEntries(DAY.formatToParts(moment).map((p) => [p.type, p.value]));
  return `${part.year.padStart(4, '0')}-${part.month}-${part.day}`;
}

// ---- error lines ----

const running = new WeakMap<HTMLElement, Animation>();
/** Lines sliding shut; every other line that is not hidden is open or opening. */
const shutting = new WeakSet<HTMLElement>();

function shutAtOnce(line: HTMLElement): void {
  running.get(line)?.cancel();
  running.delete(line);
  shutting.delete(line);
  line.hidden = true;
}

/** Slides an error line open (it has a message) or shut (it has none). */
function slide(line: HTMLElement, open: boolean): void {
  const canAnimate = typeof line.animate === 'function' && !prefersReducedMotion();
  const previous = running.get(line);
  if (open) {
    // An open line stays open: only a shut (or shutting) line slides open.
    if (!line.hidden && !shutting.has(line)) return;
    previous?.cancel();
    running.delete(line);
    shutting.delete(line);
    line.hidden = false;
    if (!canAnimate) return;
    const height = line.scrollHeight;
    const animation = line.animate(
      [
        { height: '0px', opacity: 0 },
        { height: `${height}px`, opacity: 1 },
      ],
      { duration: SLIDE_MS, easing: 'ease-out' },
    );
    running.set(line, animation);
    animation.onfinish = () => running.get(line) === animation && running.delete(line);
    return;
  }
  if (line.hidden && !previous) return;
  if (!canAnimate) {
    shutAtOnce(line);
    return;
  }
  if (shutting.has(line)) return;
  previous?.cancel();
  const animation = line.animate(
    [
      { height: `${line.scrollHeight}px`, opacity: 1 },
      { height: '0px', opacity: 0 },
    ],
    { duration: SLIDE_MS, easing: 'ease-in' },
  );
  running.set(line, animation);
  shutting.add(line);
  animation.onfinish = () => {
    if (running.get(line) !== animation) return;
    running.delete(line);
    shutting.delete(line);
    line.hidden = true;
  };
}

// ---- layout ----

interface LoginForm {
  schoolId: HTMLInputElement;
  dob: HTMLInputElement;
  picker: HTMLInputElement;
  phone: HTMLInputElement;
  deviceId: HTMLInputElement;
  errors: [HTMLElement, HTMLElement, HTMLElement];
  example: HTMLElement;
  button: HTMLButtonElement;
  /** Present when the screen adds a child. */
  adding?: AddControls;
  /** The typed details, kept for the session until a login is accepted. */
  draft?: Draft;
}

function errorLine(id: string): HTMLElement {
  return h('p', { id, class: 'error login-error', 'aria-live': 'polite', hidden: true });
}

function fieldLabel(forId: string, text: string): HTMLLabelElement {
  return h('label', { class: 'form-label', for: forId }, text);
}

function buildForm(ctx: ScreenContext): LoginForm {
  const schoolId = h('input', {
    id: 'txtSchoolID',
    class: 'field',
    type: 'text',
    placeholder: 'Student\u2019s School ID',
    autocomplete: 'off',
    autocapitalize: 'characters',
    spellcheck: 'false',
    'aria-describedby': 'schoolIdExample errSchoolID',
  });
  const example = h('p', { id: 'schoolIdExample', class: 'form-note field-example' });
  const dob = h('input', {
    id: 'txtDOB',
    class: 'field',
    type: 'text',
    readonly: true,
    placeholder: 'Student\u2019s Date of Birth',
    'aria-haspopup': 'dialog',
    inputmode: 'none',
    'aria-describedby': 'errDOB',
  });
  const picker = h('input', {
    id: 'dobPicker',
    class: 'date-picker-input',
    type: 'date',
    tabindex: -1,
    'aria-hidden': 'true',
  });
  const phone = h('input', {
    id: 'txtPhone',
    class: 'field',
    type: 'tel',
    placeholder: "Guardian's Phone Number",
    autocomplete: 'tel',
    'aria-describedby': 'errPhone',
  });
  const deviceId = h('input', { id: 'deviceid', type: 'hidden', value: '' });
  const errors: LoginForm['errors'] = [errorLine('errSchoolID'), errorLine('errDOB'), errorLine('errPhone')];
  const button = h('button', { id: 'btnLogin', class: 'button button-primary login-button', type: 'button' }, 'Login');
  const form = h(
    'form',
    { class: 'login-form card', 'aria-label': 'Guardian login', novalidate: true },
    h(
      'div',
      { class: 'login-row' },
      fieldLabel('txtSchoolID', 'Student\u2019s School ID'),
      schoolId,
      example,
      errors[0],
    ),
    h(
      'div',
      { class: 'login-row login-date' },
      fieldLabel('txtDOB', 'Student\u2019s Date of Birth'),
      h('div', { class: 'date-field' }, dob, picker),
      errors[1],
    ),
    h('div', { class: 'login-row' }, fieldLabel('txtPhone', "Guardian's Phone Number"), phone, errors[2]),
    deviceId,
    button,
  );
  // The enter key in a field must not log in.
  form.addEventListener('submit', (event) => event.preventDefault());
  ctx.content.append(
    h(
      'div',
      { class: 'login-screen' },
      h('img', { class: 'login-picture', src: '/img/login.svg', alt: '', width: 160, height: 70 }),
      form,
    ),
  );
  const adding = addModeControls(ctx, form, button);
  if (!adding) form.prepend(campusLine());
  return { schoolId, dob, picker, phone, deviceId, errors, example, button, adding };
}

/** The school id form of the campus the login goes to, under the field. */
function showIdExample(form: LoginForm): void {
  const campus = loginCampus(form.adding) ?? '';
  // the form of the campus's school ids, from the campus table
  const example = campusRow(campus)?.idExample;
  form.example.textContent = example ? `For example ${example}` : '';
  form.example.hidden = !example;
}

/** An open error line shuts as soon as its field holds a value again. */
function shutWhenFilled(field: HTMLInputElement, line: HTMLElement): void {
  if (field.value !== '' && !line.hidden) slide(line, false);
}

/** The campus the login is sent for, with the way back to the campus choice. */
function campusLine(): HTMLElement {
  const name = getSchoolName(getCampus());
  const change = h(
    'a',
    { href: screenAddress('index'), class: 'campus-change' },
    name ? 'Change campus' : 'Choose the campus',
  );
  return h(
    'p',
    { id: 'loginCampusName', class: 'login-campus-line' },
    name ? `Campus: ${name}. ` : 'No campus is chosen. ',
    change,
  );
}

// ---- date picker ----

function setUpDatePicker(form: LoginForm, startedAt: Date): void {
  const max = dayText(startedAt);
  form.picker.max = max;
  const open = (): void => {
    const picker = form.picker as HTMLInputElement & { showPicker?: () => void };
    if (typeof picker.showPicker === 'function') {
      try {
        // needs the user's gesture, so it runs inside the tap's own handler
        picker.showPicker();
        return;
      } catch {
        // refused (no gesture, not shown): fall back to focusing it
      }
    }
    picker.focus();
    picker.click();
  };
  form.dob.addEventListener('click', open);
  form.dob.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    open();
  });
  const take = (): void => {
    const match = ISO_DATE.exec(form.picker.value);
    // an emptied picker leaves the date as it was; dates after the screen's start are not taken
    if (!match || match[1] > max) return;
    form.dob.value = match[1];
    form.draft?.save(form.dob.id, form.dob);
    shutWhenFilled(form.dob, form.errors[1]);
  };
  form.picker.addEventListener('change', take);
  form.picker.addEventListener('input', take);
}

// ---- the server's hold on tries ----

/** When the server lets logins be tried again (ms since the epoch); kept while the app runs. */
let heldUntil = 0;

/** The wait an answer's Retry-After names, in ms (seconds or a date); 0 for none. */
export function retryAfterMs(value: string | null, now: number): number {
  if (value === null || value.trim() === '') return 0;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const when = Date.parse(text);
  return Number.isNaN(when) ? 0 : Math.max(0, when - now);
}

/** "Too many tries. Please wait N minutes and try again.", N the minutes rounded up. */
export function heldText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return `Too many tries. Please wait ${minutes} ${minutes === 1 ? 'minute' : 'minutes'} and try again.`;
}

/** Login stays disabled until the server's hold is over; leaving the screen ends the timer. */
function holdLogin(form: LoginForm, signal: AbortSignal): void {
  const left = heldUntil - Date.now();
  if (left <= 0 || signal.aborted) return;
  const free = holdControl(form.button, 'held');
  const timer = setTimeout(free, left);
  signal.addEventListener('abort', () => clearTimeout(timer), { once: true });
}

// ---- login action ----

function onLoginClicked(form: LoginForm, signal: AbortSignal): void {
  // one login per intent: a tap while one is out (or while the server holds tries) sends nothing
  if (!isFree(form.button)) return;
  const schoolId = form.schoolId.value;
  const dob = form.dob.value;
  const phone = form.phone.value;
  const messages = [
    schoolId === '' ? MESSAGES.school : '',
    dob === '' ? MESSAGES.dob : '',
    phone === '' ? MESSAGES.phone : '',
  ];
  messages.forEach((message, i) => {
    form.errors[i].textContent = message;
  });
  messages.forEach((message, i) => slide(form.errors[i], message !== ''));
  if (messages.some((message) => message !== '')) return;
  resetAddLine(form.adding);
  const campus = loginCampus(form.adding);
  // a phone that logged in to this pupil before says so: the server's throttle then judges it apart
  const address = withDeviceKey(
    endpointAddress('loginDataUrl', { slno: schoolId, dob, contact: phone, school: campus }),
    campus ?? '',
    schoolId,
  );
  // carries the date of birth and the phone number: never logged
  getJson(
    signal,
    address,
    (answer, info: AnswerInfo) => {
      const status = isRecord(answer) ? answer.status : undefined;
      if (status !== 1 && status !== '1') {
        const wait = retryAfterMs(info.header('Retry-After'), Date.now());
        if (wait > 0) {
          heldUntil = Date.now() + wait;
          holdLogin(form, signal);
          void showAlert(heldText(wait));
        } else void showAlert(MessageObject.LoginFailed);
        return;
      }
      const data = isRecord(answer) ? answer.data : undefined;
      const profile = Array.isArray(data) ? data[0] : undefined;
      // a first entry that is no record is no profile: storing it would lock the guardian out
      if (!isRecord(profile)) {
        void showAlert(MessageObject.LoginFailed);
        return;
      }
      // a server that offers a session sends its token beside the profile; one that does not
      // gets the plain requests
      const token = isRecord(answer) && typeof answer.token === 'string' && answer.token !== '' ? answer.token : null;
      if (!storeAcceptedLogin(profile, campus, form.adding, token, isRecord(answer) ? answer.device : undefined))
        return;
      form.draft?.forget(form.schoolId.id);
      form.draft?.forget(form.dob.id);
      form.draft?.forget(form.phone.id);
      registerDevice(form.schoolId.value, form.deviceId.value);
      openScreen('student_details');
    },
    { during: busyWhileSending(form.button), intent: 'login' },
  );
}

export const screens = {
  login: defineScreen({
    layout(ctx): LoginForm {
      const form = buildForm(ctx);
      form.button.addEventListener('click', () => onLoginClicked(form, ctx.signal));
      form.schoolId.addEventListener('input', () => shutWhenFilled(form.schoolId, form.errors[0]));
      form.phone.addEventListener('input', () => shutWhenFilled(form.phone, form.errors[2]));
      form.adding?.campus.addEventListener('change', () => showIdExample(form));
      // the example is in place before the screen is first drawn, so nothing moves when it starts
      showIdExample(form);
      return form;
    },
    start(ctx, form) {
      const startedAt = new Date();
      showIdExample(form);
      for (const line of form.errors) {
        line.textContent = '';
        shutAtOnce(line);
      }
      setUpDatePicker(form, startedAt);
      // what was typed and not yet accepted comes back, for this campus (or for adding a child)
      form.draft = keepDraft('loginDraft', form.adding ? 'adding' : (getCampus() ?? ''), [
        [form.schoolId.id, form.schoolId],
        [form.dob.id, form.dob],
        [form.phone.id, form.phone],
      ]);
      holdLogin(form, ctx.signal);
      whenDeviceReady(() => onDeviceReady(form.deviceId, ctx.signal));
    },
  }),
} satisfies Partial<Record<ScreenName, ScreenDef>>;
