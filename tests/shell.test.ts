import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerRequests, openAddress, readyDevice, routerSettled } from './helpers/app';
import { screenCatalogue } from '../src/shell/catalogue';
import { htmlEncode } from '../src/shell/insert';
import { screenParam, urlParam } from '../src/shell/params';
import { slidesSettled, toggleSideNav } from '../src/shell/sidenav';
import { useExitApp } from '../src/platform/exit';

beforeEach(async () => {
  answerRequests({}); // nothing from an earlier test's screen may answer into this one
  await routerSettled();
  localStorage.clear();
  sessionStorage.clear();
  readyDevice();
});
afterEach(() => vi.unstubAllGlobals());

// name, title, Back target ('' for none), frame
const catalogue: Array<[string, string, string, 'none' | 'full' | 'no-title']> = [
  ['index', '', '', 'none'],
  ['index_next', '', '', 'none'],
  ['menu-screen', '', '', 'no-title'],
  ['about-school', 'About School', 'menu-screen', 'full'],
  ['history', 'History', 'about-school', 'full'],
  ['about_founder', 'About The Founder', 'about-school', 'full'],
  ['the_school_crest', 'The School Crest', 'about-school', 'full'],
  ['school_anthem', 'The School Anthem', 'about-school', 'full'],
  ['governing_body', 'Members of the Governing body', 'about-school', 'full'],
  ['governing_body_education', 'Members of the Governing body', 'governing_body', 'full'],
  ['governing_body_others', 'Members of the Governing body', 'governing_body', 'full'],
  ['academics', 'Academics', 'menu-screen', 'full'],
  ['admissions', 'Admissions', 'academics', 'full'],
  ['curriculam', 'Evaluation', 'academics', 'full'],
  ['faculty', 'Faculty & Staff', 'academics', 'full'],
  ['results', 'ICSE / ISC Results', 'academics', 'full'],
  ['rules', '', 'academics', 'full'],
  ['school_timings', 'School Timings', 'academics', 'full'],
  ['subject_choices', 'Subject Option', 'academics', 'full'],
  ['subject_detail', ' ', 'subject_choices', 'full'],
  ['syllabus', 'Syllabus', 'academics', 'full'],
  ['uniform', 'School Uniform', 'academics', 'full'],
  ['calender_master', 'Calender', 'academics', 'full'],
  ['information_facilities', 'Information & Facilities', 'menu-screen', 'full'],
  ['achievement', 'Achievement', 'information_facilities', 'full'],
  ['infrastructure_facilities', 'Infrastructure & Facilities', 'information_facilities', 'full'],
  ['infrastructure_facilities_details', 'Infrastructure & Facilities', 'infrastructure_facilities', 'full'],
  ['ceo_desk', 'HOI Desk', 'menu-screen', 'full'],
  ['gallery', 'Gallery', 'menu-screen', 'full'],
  ['onlinepayment', 'Online Payment', 'menu-screen', 'full'],
  ['school-events', 'School Events', 'academics', 'full'],
  ['school-notice', 'School Notice', 'menu-screen', 'full'],
  ['ptba', 'PTBA', 'menu-screen', 'full'],
  ['contact-us', 'Contact Us', 'menu-screen', 'full'],
  ['login', 'Guardian\u2019s corner', '', 'full'],
  ['guardian_corner', "Guardian's Corner", 'menu-screen', 'full'],
  ['student_details', 'About your Child', 'guardian_corner', 'full'],
  ['feedback', 'Feedback', 'guardian_corner', 'full'],
];

describe('screen catalogue', () => {
  it('lists the 38 screens', () => {
    expect([...screenCatalogue.keys()]).toEqual(catalogue.map(([name]) => name));
  });

  it.each(catalogue)('%s: title "%s", Back %s, frame %s', (name, title, back, frame) => {
    const entry = screenCatalogue.get(name)!;
    expect(entry.title).toBe(title);
    expect(entry.back ?? '').toBe(back);
    expect(entry.frame).toBe(frame);
  });

  it.each(catalogue.filter(([, , , frame]) => frame !== 'none'))('%s opens inside the frame', async (name, title, back, frame) => {
    sessionStorage.setItem('currentSchool', 'KRV');
    const screen = await openAddress(`#/${name}`);
    expect(screen.dataset.screen).toBe(name);
    expect(document.title).toBe('brackenfoldday');
    expect(screen.querySelector('#menuButton')).not.toBeNull();
    expect(screen.querySelector('#sideNav')).not.toBeNull();
    expect(screen.querySelector('footer') !== null).toBe(name !== 'login');
    const titleElement = screen.querySelector('.title-row .screen-title');
    if (frame === 'no-title') expect(titleElement).toBeNull();
    else if (name !== 'rules' && name !== 'subject_detail' && name !== 'feedback') expect(titleElement?.textContent).toBe(title);
    const backLink = screen.querySelector<HTMLAnchorElement>('a.back-link');
    expect(backLink?.getAttribute('href') ?? '').toBe(back ? `#/${back}` : '');
    if (backLink) expect(backLink.textContent).toBe('Back');
  });
});

