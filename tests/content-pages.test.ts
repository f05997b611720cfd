import { beforeEach, describe, expect, it, vi } from 'vitest';
import { $, freshStores, openAddress, sentRequests, SERVER, showsLoading } from './support';

// The school's editorial pages: heading, body and images from one answer.

beforeEach(() => freshStores('KRV'));

describe('single-record pages', () => {
  it.each([
    ['history', '/about_school_history.php', 'historyHeading', 'historyTextDetails', 'school_content'],
    ['onlinepayment', '/school_payment_info.php', 'historyHeading', 'historyTextDetails', 'school_content'],
    ['admissions', '/school-admission.php', 'SchoolAdmissionHeading', 'SchoolAdmissionContent', 'content'],
    ['curriculam', '/school-evaluation.php', 'SchoolEvaluationHeading', 'SchoolEvaluationContent', 'content'],
    ['uniform', '/school-uniform.php', 'SchoolUniformHeading', 'SchoolUniformContent', 'content'],
    ['the_school_crest', '/school-crest.php', 'schoolCrestHeading', 'schoolCrestDetails', 'content'],
    ['about_founder', '/about_founder.php', 'founderHeading', 'founderTextDetails', 'content'],
  ])(
    '%s requests %s for the campus and shows heading and body as markup',
    async (screen, path, headingId, contentId, bodyField) => {
      const other = bodyField === 'content' ? 'school_content' : 'content';
      const answer = {
        heading: 'Our <em>story</em>',
        [bodyField]: '<p>Founded in <b>1948</b></p><script>window.bad = 1</script>',
        [other]: 'not this one',
      };
      freshStores('DLM');
      await openAddress(`#/${screen}`, { [path]: answer });
      const requests = sentRequests();
      expect(requests).toEqual([`${SERVER}${path}?school=DLM`]);
      expect($(`#${headingId}`).querySelector('em')?.textContent).toBe('story');
      const body = $(`#${contentId}`);
      expect(body.querySelector('b')?.textContent).toBe('1948');
      expect(body.querySelector('script')).toBeNull();
      expect(body.textContent).not.toContain('not this one');
    },
  );

  it.each([
    ['an empty heading stops everything', { heading: '', school_content: '<p>Text</p>' }, '', true],
    ['a missing heading lets the body through', { school_content: '<p>Text</p>' }, '', false],
    ['a missing body keeps the placeholder below the heading', { heading: 'History' }, 'History', true],
    ['a null answer changes nothing', null, '', true],
    ['an array answer is no record', [{ heading: 'History', school_content: 'x' }], '', true],
  ])('history: %s', async (_case, answer, heading, placeholder) => {
    await openAddress('#/history', { '/about_school_history.php': answer });
    expect($('#historyHeading').textContent).toBe(heading);
    expect(showsLoading($('#historyTextDetails'))).toBe(placeholder);
  });

  it('shows the placeholder and an empty heading while no answer has come', async () => {
    await openAddress('#/admissions', {});
    expect($('#SchoolAdmissionHeading').textContent).toBe('');
    expect(showsLoading($('#SchoolAdmissionContent'))).toBe(true);
  });
});

describe('image slots', () => {
  it('about_founder: two images, each followed by a no-break space, even with an empty image2', async () => {
    await openAddress('#/about_founder', {
      '/about_founder.php': { heading: 'Founder', content: 'c', image: 'founder_image/ed.jpg', image2: '' },
    });
    const slot = $('#founderImage');
    const images = slot.querySelectorAll('img');
    expect(Array.from(images, (img) => img.getAttribute('src'))).toEqual([
      `${SERVER}/admin/founder_image/ed.jpg`,
      `${SERVER}/admin/`,
    ]);
    expect(Array.from(images, (img) => img.alt)).toEqual(['About The Founder', 'About The Founder']);
    expect(slot.textContent).toBe('\u00a0\u00a0');
    expect(Array.from(slot.childNodes, (node) => node.nodeName)).toEqual(['IMG', '#text', 'IMG', '#text']);
  });

  it('the_school_crest wraps its image in a logo box', async () => {
    await openAddress('#/the_school_crest', {
      '/school-crest.php': { heading: 'Crest', content: 'c', image: 'crest/c.png' },
    });
    const img = $('#schoolCrestImage > .logo-box > img') as HTMLImageElement;
    expect([img.getAttribute('src'), img.alt]).toEqual([`${SERVER}/admin/crest/c.png`, 'School Crest']);
  });

  it('school_anthem shows its heading nowhere; the slot itself is the logo box', async () => {
    const screen = await openAddress('#/school_anthem', {
      '/school-anthem.php': { heading: 'Anthem heading', content: '<p>Verse</p>', image: 'anthem/a.png' },
    });
    expect(screen.textContent).not.toContain('Anthem heading');
    expect($('.screen-title').textContent).toBe('The School Anthem');
    const img = $('#schoolAnthemImage.logo-box > img') as HTMLImageElement;
    expect([img.getAttribute('src'), img.alt]).toEqual([`${SERVER}/admin/anthem/a.png`, 'School Anthem']);
    expect($('#schoolAnthemDetails').textContent).toBe('Verse');
  });
});

describe('rules', () => {
  it('has an empty title and a Back link until the answer gives the heading', async () => {
    await openAddress('#/rules', {});
    expect($('#SchoolRulesHeading').textContent).toBe('');
    expect($('#SchoolRulesHeading').classList.contains('screen-title')).toBe(true);
    expect($('a.back-link').getAttribute('href')).toBe('#/academics');
  });

  it('puts the heading as markup into the title', async () => {
    await openAddress('#/rules', {
      '/school-rules.php': { heading: 'Rules &amp; <i>Regulations</i>', content: '<ol><li>Be kind</li></ol>' },
    });
    expect($('#SchoolRulesHeading').textContent).toBe('Rules & Regulations');
    expect($('#SchoolRulesHeading i')).toBeTruthy();
    expect($('#SchoolRulesContent li').textContent).toBe('Be kind');
  });
});

describe('results and school_timings', () => {
  it.each([
    ['results', '/school-reslt.php'],
    ['school_timings', '/school-timining.php'],
  ])('%s shows only the first record, whatever its own heading', async (screen, path) => {
    await openAddress(`#/${screen}`, {
      [path]: [
        { heading: '', content: '<table><tr><td>ICSE</td></tr></table>' },
        { content: 'second' },
        { content: 'third' },
      ],
    });
    const section = $('#resultsSection');
    expect(section.querySelector('td')?.textContent).toBe('ICSE');
    expect(section.textContent).not.toContain('second');
  });

  it.each([
    ['an empty array', []],
    ['a first record without content', [{ heading: 'x' }]],
    ['null', null],
  ])('school_timings keeps the placeholder for %s', async (_case, answer) => {
    await openAddress('#/school_timings', { '/school-timining.php': answer });
    expect(showsLoading($('#resultsSection'))).toBe(true);
  });
});

describe('loading overlay of about_founder', () => {
  it('covers the screen until its own images have loaded, although the server never answers', async () => {
    const screen = await openAddress('#/about_founder', {});
    expect(screen.querySelector('.loading-overlay .spinner')).not.toBeNull();
    // jsdom loads no images; the screen's own ones report done here
    for (const img of Array.from(screen.querySelectorAll('img'))) img.dispatchEvent(new Event('load'));
    await vi.waitFor(() => expect(screen.querySelector('.loading-overlay')).toBeNull());
    expect(showsLoading($('#founderTextDetails'))).toBe(true);
  });
});
