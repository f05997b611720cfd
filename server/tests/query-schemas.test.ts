import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { endpointPaths, guardianPaths } from '../../src/config/endpoints';
import { demoServer, ENDPOINTS, guardianRoutesOf } from './support';

// The endpoints' query schemas: each describes the parameters the app sends, and a faulty query
// gets the answer the protocol gives it (a 400 with a JSON error, or the endpoint's own failure).

interface Declared {
  required: string[];
  properties: Record<string, { description?: string }>;
}

/** The query and response schemas of every GET route of the server. */
function declaredSchemas(app: FastifyInstance): Map<string, { query?: Declared; response?: Record<string, unknown> }> {
  return new Map(
    app.routeList
      .filter((route) => [route.method].flat().includes('GET'))
      .map((route) => [
        route.url,
        {
          query: route.schema?.querystring as Declared | undefined,
          response: route.schema?.response as Record<string, unknown> | undefined,
        },
      ]),
  );
}

describe('every endpoint of the protocol', () => {
  const server = demoServer();

  it('declares the parameters the app sends, each described; no endpoint is left out', async () => {
    const declared = declaredSchemas(server.app);
    for (const [path, query] of ENDPOINTS) {
      const schema = declared.get(path)?.query;
      expect(schema, path).toBeDefined();
      expect(Object.keys(schema?.properties ?? {}).sort(), path).toEqual(Object.keys(query).sort());
      expect(
        schema?.required.every((name) => name in (schema?.properties ?? {})),
        path,
      ).toBe(true);
      for (const [name, property] of Object.entries(schema?.properties ?? {}))
        expect(property.description, `${path} ${name}`).toMatch(/\w/);
    }
    const endpoints = [...declared.keys()].filter((path) => path.endsWith('.php'));
    expect(endpoints.sort()).toEqual(ENDPOINTS.map(([path]) => path).sort());
  });

  it('declares the shape of its answer, which Fastify serialises by', async () => {
    const declared = declaredSchemas(server.app);
    expect(ENDPOINTS.filter(([path]) => !declared.get(path)?.response?.[200]).map(([path]) => path)).toEqual([]);
  });

  it("are the app's endpoints, the guardian ones inside the guardian plugin", async () => {
    expect(ENDPOINTS.map(([path]) => path).sort()).toEqual([...new Set(endpointPaths)].sort());
    const guarded = guardianRoutesOf(server.app)
      .map(([path]) => path)
      .filter((path) => !path.endsWith('*'));
    expect(guarded.sort()).toEqual([...guardianPaths].sort());
  });
});