describe('side navigation', () => {
  let finishers: Array<() => void>;
  let slidesTo: string[];
  beforeEach(() => {
    finishers = [];
    slidesTo = [];
    // A controllable slide: it ends when the test says so.
    Element.prototype.animate = function (this: Element, keyframes: Keyframe[]) {
      slidesTo.push(String(keyframes[1].left));
      let finish!: () => void;
      const finished = new Promise<void>((resolve) => (finish = resolve));
      finishers.push(finish);
      return { finished } as unknown as Animation;
    } as typeof Element.prototype.animate;
  });
  afterEach(() => {
    delete (Element.prototype as Partial<Element>).animate;
  });

  async function endSlide(): Promise<void> {
    await Promise.resolve();
    await Promise.resolve();
    finishers.shift()?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  const left = (): string => document.getElementById('sideNav')!.style.left;

  it('has the twelve items and starts hidden', async () => {
    const screen = await openAddress('#/about-school');
    const labels = Array.from(screen.querySelectorAll('#sideNav li')).map((li) => li.textContent);
    expect(labels).toEqual(['Home', 'About School', 'Academics', 'Information & Facilities', "Guardian's Corner", 'HOI Desk', 'Gallery', 'Online Payment', 'School Events', 'School Notice', 'PTBA', 'Contact Us']);
    expect(left()).toBe('-250px');
    expect(screen.querySelector('#sideNav')?.hasAttribute('inert')).toBe(true);
  });

  it('opens, closes with the close button, and queues a press made while it slides in', async () => {
    const screen = await openAddress('#/about-school');
    screen.querySelector<HTMLButtonElement>('#menuButton')!.click();
    await endSlide();
    expect(left()).toBe('0px');
    screen.querySelector<HTMLButtonElement>('#sideNavClose')!.click();
    await endSlide();
    expect(left()).toBe('-250px');

    slidesTo.length = 0;
    toggleSideNav();
    toggleSideNav(); // while sliding in
    await endSlide();
    expect(slidesTo).toEqual(['0px', '-250px']); // the second slide starts once the first has ended
    await endSlide();
    expect(left()).toBe('-250px');
    await slidesSettled();
  });

  it('a press while it slides out changes nothing', async () => {
    await openAddress('#/about-school');
    toggleSideNav();
    await endSlide();
    toggleSideNav();
    toggleSideNav(); // while sliding out
    await endSlide();
    await endSlide();
    expect(left()).toBe('-250px');
    expect(slidesTo).toEqual(['0px', '-250px']); // the queued press found nothing to slide
    expect(finishers).toHaveLength(0);
  });

  it('an item opens its screen with the panel hidden, also the screen already shown', async () => {
    const screen = await openAddress('#/about-school');
    toggleSideNav();
    await endSlide();
    const item = Array.from(screen.querySelectorAll<HTMLAnchorElement>('#sideNav a')).find((a) => a.textContent === 'About School')!;
    item.click();
    await vi.waitFor(() => expect(document.getElementById('screen')).not.toBe(screen));
    expect(document.getElementById('sideNav')!.style.left).toBe('-250px');
  });

  it.each([
    ['A', '#/login'],
    ['B', '#/guardian_corner'],
  ])("Guardian's Corner with status %s opens %s", async (status, address) => {
    localStorage.setItem('statuslogin', status);
    const screen = await openAddress('#/menu-screen');
    screen.querySelector<HTMLAnchorElement>('#navGuardianCorner')!.click();
    expect(window.location.hash).toBe(address);
  });
});

describe('menus', () => {
  it.each([
    ['TEVA', ['Admissions', 'Evaluation Process', 'Faculty', 'Rules & Regulations', 'School Timings', 'Syllabus', 'Uniform', 'Yearly Calendar']],
    ['KRV', ['Admissions', 'Evaluation Process', 'Faculty', 'ICSE/ISC Results', 'Rules & Regulations', 'School Timings', 'Subject Option', 'Syllabus', 'Uniform', 'Yearly Calendar']],
    ['DLM', ['Admissions', 'Evaluation Process', 'Faculty', 'ICSE/ISC Results', 'Rules & Regulations', 'School Timings', 'Subject Option', 'Syllabus', 'Uniform', 'Yearly Calendar']],
  ])('academics for %s', async (campus, labels) => {
    sessionStorage.setItem('currentSchool', campus);
    const screen = await openAddress('#/academics');
    expect(Array.from(screen.querySelectorAll('#sectionMenu a')).map((a) => a.textContent)).toEqual(labels);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('exit confirmed %s ends the app %i times', async (confirm, ends) => {
    const end = vi.fn();
    useExitApp(end);
    const screen = await openAddress('#/menu-screen');
    expect(screen.querySelector('.welcome h1')?.textContent).toBe('Welcome');
    screen.querySelector<HTMLButtonElement>('#btnExit')!.click();
    const dialog = document.getElementById('appDialog')!;
    expect(dialog.querySelector('.dialog-message')?.textContent).toBe('Are you sure want to exit?');
    const buttons = Array.from(dialog.querySelectorAll('button'));
    buttons.find((b) => b.textContent === (confirm ? 'OK' : 'Cancel'))!.click();
    await Promise.resolve();
    expect(end).toHaveBeenCalledTimes(ends);
    expect(document.getElementById('screen')).toBe(screen);
  });
});

describe('htmlEncode and urlParam', () => {
  it.each([
    ['a<b & c', 'a&lt;b &amp; c'],
    ['say "hi" \'x\'', 'say "hi" \'x\''],
    ['x\u00a0y', 'x&nbsp;y'],
    [0, ''],
    [null, ''],
    [undefined, ''],
    [false, ''],
    ['', ''],
    [12, '12'],
    ['<b>', '&lt;b&gt;'],
  ])('htmlEncode(%j) = %j', (value, encoded) => {
    expect(htmlEncode(value)).toBe(encoded);
  });

  const at = (hash: string): string => `http://localhost/${hash}`;
  it.each([
    ['#/subject_detail?class_id=12', '12', '12'],
    ['#/subject_detail?class_id=1&class_id=2', '1', '1'],
    ['#/subject_detail', undefined, 'null'],
    ['#/subject_detail?class_id=', 0, '0'],
    ['#/subject_detail?class_id=&x=1', 0, '0'],
    ['#/subject_detail?x=1&class_id=a%2Fb', 'a%2Fb', 'a/b'],
    ['#/subject_detail?xclass_id=3', undefined, 'null'],
  ])('%s', (hash, raw, decoded) => {
    expect(urlParam('class_id', at(hash))).toBe(raw);
    expect(screenParam('class_id', at(hash))).toBe(decoded);
  });

  it('a broken percent sequence cannot be decoded', () => {
    expect(() => screenParam('inf', at('#/infrastructure_facilities_details?inf=%E0%A4%A'))).toThrow(URIError);
  });
});

describe('the ext rule', () => {
  it('opens the address exactly as written, for rows added later and taps on inner text', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const screen = await openAddress('#/about-school');
    const link = document.createElement('a');
    link.className = 'ext';
    link.setAttribute('href', 'https://files.example/admin/Syllabus Class%20V.pdf');
    link.setAttribute('target', '_blank');
    link.innerHTML = '<span>Syllabus-V</span>';
    screen.querySelector('.screen-content')!.append(link);
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.querySelector('span')!.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(open).toHaveBeenCalledWith('https://files.example/admin/Syllabus Class%20V.pdf', '_blank', 'noopener');
    expect(document.getElementById('screen')).toBe(screen);
  });

  it('hands nothing but http(s) addresses to the browser', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const screen = await openAddress('#/about-school');
    const link = document.createElement('a');
    link.className = 'ext';
    link.setAttribute('href', 'javascript:alert(1)');
    screen.append(link);
    link.click();
    expect(open).not.toHaveBeenCalled();
  });

  it('the HOI Desk title opens the feedback page over plain HTTP', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const screen = await openAddress('#/ceo_desk');
    screen.querySelector<HTMLAnchorElement>('.screen-title a')!.click();
    expect(open).toHaveBeenCalledWith('http://localhost:8787/feedback/', '_blank', 'noopener');
    expect(window.location.hash).toBe('#/ceo_desk');
  });
});

