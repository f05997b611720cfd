import { isScreenName } from '../src/config/screens';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerRequests, freshStart, freshStores, openAddress, settle, signIn } from './support';
import { screenCatalogue } from '../src/app/catalogue';
import { firstAnswerAddress } from '../src/core/first-answer';
import { loadFamily, loadScreen } from '../src/shell/catalogue';
import { screenNameOf } from '../src/shell/router';
import { htmlEncode } from '../src/shell/insert';
import { screenParam, urlParam } from '../src/shell/params';
import { slidesSettled, toggleSideNav } from '../src/shell/sidenav';
import { useExitApp } from '../src/platform/exit';

beforeEach(freshStart);
afterEach(() => vi.unstubAllGlobals());

const entries = [...screenCatalogue.values()];
const framed = entries.filter((entry) => entry.frame !== 'none').map((entry) => [entry.name, entry] as const);

/** The screen names the in-app links of the shown screen lead to. */
function linkedScreens(screen: HTMLElement): string[] {
  return Array.from(
    screen.querySelectorAll<HTMLAnchorElement>('a[href^="#/"]'),
    (a) => /^#\/([^?#]*)/.exec(a.getAttribute('href')!)![1],
  );
}

describe('screen catalogue', () => {
  it("every screen of the catalogue has its code in its family's module", async () => {
    for (const entry of entries) await expect(loadScreen(entry), entry.name).resolves.toHaveProperty('layout');
  });

  it('every screen opens at its own address; an unknown name opens the start screen', () => {
    for (const entry of entries) expect(screenCatalogue.get(screenNameOf(`#/${entry.name}?x=1`))).toBe(entry);
    expect(screenNameOf('#/no_such_screen')).toBe('index');
    expect(screenNameOf('')).toBe('index');
  });

  it('Back leads to a screen of the catalogue and, followed, always ends on a screen without one', () => {
    for (const entry of entries) {
      const visited = new Set<string>();
      for (let at = entry; at.back !== undefined; at = screenCatalogue.get(at.back)!) {
        expect(visited.has(at.name), `Back from ${entry.name} goes round in a circle`).toBe(false);
        visited.add(at.name);
        expect(screenCatalogue.has(at.back), `${at.name} goes Back to ${at.back}`).toBe(true);
      }
    }
  });

  it.each(framed)('%s opens inside the frame with its title and Back link', async (name, entry) => {
    if (entry.guardian) signIn({ sl_no: 142, reg_no: 'KRV/2019/0142', name: 'Aarav Menon', school: 'KRV' }, 'KRV');
    else freshStores('KRV', { statuslogin: 'A' });
    const screen = await openAddress(`#/${name}`);
    expect(screen.dataset.screen).toBe(name);
    expect(document.title).toBe('brackenfoldday');
    expect(screen.querySelector('#menuButton')).not.toBeNull();
    expect(screen.querySelector('#sideNav')).not.toBeNull();
    expect(screen.querySelector('footer') !== null).toBe(!entry.hideFooter);
    const titleElement = screen.querySelector<HTMLElement>('.title-row .screen-title');
    if (entry.frame === 'no-title') expect(titleElement).toBeNull();
    else if (entry.titleId) expect(titleElement?.id).toBe(entry.titleId);
    else expect(titleElement?.textContent).toBe(entry.title);
    const backLink = screen.querySelector<HTMLAnchorElement>('a.back-link');
    expect(backLink?.getAttribute('href') ?? '').toBe(entry.back ? `#/${entry.back}` : '');
    if (backLink) expect(backLink.textContent).toBe('Back');
    // no link of the frame, the side navigation or the layout leads to a screen that does not exist
    for (const target of linkedScreens(screen)) expect(isScreenName(target), `${name} links to ${target}`).toBe(true);
  });

  it.each(entries.filter((entry) => entry.asks).map((entry) => [entry.name, entry] as const))(
    '%s asks as it starts for the answers its row names, each once',
    async (_name, entry) => {
      const pupil = { sl_no: 142, reg_no: 'KRV/2019/0142', name: 'Aarav Menon', school: 'KRV' };
      if (entry.guardian) signIn(pupil, 'KRV');
      else freshStores('KRV');
      const requests = answerRequests({});
      await openAddress(`#/${entry.name}`);
      const asked = entry.asks!.map((key) =>
        firstAnswerAddress(key, { campus: 'KRV', profile: entry.guardian ? pupil : undefined }),
      );
      // what the screen sends to those endpoints is exactly what was asked for ahead, once
      const endpoint = (url: string): string => url.split('?')[0];
      const endpoints = new Set(asked.map(endpoint));
      expect(requests.filter((url) => endpoints.has(endpoint(url))).sort()).toEqual([...asked].sort());
    },
  );

  describe('a finger on a screen link', () => {
    const historyAddress = firstAnswerAddress('aboutSchoolHistory', { campus: 'KRV' });
    const press = (link: Element, type = 'pointerdown', button = 0): void =>
      void link.dispatchEvent(new PointerEvent(type, { bubbles: true, button, isPrimary: true }));
    let signals: Map<string, AbortSignal>;
    beforeEach(async () => {
      freshStores('KRV');
      await openAddress('#/about-school');
      signals = new Map();
      answerRequests({ '/about_school_history.php': { heading: 'Our story', school_content: '<p>Since 1948</p>' } });
      const answer = vi.mocked(fetch).getMockImplementation()!;
      vi.mocked(fetch).mockImplementation(async (url, init) => {
        signals.set(String(url), init!.signal!);
        const response = await answer(url, init);
        // a browser reads a body in tasks of its own
        const text = response.text.bind(response);
        return Object.assign(response, {
          text: () => new Promise<string>((resolve) => setTimeout(() => resolve(text()), 0)),
        });
      });
    });
    const historyLink = (): HTMLAnchorElement =>
      document.querySelector<HTMLAnchorElement>('#screen a[href="#/history"]')!;

    it("asks for the screen's answer as it goes down, and the tap's screen takes that answer up", async () => {
      await loadFamily(screenCatalogue.get('history')!.load);
      press(historyLink());
      expect(vi.mocked(fetch).mock.calls.map(([url]) => url)).toEqual([historyAddress]);
      historyLink().click();
      await settle();
      expect(document.getElementById('screen')!.dataset.screen).toBe('history');
      expect(document.getElementById('historyHeading')!.textContent).toBe('Our story');
      expect(vi.mocked(fetch)).toHaveBeenCalledTimes(1);
      expect(signals.get(historyAddress)!.aborted).toBe(false);
    });

    it("shows an answer that came in while the finger was down in the tap's own task", async () => {
      await loadFamily(screenCatalogue.get('history')!.load);
      press(historyLink());
      await settle();
      historyLink().click();
      // microtasks only: no task, and so no frame, between the tap and the answer on screen
      for (let i = 0; i < 10; i += 1) await Promise.resolve();
      expect(document.getElementById('historyHeading')!.textContent).toBe('Our story');
      expect(document.querySelector('#screen .loading')).toBeNull();
    });

    it('lets the answer go when the touch opens nothing', () => {
      press(historyLink());
      press(historyLink(), 'pointercancel');
      expect(signals.get(historyAddress)!.aborted).toBe(true);
      expect(document.getElementById('screen')!.dataset.screen).toBe('about-school');
    });

    const historyDef = async () => (await loadFamily(screenCatalogue.get('history')!.load)).screens.history!;

    it('builds the screen off the page while the finger is down; the tap puts it in place in its own task', async () => {
      const layout = vi.spyOn(await historyDef(), 'layout');
      press(historyLink());
      await settle();
      expect(layout).toHaveBeenCalledTimes(1);
      // nothing of it in the page, and so in no accessibility tree, before the tap
      expect(document.querySelectorAll('#screen')).toHaveLength(1);
      expect(document.getElementById('historyHeading')).toBeNull();
      expect(document.body.textContent).not.toContain('Since 1948');
      historyLink().click();
      expect(document.getElementById('screen')!.dataset.screen).toBe('history');
      expect(document.getElementById('historyHeading')!.textContent).toBe('Our story');
      expect(document.querySelectorAll('#screen')).toHaveLength(1);
      expect(layout).toHaveBeenCalledTimes(1);
      expect(window.location.hash).toBe('#/history');
    });

    it.each([
      ['a touch beside the links', (link: Element) => link.closest('#screen')!.querySelector('.title-row')!, 0],
      ['a touch with Save-Data', (link: Element) => link, 0],
      ['a press of the right mouse button', (link: Element) => link, 2],
    ])('%s builds and sends nothing', async (name, target, button) => {
      if (name.includes('Save-Data')) vi.stubGlobal('navigator', { ...navigator, connection: { saveData: true } });
      const layout = vi.spyOn(await historyDef(), 'layout');
      press(target(historyLink()), 'pointerdown', button);
      await settle();
      expect(layout).not.toHaveBeenCalled();
      expect(vi.mocked(fetch)).not.toHaveBeenCalled();
    });

    it('builds afresh when the stores changed between the finger going down and the tap', async () => {
      await historyDef();
      press(historyLink());
      await settle();
      sessionStorage.setItem('currentSchool', 'SSR');
      historyLink().click();
      await settle();
      const again = firstAnswerAddress('aboutSchoolHistory', { campus: 'SSR' });
      expect(signals.get(historyAddress)!.aborted).toBe(true);
      expect(vi.mocked(fetch).mock.calls.map(([url]) => url)).toEqual([historyAddress, again]);
      expect(document.getElementById('screen')!.dataset.screen).toBe('history');
    });

    it('builds a guardian screen ahead for the link it is on; what needs the page waits for the tap', async () => {
      const badge = signIn({ sl_no: 142, reg_no: 'KRV/2019/0142', name: 'Aarav Menon', school: 'KRV' }, 'KRV');
      await openAddress('#/guardian_corner');
      await loadFamily(screenCatalogue.get('student_details')!.load);
      vi.stubGlobal('requestAnimationFrame', (work: FrameRequestCallback) => work(0));
      const scrolled = vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
      const link = document.querySelector<HTMLAnchorElement>('#screen a[href="#/student_details?panel=absent"]')!;
      const clears = badge.length;
      press(link);
      await settle();
      expect([badge.length, scrolled.mock.calls.length]).toEqual([clears, 0]);
      link.click();
      expect(document.getElementById('screen')!.dataset.screen).toBe('student_details');
      // the panel the link names, not the one of the address the finger went down on
      expect(document.querySelector('details.panel[open]')!.getAttribute('data-panel')).toBe('absent');
      expect(badge.slice(clears)).toEqual(['clear']);
      // to the top as it is shown, then to the asked-for panel
      expect(scrolled).toHaveBeenCalledTimes(2);
    });

    it('lets go of a screen that would open another as it is built ahead; the tap opens that one', async () => {
      freshStores('');
      await openAddress('#/information_facilities');
      await loadFamily(screenCatalogue.get('infrastructure_facilities')!.load);
      const link = document.querySelector<HTMLAnchorElement>('#screen a[href="#/infrastructure_facilities"]')!;
      press(link);
      await settle();
      expect([window.location.hash, document.getElementById('screen')!.dataset.screen]).toEqual([
        '#/information_facilities',
        'information_facilities',
      ]);
      link.click();
      await settle();
      expect(document.getElementById('screen')!.dataset.screen).toBe('index');
    });

    it('tells the connection bar of a failure only once the screen built ahead is shown', async () => {
      await historyDef();
      vi.mocked(fetch).mockImplementation(() => Promise.resolve(new Response('', { status: 503 })));
      const barShown = () => document.getElementById('connectionBar')?.hidden === false;
      press(historyLink());
      await settle();
      expect(barShown()).toBe(false);
      press(historyLink(), 'pointercancel');
      await settle();
      expect(barShown()).toBe(false);
      press(historyLink());
      await settle();
      historyLink().click();
      expect(barShown()).toBe(true);
    });
  });

  it.each(entries.filter((entry) => entry.frame === 'none').map((entry) => [entry.name]))(
    '%s opens without the frame',
    async (name) => {
      const screen = await openAddress(`#/${name}`);
      expect(screen.dataset.screen).toBe(name);
      expect(screen.querySelector('#menuButton, #sideNav, .title-row')).toBeNull();
    },
  );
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
    expect(labels).toEqual([
      'Home',
      'About School',
      'Academics',
      'Information & Facilities',
      "Guardian's Corner",
      'HOI Desk',
      'Gallery',
      'Online Payment',
      'School Events',
      'School Notice',
      'PTBA',
      'Contact Us',
    ]);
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
    const item = Array.from(screen.querySelectorAll<HTMLAnchorElement>('#sideNav a')).find(
      (a) => a.textContent === 'About School',
    )!;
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

describe('links to screens', () => {
  it('a tap builds the next screen before the tap is over, as one new entry built once', async () => {
    await loadFamily(screenCatalogue.get('history')!.load);
    const before = await openAddress('#/about-school');
    const entries = window.history.length;
    before.querySelector<HTMLAnchorElement>('a[href="#/history"]')!.click();
    const built = document.getElementById('screen')!;
    expect(built.dataset.screen).toBe('history');
    expect(window.location.hash).toBe('#/history');
    expect(window.history.length).toBe(entries + 1);
    // what the tap queued (a navigation, its completions) has run
    await settle();
    expect(document.getElementById('screen')).toBe(built);
  });

  it.each([
    ['a tap with a modifier key', { ctrlKey: true }, null],
    ["a link in the school's markup", {}, 'markup'],
    ['a link whose handler took the tap', {}, 'handled'],
  ] as const)('%s is left to the browser or its handler', async (_what, init, kind) => {
    const screen = await openAddress('#/about-school');
    const link = document.createElement('a');
    link.href = '#/history';
    if (kind === 'markup') {
      const box = document.createElement('div');
      box.setAttribute('data-markup', '');
      box.append(link);
      screen.append(box);
    } else screen.append(link);
    if (kind === 'handled') link.addEventListener('click', (event) => event.preventDefault());
    // the browser's own following of the link is not this test's business
    document.addEventListener('click', (event) => event.preventDefault(), { once: true });
    link.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, ...init }));
    expect(document.getElementById('screen')).toBe(screen);
    expect(window.location.hash).toBe('#/about-school');
  });
});

