/*
 * Pins the ownership rules of the guardian plugin as a readable snapshot and checks both sides of
 * that boundary. One demo server serves the snapshot and the last test, which takes each GET route
 * missing from the plugin's list as public and requests it. The middle test builds a small Fastify
 * app of its own, so its failed start doesn't touch the shared server.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { denyByDefault, type GuardianRule } from '../guardian';
import { AnswerStore } from '../lib/kept-answers';
import { demoServer, guardianRoutesOf } from './support';

// Which routes answer for one pupil, and by which rule: every route of the guardian plugin, as
// its onRoute hook saw it. Any other route is public.

/** A rule in words: the parameters that must name the session's pupil, item checks, the answer to others. */
function described(rule: GuardianRule): string {
  // A file rule returns before the parameter fields are read; the type gives it none of them.
  if ('file' in rule) return "the pupil's own file";
  // filter(Boolean) drops what a rule leaves out: reg 'reg_no' with school true reads "reg_no +
  // school".
  const names = [rule.sl, rule.reg, rule.school ? 'school' : undefined].filter(Boolean);
  return [
    names.length ? names.join(' + ') : 'no pupil named',
    ...(rule.items ? ['own items'] : []),
    `else ${JSON.stringify(rule.nothing)}`,
  ].join(', ');
}

const server = demoServer();

describe('the guardian plugin', () => {
  it('lists every route that answers for one pupil, with its rule', () => {
    // Nothing is sorted here, so a changed order of registration fails the snapshot just as a
    // changed rule does.
    expect(guardianRoutesOf(server.app).map(([path, rule]) => `${path}: ${described(rule)}`)).toMatchInlineSnapshot(`
      [
        "/badgecount-data.php: reg_no + school, else null",
        "/absent_count.php: reg_no + school, else null",
        "/notice_count.php: reg_no + school, else null",
        "/feesdefaulter_count.php: reg_no + school, else null",
        "/feedback_countG.php: sl_no + reg_no, else null",
        "/showfeedback.php: sl_no + reg_no, else null",
        "/postfeedback.php: sl_no + reg_no + school, else {"returnData":"Failed"}",
        "/postfeedbackreply.php: no pupil named, own items, else {"returnData":"Failed"}",
        "/devicereg-data.php: reg_no + school, else {"status":0}",
        "/notice_detail.php: registrations + school, else null",
        "/reportcard_detail.php: registrations + school, else null",
        "/absent_detail.php: reg_no + school, else null",
        "/defaulterlist_detail.php: reg_no + school, else null",
        "/updateNotification.php: no pupil named, own items, else null",
        "/updateNotificationNotice.php: reg_no + school, own items, else null",
        "/admin/uploads/notice-files/*: the pupil's own file",
        "/student-images/*: the pupil's own file",
        "/reportcard/*: the pupil's own file",
        "/admin/uploads/*: the pupil's own file",
        "/logout.php: no pupil named, else null",
      ]
    `);
  });

  it('stops the start when a route inside has no ownership rule', async () => {
    const app = Fastify();
    const start = async () => {
      await app.register(async (guardian) => {
        // Fastify's onRoute hooks see only routes added after them, so the guard goes in before
        // the route.
        denyByDefault(guardian, {
          sessions: undefined,
          pupilNamed: () => null,
          fileOwners: () => 'school',
          kept: new AnswerStore(() => '', 0),
        });
        guardian.get('/forgotten.php', async () => ({ secret: true }));
      });
      await app.ready();
    };
    await expect(start()).rejects.toThrow(/\/forgotten\.php .*ownership rule/);
    // Closing an app whose start failed may reject too; that must not hide the result above.
    await app.close().catch(() => undefined);
  });
});

describe('every other route', () => {
  // one request to each: slow on a busy machine
  it("never asks for the guardian's session", { timeout: 30_000 }, async () => {
    const guarded = new Set(guardianRoutesOf(server.app).map(([path]) => path));
    const open = server.app.routeList.filter((route) => route.method === 'GET' && !guarded.has(route.url));
    // An empty list would let the loop below pass without testing anything.
    expect(open.length).toBeGreaterThan(30);
    for (const route of open) {
      const url = route.url.replace('*', 'uploads/x.pdf').replace(/:\w+/g, 'krv.html');
      // A status such as 404 is fine here; only the header that asks for a login counts.
      expect((await server.get(url)).headers['www-authenticate'], url).toBeUndefined();
    }
  });
});
