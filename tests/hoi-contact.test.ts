/*
 * Checks the HOI desk, which shows an optional video frame and a message, and the contact screen,
 * which shows a school's address, phone, email and map. Each test picks a campus through the
 * stores, opens the address with a table of answers, and then reads the DOM and the requests sent.
 * The two screens treat answers differently: the desk shows its message as plain text, while the
 * contact screen renders the fields as markup. The campus decides the contact request and the
 * visible map, but has no part in the desk's request.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useWindowOpener, webWindowOpener } from '../src/platform/browser';
import { $, debugLines, freshStores, openAddress, sentRequests, SERVER, showsLoading } from './support';

// The HOI desk and the contact screen with its maps.

const MAP_KRV = `${SERVER}/maps/krv.html`;
const MAP_DLM = `${SERVER}/maps/dlm.html`;

// Campus KRV is the default. A test for another campus calls freshStores again before opening its
// screen, as the campus has to be stored by then.
beforeEach(() => freshStores('KRV'));

describe('ceo_desk', () => {
  // The last column is the expected frame source, with null for no frame. Only absolute http and
  // https addresses get one; the message is shown in every row.
  it.each([
    ['an https video above the message', 'https://video.example/embed/1', 'https://video.example/embed/1'],
    [
      'an http video',
      'http://localhost:8787/admin/video/hoi-message.html',
      'http://localhost:8787/admin/video/hoi-message.html',
    ],
    ['no frame for the empty text', '', null],
    ['no frame for another scheme', 'javascript:alert(1)', null],
    ['no frame for a relative address', '/media/x.html', null],
  ])('%s', async (_case, video, frameSrc) => {
    await openAddress('#/ceo_desk', {
      '/ceo_detail.php': { video_link: video, message: 'Dear <b>parents</b> & guardians' },
    });
    const requests = sentRequests();
    expect(requests).toEqual([`${SERVER}/ceo_detail.php`]);
    const region = $('#container');
    const frame = region.querySelector('iframe');
    expect(frame?.getAttribute('src') ?? null).toBe(frameSrc);
    if (frame) {
      // The frame may sit inside a wrapper, so the check is that the region's first child contains
      // it, which puts the video above the message.
      expect(region.firstElementChild?.contains(frame)).toBe(true);
      expect(frame.getAttribute('loading')).toBe('lazy');
      expect(frame.hasAttribute('allowfullscreen')).toBe(true);
      expect(frame.getAttribute('sandbox')).toContain('allow-scripts');
      expect(frame.getAttribute('referrerpolicy')).toBeTruthy();
    }
    const message = region.querySelector('p')!;
    // The tags must appear as literal characters. If the message were parsed as markup, the text
    // would lose them and a b element would exist.
    expect(message.textContent).toBe('Dear <b>parents</b> & guardians');
    expect(message.querySelector('b')).toBeNull();
  });

  // A missing or null video_link empties the whole region even when a message came with it. An
  // empty text is different: it drops only the frame, as the next test shows.
  it.each([
    ['no video_link field', { message: 'Hello' }],
    ['a null video_link', { video_link: null, message: 'Hello' }],
    ['a null answer', null],
  ])('leaves the region empty for %s', async (_case, answer) => {
    await openAddress('#/ceo_desk', { '/ceo_detail.php': answer });
    expect($('#container').childNodes).toHaveLength(0);
  });

  it('shows an empty paragraph for an absent message, and the same request for every campus', async () => {
    freshStores('TEVA');
    await openAddress('#/ceo_desk', { '/ceo_detail.php': { video_link: '' } });
    const requests = sentRequests();
    expect(requests).toEqual([`${SERVER}/ceo_detail.php`]);
    // Comparing the whole markup proves two things at once: the paragraph exists although no
    // message was sent, and no frame stands beside it.
    expect($('#container').innerHTML).toBe('<p class="hoi-message"></p>');
  });

  it('its title "HOI Desk" opens the feedback page in a new window with the address bar', async () => {
    const open = vi.fn();
    // Swaps in a recording opener before the screen opens, so the click can be checked without
    // opening a real window.
    useWindowOpener({ open });
    await openAddress('#/ceo_desk', {});
    const title = $('.screen-title a');
    expect(title.textContent).toBe('HOI Desk');
    title.click();
    expect(open).toHaveBeenCalledWith(`${SERVER}/feedback/`, '_blank', 'location=yes');
    expect(title.classList.contains('ext')).toBe(false);
    // Puts the web opener back, so that later tests do not run with the recorder.
    useWindowOpener(webWindowOpener);
  });
});

describe('contact-us', () => {
  // The first record carries markup in its address and phone to show that it is rendered. The
  // second exists only to prove that further records are ignored.
  const contact = [
    {
      address: 'Korvale Campus<br>14 <i>Larkspur</i> Lane',
      phone_no: '<strong>Phone:</strong> 080 1100',
      email: 'office@school.example',
    },
    { address: 'second', phone_no: 'second', email: 'second' },
  ];

  it('logs and sends the request, then shows three markup paragraphs from the first record', async () => {
    freshStores('DLM');
    await openAddress('#/contact-us', { '/school-contact-us.php': contact });
    const requests = sentRequests();
    const log = debugLines();
    const address = `${SERVER}/school-contact-us.php?school=DLM`;
    expect(requests).toEqual([address]);
    expect(log).toContain(address);
    const paragraphs = Array.from($('#SchoolContact').children);
    expect(paragraphs.map((p) => p.tagName)).toEqual(['P', 'P', 'P']);
    // The br adds no character to textContent, which is why "Campus" and "14" touch here. The icon
    // in the same paragraph adds no text either.
    expect(paragraphs.map((p) => p.textContent)).toEqual([
      'Korvale Campus14 Larkspur Lane',
      'Phone: 080 1100',
      'office@school.example',
    ]);
    expect(paragraphs[0].querySelector('svg')).not.toBeNull();
    expect(paragraphs[0].querySelector('br')).not.toBeNull();
    expect(paragraphs[0].querySelector('i')?.textContent).toBe('Larkspur');
    expect($('#SchoolContact').textContent).not.toContain('second');
    expect($('#contactHeading').textContent).toBe('Contact us');
  });

  // Each row lists the expected links as address and text. The address keeps the plus and drops
  // the blanks, so "+91 80 2871 4400" becomes "tel:+918028714400" while the visible text is
  // unchanged. A number already inside a link gets no second one, as links cannot be nested.
  it.each([
    ['one number', '<strong>Phone:</strong> +91 80 2871 4400', [['tel:+918028714400', '+91 80 2871 4400']]],
    [
      'two numbers',
      'Phone: +91 80 2654 1100, +91 80 2654 1101',
      [
        ['tel:+918026541100', '+91 80 2654 1100'],
        ['tel:+918026541101', '+91 80 2654 1101'],
      ],
    ],
    ['a number in the school’s own link', '<a href="https://x.example">080 1100 22</a>', []],
    ['no number', 'Ask at the office', []],
  ])('the phone line with %s: each number calls, its text as sent', async (_what, phone, links) => {
    freshStores('DLM');
    await openAddress('#/contact-us', {
      '/school-contact-us.php': [{ address: 'a', phone_no: phone, email: 'Write to office@school.example today' }],
    });
    const line = $('#SchoolContact .contact-phone');
    expect(Array.from(line.querySelectorAll('a.contact-tel'), (a) => [a.getAttribute('href'), a.textContent])).toEqual(
      links,
    );
    // Parses the phone markup separately and compares plain text, so turning numbers into links
    // may not lose, add or reorder a character, including the comma between two numbers.
    expect(line.textContent).toBe(new DOMParser().parseFromString(phone, 'text/html').body.textContent);
    const mail = $('#SchoolContact .contact-email');
    // Only the address within the sentence becomes a mail link; the words around it stay ordinary
    // text.
    expect(Array.from(mail.querySelectorAll('a'), (a) => a.getAttribute('href'))).toEqual([
      'mailto:office@school.example',
    ]);
    expect(mail.textContent).toBe('Write to office@school.example today');
  });

  it.each([
    ['no answer', {}],
    ['an empty array', { '/school-contact-us.php': [] }],
    ['null', { '/school-contact-us.php': null }],
  ])('keeps the placeholder for %s', async (_case, answers) => {
    await openAddress('#/contact-us', answers);
    expect(showsLoading($('#SchoolContact'))).toBe(true);
  });

  // TEVA shares the region and map of KRV; only DLM switches to the Dalmere region. The answer
  // table is empty, so visibility and map source must follow from the stored campus alone.
  it.each([
    ['KRV', false, true, MAP_KRV],
    ['TEVA', false, true, MAP_KRV],
    ['DLM', true, false, MAP_DLM],
  ])(
    'campus %s: Korvale region hidden %s, Dalmere hidden %s, ifrmMap at its map, before any answer',
    async (campus, korvaleHidden, dalmereHidden, map) => {
      freshStores(campus);
      await openAddress('#/contact-us', {});
      expect($('#divKorvale').hidden).toBe(korvaleHidden);
      expect($('#divDalmere').hidden).toBe(dalmereHidden);
      expect($('#ifrmMap').getAttribute('src')).toBe(map);
      // This frame keeps the KRV map even for DLM, where its region is hidden, so for that campus
      // it differs from ifrmMap.
      expect($('#divKorvale iframe').getAttribute('src')).toBe(MAP_KRV);
      for (const frame of Array.from(document.querySelectorAll('.map-region iframe'))) {
        expect([frame.getAttribute('height'), frame.getAttribute('loading'), frame.getAttribute('scrolling')]).toEqual([
          '280',
          'lazy',
          'no',
        ]);
        expect(frame.hasAttribute('sandbox')).toBe(true);
      }
    },
  );

  // Covers a campus code the screen has no region for, and no campus at all. Both still send one
  // request before the address changes to index.
  it.each([['KRVN'], [null]])('campus %s opens index, after the request has gone', async (campus) => {
    freshStores(campus);
    await openAddress('#/contact-us', {});
    const requests = sentRequests();
    expect(requests).toHaveLength(1);
    expect(window.location.hash).toBe('#/index');
  });
});