describe('menus', () => {
  it.each([
    [
      'TEVA',
      [
        'Admissions',
        'Evaluation Process',
        'Faculty',
        'Rules & Regulations',
        'School Timings',
        'Syllabus',
        'Uniform',
        'Yearly Calendar',
      ],
    ],
    [
      'KRV',
      [
        'Admissions',
        'Evaluation Process',
        'Faculty',
        'ICSE/ISC Results',
        'Rules & Regulations',
        'School Timings',
        'Subject Option',
        'Syllabus',
        'Uniform',
        'Yearly Calendar',
      ],
    ],
    [
      'DLM',
      [
        'Admissions',
        'Evaluation Process',
        'Faculty',
        'ICSE/ISC Results',
        'Rules & Regulations',
        'School Timings',
        'Subject Option',
        'Syllabus',
        'Uniform',
        'Yearly Calendar',
      ],
    ],
  ])('academics for %s', async (campus, labels) => {
    sessionStorage.setItem('currentSchool', campus);
    const screen = await openAddress('#/academics');
    expect(Array.from(screen.querySelectorAll('#sectionMenu a')).map((a) => a.textContent)).toEqual(labels);
  });

  it.each([
    [true, 1, true, null],
    [true, 1, false, 'To leave, close this tab or app.'],
    [false, 0, false, null],
  ])(
    'exit confirmed %s ends the app %i times; the platform closing it %s, the line says %s',
    async (confirm, ends, closes, line) => {
      const end = vi.fn(() => closes);
      useExitApp(end);
      const screen = await openAddress('#/menu-screen');
      expect(screen.querySelector('.welcome h1')?.textContent).toBe('Welcome');
      screen.querySelector<HTMLButtonElement>('#btnExit')!.click();
      const dialog = document.getElementById('appDialog')!;
      expect(dialog.querySelector('.dialog-message')?.textContent).toBe('Are you sure want to exit?');
      const buttons = Array.from(dialog.querySelectorAll('button'));
      buttons.find((b) => b.textContent === (confirm ? 'OK' : 'Cancel'))!.click();
      await settle();
      expect(end).toHaveBeenCalledTimes(ends);
      expect(document.getElementById('screen')).toBe(screen);
      const note = screen.querySelector<HTMLElement>('#exitNote')!;
      expect(note.hidden ? null : note.textContent).toBe(line);
    },
  );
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
