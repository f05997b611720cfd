import { describe, expect, it } from 'vitest';
import { CAMPUS_CODES } from '../../src/config/campuses';
import { makeFile } from '../files';
import { demoServer } from './support';

// The demo endpoints behind the content pages, subject options, document lists, HOI desk and contact.

const server = demoServer();

/** A GET as from a server named school.test, which every answer allows to any origin. */
async function get(url: string): Promise<{ status: number; body: unknown }> {
  const response = await server.app.inject({ method: 'GET', url, headers: { host: 'school.test:8787' } });
  expect(response.headers['access-control-allow-origin']).toBe('*');
  return { status: response.statusCode, body: response.json() };
}

const CAMPUSES = CAMPUS_CODES;
const html = /<(p|h3|ul|ol|table)\b/;

describe('content pages', () => {
  const single: Array<[path: string, body: string, images: string[]]> = [
    ['/about_school_history.php', 'school_content', []],
    ['/school_payment_info.php', 'school_content', []],
    ['/about_founder.php', 'content', ['image', 'image2']],
    ['/school-crest.php', 'content', ['image']],
    ['/school-anthem.php', 'content', ['image']],
    ['/school-admission.php', 'content', []],
    ['/school-evaluation.php', 'content', []],
    ['/school-rules.php', 'content', []],
    ['/school-uniform.php', 'content', []],
  ];

  it.each(single.flatMap((row) => CAMPUSES.map((campus) => [...row, campus] as const)))(
    '%s for %s answers heading, %s and its images',
    async (path, body, images, campus) => {
      const { status, body: answer } = await get(`${path}?school=${campus}`);
      expect(status).toBe(200);
      const record = answer as Record<string, string>;
      expect(record.heading).not.toBe('');
      expect(record[body]).toMatch(html);
      for (const image of images) {
        expect(record[image]).toMatch(/^[\w/-]+\.(png|jpg)$/);
        expect((await makeFile(`/admin/${record[image]}`))?.type).toBe('image/png');
      }
    },
  );

  it("puts the server's own address into embedded images", async () => {
    const { body } = await get('/about_school_history.php?school=DLM');
    expect((body as { school_content: string }).school_content).toContain(
      'src="http://school.test:8787/images/history/dlm-campus.jpg"',
    );
  });

  it.each([
    ['/school-reslt.php', 'KRV'],
    ['/school-reslt.php', 'TEVA'],
    ['/school-timining.php', 'DLM'],
    ['/school-timining.php', 'TEVA'],
  ])('%s for %s is a list whose first record has content', async (path, campus) => {
    const { body } = await get(`${path}?school=${campus}`);
    expect(Array.isArray(body)).toBe(true);
    expect((body as Array<{ content: string }>)[0].content).toMatch(html);
  });
});

describe('subject options', () => {
  it('lists options per campus and details one of them; TEVA has none', async () => {
    const options = (await get('/school-subject.php?school=KRV')).body as Array<Record<string, unknown>>;
    expect(options.length).toBeGreaterThan(1);
    const detail = (await get(`/school-subject-details.php?school=KRV&class_id=${options[0].class_id}`)).body as Array<
      Record<string, string>
    >;
    expect(detail).toHaveLength(1);
    expect(detail[0]).toMatchObject({ stream: options[0].stream, for_class: options[0].for_class });
    expect(detail[0].Subjects).toMatch(/<li>/);
    expect((await get('/school-subject.php?school=TEVA')).body).toEqual([]);
  });

  it.each([
    ['an unknown identifier', 'school=KRV&class_id=null'],
    ["another campus's option", 'school=DLM&class_id=11'],
  ])('answers an empty list for %s', async (_case, query) => {
    expect((await get(`/school-subject-details.php?${query}`)).body).toEqual([]);
  });
});

describe('document lists', () => {
  const lists: Array<[path: string, fileField: string, folder: string]> = [
    ['/school-syllabus.php', 'files', '/admin/'],
    ['/school-calender.php', 'file', '/admin/'],
    ['/school-event.php', 'file', '/admin/'],
    ['/school-notice.php', 'pdf', '/admin/uploads_g_notice/'],
    ['/school-ptba.php', 'file', '/admin/'],
  ];

  it.each(lists.flatMap((row) => ['KRV', 'DLM'].map((campus) => [...row, campus] as const)))(
    '%s for %s names PDFs the server can deliver',
    async (path, fileField, folder, campus) => {
      const { body } = await get(`${path}?school=${campus}`);
      const records = body as Array<Record<string, string>>;
      expect(records.length).toBeGreaterThan(0);
      for (const record of records)
        expect((await makeFile(`${folder}${record[fileField]}`))?.type).toBe('application/pdf');
    },
  );

  it('calendar months are year-month, optionally with a day', async () => {
    const records = (await get('/school-calender.php?school=TEVA')).body as Array<{ month: string }>;
    expect(records).toHaveLength(12);
    for (const record of records) expect(record.month).toMatch(/^\d{4}-(0[1-9]|1[0-2])(-\d{2})?$/);
  });

  it.each([['/school-notice.php'], ['/school-ptba.php']])(
    '%s answers null for TEVA, which has nothing to list',
    async (path) => {
      expect((await get(`${path}?school=TEVA`)).body).toBeNull();
    },
  );
});

describe('HOI desk and contact', () => {
  it('the HOI message names a video page of this server, which it serves', async () => {
    const { body } = await get('/ceo_detail.php');
    const answer = body as { video_link: string; message: string };
    expect(answer.video_link).toBe('http://school.test:8787/admin/video/hoi-message.html');
    expect(answer.message.length).toBeGreaterThan(100);
    const page = await server.app.inject('/admin/video/hoi-message.html');
    expect([page.statusCode, page.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
  });

  it.each(CAMPUSES)('contact details of %s', async (campus) => {
    const records = (await get(`/school-contact-us.php?school=${campus}`)).body as Array<Record<string, string>>;
    expect(records).toHaveLength(1);
    expect(Object.keys(records[0]).sort()).toEqual(['address', 'email', 'phone_no']);
  });
});

describe('query parameters', () => {
  it.each([
    '/about_school_history.php',
    '/school-crest.php?school=krv',
    '/school-reslt.php?school=KRV&school=DLM',
    '/school-subject.php?school=',
    '/school-subject-details.php?school=KRV',
    `/school-subject-details.php?school=KRV&class_id=${'9'.repeat(65)}`,
    '/school-notice.php?school=XYZ',
    '/school-contact-us.php',
  ])('%s is refused with 400 and a JSON error', async (url) => {
    const { status, body } = await get(url);
    expect(status).toBe(400);
    expect(body).toEqual({ error: expect.any(String) });
  });
});