describe('a faulty query', () => {
  const server = demoServer({ guardianAuth: false }, { fresh: 'each' });
  const post = 'sl_no=1187&reg_no=DLM-1187&school=DLM&type=new&subject=Bus';

  it.each([
    { label: 'no campus', url: '/school-rules.php', status: 400, body: { error: 'missing parameter school' } },
    {
      label: 'a campus in small letters',
      url: '/gallery_detail.php?school=krv',
      status: 400,
      body: { error: 'parameter school must be KRV, DLM or TEVA' },
    },
    {
      label: 'an empty campus',
      url: '/school-subject.php?school=',
      status: 400,
      body: { error: 'parameter school must be KRV, DLM or TEVA' },
    },
    {
      label: 'a repeated campus',
      url: '/school-event.php?school=KRV&school=KRV',
      status: 400,
      body: { error: 'parameter school must be given once' },
    },
    {
      label: 'an id "null"',
      url: '/infrastructureDetailsData.php?Fid=null',
      status: 400,
      body: { error: 'parameter Fid is malformed' },
    },
    {
      label: 'an id a number would take',
      url: '/board-members-others-details.php?school=KRV&members_id=2e1',
      status: 400,
      body: { error: 'parameter members_id is malformed' },
    },
    {
      label: 'an empty id',
      url: '/infrastructureDetailsData.php?Fid=',
      status: 400,
      body: { error: 'parameter Fid is empty' },
    },
    {
      label: 'a date of birth as 14.05.2013',
      url: '/student-data.php?reg_no=KRV%2F2019%2F0142&dob=14.05.2013&contact_1=9876543210&school=KRV',
      status: 400,
      body: { error: 'parameter dob is malformed' },
    },
    {
      label: 'a registration number not in UTF-8',
      url: '/badgecount-data.php?school=KRV&reg_no=KRV%C3%28',
      status: 400,
      body: { error: 'parameter reg_no is not valid UTF-8' },
    },
    {
      label: 'an overlong registration number',
      url: `/badgecount-data.php?school=KRV&reg_no=${'x'.repeat(201)}`,
      status: 400,
      body: { error: 'parameter reg_no is too long' },
    },
    {
      label: 'a read report of one kind with the id of another',
      url: '/updateNotification.php?UpdateId=12&typeupdate=Feedback',
      status: 400,
      body: { error: 'parameter UpdateId is malformed' },
    },
    {
      label: 'a read report of an unknown kind',
      url: '/updateNotification.php?UpdateId=12&typeupdate=Notice',
      status: 400,
      body: { error: 'parameter typeupdate must be Absent, Feedback or Defaulter' },
    },
    {
      label: 'a post with a message not in UTF-8',
      url: `/postfeedback.php?${post}&message=%C3%28`,
      status: 200,
      body: { returnData: 'Failed' },
    },
    {
      label: 'a post without a message',
      url: `/postfeedback.php?${post}`,
      status: 200,
      body: { returnData: 'Failed' },
    },
    {
      label: 'a post of 2001 emoji (4002 UTF-16 units)',
      url: `/postfeedback.php?${post}&message=${encodeURIComponent('😀'.repeat(2001))}`,
      status: 200,
      body: { returnData: 'Failed' },
    },
    {
      label: 'a post with a bad serial number and no message',
      url: '/postfeedback.php?sl_no=x&reg_no=DLM-1187&school=DLM&type=new&subject=Bus',
      status: 400,
      body: { error: 'parameter sl_no is malformed' },
    },
    {
      label: 'a post of another type',
      url: `/postfeedback.php?sl_no=1187&reg_no=DLM-1187&school=DLM&type=reply&subject=Bus&message=Late`,
      status: 400,
      body: { error: 'parameter type must be new' },
    },
    {
      label: 'an answer to an unreadable key',
      url: '/postfeedbackreply.php?rmessageid=x&message=Thanks&type=reply',
      status: 200,
      body: { returnData: 'Failed' },
    },
    {
      label: 'an answer without a key',
      url: '/postfeedbackreply.php?message=Thanks&type=reply',
      status: 400,
      body: { error: 'missing parameter rmessageid' },
    },
  ])('$label answers $status $body', async ({ url, status, body }) => {
    const answer = await server.get(url);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual(body);
  });

  it.each([
    [
      'a registration number with slashes',
      '/badgecount-data.php?school=KRV&reg_no=KRV%2F2019%2F0142',
      { badgeCount: expect.any(Number) },
    ],
    ['an unknown pupil', '/badgecount-data.php?school=KRV&reg_no=nobody', { badgeCount: 0 }],
    [
      'parameters the endpoint does not take, repeated and not UTF-8',
      '/school-contact-us.php?school=TEVA&v=%FF&v=2',
      [expect.objectContaining({ email: expect.any(String) })],
    ],
    ['an identifier the school never gave', '/school-subject-details.php?school=KRV&class_id=null', []],
    [
      'a phone without a push registration',
      '/devicereg-data.php?school=KRV&reg_no=KRV%2F2019%2F0142&deviceid=',
      { status: 1 },
    ],
  ])('with %s is no fault', async (_label, url, body) => {
    expect(await server.get(url)).toMatchObject({ status: 200, body });
  });
});

describe('with sessions, a faulty query without a valid token', () => {
  const server = demoServer();

  it.each([
    ['/notice_detail.php?school=DLM', null],
    ['/showfeedback.php?sl_no=abc', null],
    ['/updateNotification.php?UpdateId=x', null],
    ['/postfeedback.php?message=%C3%28', { returnData: 'Failed' }],
    ['/devicereg-data.php', { status: 0 }],
  ])('%s learns only 401 and the answer that shows nothing', async (url, nothing) => {
    const answer = await server.get(url, undefined, { authorization: `Bearer ${'f'.repeat(64)}` });
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual(nothing);
  });
});
