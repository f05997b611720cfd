import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, freshStores, openAddress, sentRequests, SERVER, showsLoading } from './support';
import { cssUrl } from '../src/school/facilities';

const category = (id: unknown, name: string, image = `icon-${name.toLowerCase()}.png`) => ({
  facility_id: id,
  facility_name: name,
  image,
});
const detail = (image: string, details: string) => ({ image, details });

beforeEach(() => freshStores('KRV'));
afterEach(() => vi.unstubAllGlobals());

describe('infrastructure_facilities', () => {
  it('shows one tile per category with its icon as background and a link carrying the identifier', async () => {
    const requests = await openAddress('#/infrastructure_facilities', {
      'infrastructureData.php': {
        inf_fac_category: [category(101, 'Library'), category('A 1/2&b', '<em>Labs</em>', 'icon "lab".png')],
      },
    }).then(sentRequests);
    expect(requests).toEqual([`${SERVER}/infrastructureData.php?school=KRV`]);
    const tiles = Array.from($('#divFacilities').querySelectorAll<HTMLElement>('.facility-tile'));
    expect(tiles).toHaveLength(2);
    const icons = tiles.map((tile) => tile.querySelector<HTMLElement>('.facility-icon')!);
    expect(icons[0].style.backgroundImage).toBe(`url("${SERVER}/images/infrastructure/icon-library.png")`);
    // a quote in the file name stays inside the url(); no style text is ever assembled
    expect(icons[1].style.backgroundImage).toContain('lab\\".png');
    expect(icons.every((icon) => icon.getAttribute('style')!.startsWith('background-image'))).toBe(true);
    const links = tiles.map((tile) => tile.querySelector('a')!);
    expect(links.map((a) => a.getAttribute('href'))).toEqual([
      '#/infrastructure_facilities_details?inf=101',
      '#/infrastructure_facilities_details?inf=A%201%2F2%26b',
    ]);
    expect(links[1].querySelector('em')!.textContent).toBe('Labs');
  });

  it('with the empty campus code opens index at once and sends nothing', async () => {
    freshStores('');
    const requests = await openAddress('#/infrastructure_facilities', {}).then(sentRequests);
    expect(requests).toEqual([]);
    expect(window.location.hash).toBe('#/index');
  });

  it('with no campus code at all goes on and asks for the empty campus', async () => {
    freshStores(null);
    const requests = await openAddress('#/infrastructure_facilities', {}).then(sentRequests);
    expect(requests).toEqual([`${SERVER}/infrastructureData.php?school=`]);
    expect($('#divFacilities').querySelector('h3.loading.section-heading')!.textContent).toBe('Loading data...');
  });

  it.each([
    ['without inf_fac_category', {}],
    ['that is no object', [1, 2]],
  ])('an answer %s empties the region', async (_what, answer) => {
    await openAddress('#/infrastructure_facilities', { 'infrastructureData.php': answer });
    expect($('#divFacilities').childNodes).toHaveLength(0);
  });
});

describe('infrastructure_facilities_details', () => {
  const open = (query: string, answer?: unknown) =>
    openAddress(
      `#/infrastructure_facilities_details${query}`,
      answer === undefined ? {} : { 'infrastructureDetailsData.php': answer },
    ).then(sentRequests);
  const headings = () => Array.from($('#InfFacDetails').querySelectorAll('h2')).map((h) => h.textContent);

  it('pairs the i-th entry with the i-th category name', async () => {
    const requests = await open('?inf=7', {
      inf_fac_category: [category(7, 'Library'), category(7, 'Reading Room')],
      inf_fac_details: [
        detail('hall.jpg', '<p>120 <strong>seats</strong></p>'),
        detail('digital.jpg', '<p>Computers</p>'),
      ],
    });
    expect(requests).toEqual([`${SERVER}/infrastructureDetailsData.php?Fid=7`]);
    expect(headings()).toEqual(['Library', 'Reading Room']);
    const photos = Array.from($('#InfFacDetails').querySelectorAll('img'));
    expect(photos.map((img) => [img.src, img.alt, img.width])).toEqual([
      [`${SERVER}/images/infrastructure/hall.jpg`, 'Infrastructure & Facilities', 400],
      [`${SERVER}/images/infrastructure/digital.jpg`, 'Infrastructure & Facilities', 400],
    ]);
    expect($('#InfFacDetails').querySelector('.facility-detail-text strong')!.textContent).toBe('seats');
  });

  it.each([
    [
      'an empty entry list',
      { inf_fac_category: [category(4, 'Auditorium'), category(4, 'Other')], inf_fac_details: [] },
    ],
    ['no entry list', { inf_fac_category: [category(4, 'Auditorium')] }],
  ])('%s shows the first category name and "No data available"', async (_what, answer) => {
    await open('?inf=4', answer);
    expect(headings()).toEqual(['Auditorium']);
    expect($('#InfFacDetails').querySelector('p.no-data')!.textContent).toBe('No data available');
  });

  it.each([
    [
      'more entries than category names',
      { inf_fac_category: [category(1, 'One')], inf_fac_details: [detail('a.jpg', 'a'), detail('b.jpg', 'b')] },
      true,
    ],
    ['entries that are no list', { inf_fac_category: [category(1, 'One')], inf_fac_details: null }, true],
    ['no entries and no category', { inf_fac_details: [] }, false],
    ['no answer', undefined, true],
  ])('%s renders nothing (placeholder stays: %s)', async (_what, answer, placeholder) => {
    await open('?inf=1', answer);
    expect(headings()).toEqual([]);
    expect(showsLoading('#InfFacDetails')).toBe(placeholder);
    if (!placeholder) expect($('#InfFacDetails').childNodes).toHaveLength(0);
  });

  it.each([
    ['no parameter', '', 'null'],
    ['an empty parameter', '?inf=', '0'],
    ['an encoded identifier', '?inf=A%201%2F2%26b', 'A%201%2F2%26b'],
  ])('%s requests the category %s', async (_what, query, sent) => {
    expect(await open(query)).toEqual([`${SERVER}/infrastructureDetailsData.php?Fid=${sent}`]);
  });

  it('a broken percent sequence stops the start-up before any request', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    expect(await open('?inf=%ZZ')).toEqual([]);
    expect($('#InfFacDetails').childNodes).toHaveLength(0);
  });
});

describe('cssUrl', () => {
  it.each([
    ['http://h/a.png', 'url("http://h/a.png")'],
    ['http://h/a"b.png', 'url("http://h/a\\"b.png")'],
    ['http://h/a\\b.png', 'url("http://h/a\\\\b.png")'],
    ['http://h/a\nb\r.png', 'url("http://h/a\\a b\\d .png")'],
    ['http://h/a");x:y(".png', 'url("http://h/a\\");x:y(\\".png")'],
  ])('quotes %j', (address, expected) => {
    expect(cssUrl(address)).toBe(expected);
  });
});
