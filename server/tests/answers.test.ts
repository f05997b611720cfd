import { describe, expect, it } from 'vitest';
import { demoServer, ENDPOINTS, type Query } from './support';

// Every answer of the protocol, byte for byte, as the app has always received it: the raw text
// of each endpoint's answer for each campus and pupil, and for a pupil the school does not know.
// A change in how answers are built or serialised shows here first.

const PUPILS = [
  { sl: '142', reg: 'KRV/2019/0142', school: 'KRV' },
  { sl: '1187', reg: 'DLM-1187', school: 'DLM' },
  { sl: '456', reg: 'TV/0456', school: 'TEVA' },
  { sl: '9999', reg: 'nobody', school: 'DLM' },
];

/** The query of each pupil above: the parameters that name a pupil or a campus replaced. */
function variants(query: Query): Query[] {
  const names = Object.keys(query);
  if (!names.some((name) => ['school', 'reg_no', 'registrations', 'sl_no'].includes(name))) return [query];
  return PUPILS.map((pupil) => {
    const named: Query = { ...query };
    if ('school' in named) named.school = pupil.school;
    if ('reg_no' in named) named.reg_no = pupil.reg;
    if ('registrations' in named) named.registrations = pupil.reg;
    if ('sl_no' in named) named.sl_no = pupil.sl;
    return named;
  });
}

/** Items named by id, beyond the ones of the endpoint table. */
const EXTRA: Array<[string, Query]> = [
  ['/board-members-education-details.php', { school: 'DLM', members_id: '31' }],
  ['/board-members-others-details.php', { school: 'KRV', members_id: '999' }],
  ['/infrastructureDetailsData.php', { Fid: '201' }],
  ['/infrastructureDetailsData.php', { Fid: '999999' }],
  ['/school-subject-details.php', { school: 'DLM', class_id: 'null' }],
  ['/updateNotification.php', { UpdateId: '1-Gstatus1', typeupdate: 'Feedback' }],
  ['/updateNotification.php', { UpdateId: '999', typeupdate: 'Defaulter' }],
  ['/postfeedbackreply.php', { rmessageid: '3/999', message: 'Thanks', type: 'reply' }],
];

describe('answers', () => {
  const server = demoServer({ guardianAuth: false });

  it.each([...ENDPOINTS.map(([path, query]) => [path, query] as [string, Query]), ...EXTRA])(
    '%s %o',
    async (path, query) => {
      const answers: string[] = [];
      for (const variant of variants(query)) {
        const response = await server.app.inject({ method: 'GET', url: path, query: variant });
        // the login's device credential is random: its form is what stays
        answers.push(
          `${response.statusCode} ${String(response.headers['content-type'])} ${response.body.replace(/"device":"[0-9a-f]{64}"/, '"device":"(64 random hex digits)"')}`,
        );
      }
      expect(answers).toMatchSnapshot();
    },
  );
});
