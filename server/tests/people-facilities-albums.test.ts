import { describe, expect, it } from 'vitest';
import { demoServer } from './support';

// Governing body, staff, facilities and albums of the demo server.

const EMPTY_BIOGRAPHY = ['<!DOCTYPE html>', '<html>', '<head>', '</head>', '<body>', '', '</body>', '</html>'].join(
  '\r\n',
);

const server = demoServer();
const get = (url: string) => server.get(url);

describe('governing body', () => {
  it.each(['KRV', 'DLM', 'TEVA'])('lists the education members of %s under one heading', async (school) => {
    const { status, body } = await get(`/board-members-education.php?school=${school}`);
    expect(status).toBe(200);
    expect(body.length).toBeGreaterThan(0);
    expect(body[0]).toEqual(
      expect.objectContaining({
        heading: expect.any(String),
        members_id: expect.any(Number),
        name: expect.any(String),
        designation: expect.any(String),
        image: expect.any(String),
        content: expect.any(String),
      }),
    );
  });

  it('has members with and without biography and photo, and a campus with no other members', async () => {
    const krv = (await get('/board-members-others.php?school=KRV')).body as Array<{ content: string; image: string }>;
    expect(krv.some((m) => m.content === EMPTY_BIOGRAPHY)).toBe(true);
    expect(
      krv.some(
        (m) =>
          m.content !== EMPTY_BIOGRAPHY && m.content.replace(/\r/g, '') === m.content && m.content.includes('<body>'),
      ),
    ).toBe(true);
    expect(krv.some((m) => m.image === '')).toBe(true);
    expect(krv.some((m) => m.image.startsWith('board/'))).toBe(true);
    expect((await get('/board-members-others.php?school=TEVA')).body).toEqual([]);
  });

  it("answers one member's details by campus, list and identifier", async () => {
    const education = await get('/board-members-education-details.php?school=KRV&members_id=11');
    expect(education.body).toHaveLength(1);
    expect(education.body[0].name).toBe('Dr. Meera Raghavan');
    // an other member is not found on the education list, nor on another campus
    expect((await get('/board-members-education-details.php?school=KRV&members_id=21')).body).toEqual([]);
    expect((await get('/board-members-others-details.php?school=DLM&members_id=21')).body).toEqual([]);
    expect((await get('/board-members-others-details.php?school=KRV&members_id=0')).body).toEqual([]);
  });
});

describe('staff', () => {
  it('answers every campus, in the order KRV, DLM, TEVA, with TEVA lacking non-teaching staff', async () => {
    const { body } = await get('/staff_detail.php?school=DLM');
    expect(body.map((r: { school: string }) => r.school)).toEqual(['KRV', 'DLM', 'TEVA']);
    expect(body.map((r: { heads: unknown[] }) => r.heads.length)).toEqual([4, 2, 3]);
    expect(body[2]).not.toHaveProperty('nonTeachingStaff');
    expect(body[2].teachingStaff.length).toBeGreaterThan(0);
    expect(body[0].heads[0]).toEqual({
      image: 'krv-principal.jpg',
      name: 'Mrs. Deborah Fernandes',
      position: 'Principal',
    });
    expect(body[0].teachingStaff[0]).toEqual(expect.objectContaining({ description: 'Physics' }));
    expect(JSON.stringify(body)).toMatch(/&|</);
  });
});

describe('facilities', () => {
  it('lists the categories of a campus', async () => {
    const { body } = await get('/infrastructureData.php?school=KRV');
    expect(body.inf_fac_category.map((c: { facility_name: string }) => c.facility_name)).toEqual([
      'Library',
      'Science Laboratories',
      'Sports Complex',
      'Auditorium',
    ]);
    expect(body.inf_fac_category[0]).toEqual({ facility_id: 101, facility_name: 'Library', image: 'icon-library.png' });
  });

  it.each([
    ['101', 2, 2],
    ['104', 0, 1],
    ['999', 0, 0],
  ])('details of facility %s: %i entries under %i category names', async (id, entries, names) => {
    const { body } = await get(`/infrastructureDetailsData.php?Fid=${id}`);
    expect(body.inf_fac_details).toHaveLength(entries);
    expect(body.inf_fac_category).toHaveLength(names);
  });
});

describe('albums', () => {
  it('gallery albums come with and without captions; the first has three photos and two captions', async () => {
    const { body } = await get('/gallery_detail.php?school=KRV');
    expect(body[0].images).toHaveLength(3);
    expect(body[0].caption).toHaveLength(2);
    expect(body.some((a: object) => !('caption' in a))).toBe(true);
    expect(body[0].coverImage).toMatch(/\.jpg$/);
  });

  it.each(['KRV', 'DLM', 'TEVA'])('every campus has gallery and achievement albums (%s)', async (school) => {
    expect((await get(`/gallery_detail.php?school=${school}`)).body.length).toBeGreaterThan(0);
    expect((await get(`/achievement.php?school=${school}`)).body.length).toBeGreaterThan(0);
  });

  it('serves the album photos as images', async () => {
    const { body } = await get('/achievement.php?school=KRV');
    const photo = await server.app.inject({ method: 'GET', url: `/images/achievement/${body[0].images[0]}` });
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['content-type']).toBe('image/png');
  });
});

describe('bad query parameters', () => {
  it.each([
    '/board-members-education.php',
    '/board-members-others.php?school=XYZ',
    '/board-members-education-details.php?school=KRV&members_id=null',
    '/board-members-others-details.php?school=KRV',
    '/board-members-others-details.php?school=KRV&members_id=1&members_id=2',
    '/staff_detail.php?school=krv',
    '/infrastructureData.php?school=',
    '/infrastructureDetailsData.php?Fid=null',
    '/infrastructureDetailsData.php?Fid=1%3B2',
    '/gallery_detail.php',
    '/achievement.php?school=KRV&school=DLM',
  ])('%s is refused with a JSON error', async (url) => {
    const { status, body } = await get(url);
    expect(status).toBe(400);
    expect(body).toEqual({ error: expect.any(String) });
  });
});
