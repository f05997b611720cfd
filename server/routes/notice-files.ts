import type { Routes } from '../module';
import { PUPIL_FILE } from '../guardian';

// The documents the school attaches to notices from its console: kept in the database under
// random names, opened only by the guardian of a pupil whose notice names the file (the session's
// token or file key, as for report cards), never cached. A withdrawn notice's file is gone for
// the guardian too.

const NAME = /^[0-9a-f]{32}\.pdf$/;

const noticeFiles: Routes = async (app) => {
  const db = app.db;
  const ownFile = db.prepare(
    "SELECT a.content FROM notices n JOIN attachments a ON n.pdf = 'notice-files/' || a.name WHERE a.name = ? AND n.sl_no = ? LIMIT 1",
  );
  const anyFile = db.prepare(
    "SELECT a.content FROM notices n JOIN attachments a ON n.pdf = 'notice-files/' || a.name WHERE a.name = ? LIMIT 1",
  );
  // a folder like the other pupils' files: one path below it names the file
  app.get('/admin/uploads/notice-files/*', { config: { guardian: PUPIL_FILE } }, async (request, reply) => {
    const name = request.url.split('?')[0].slice('/admin/uploads/notice-files/'.length);
    const pupil = request.pupil;
    // with sessions off (the plain protocol) the pupil is unknown: the random name is all there is
    const file = !NAME.test(name)
      ? undefined
      : ((app.guardianAuth.sessions ? (pupil ? ownFile.get(name, pupil.sl_no) : undefined) : anyFile.get(name)) as
          { content: Buffer } | undefined);
    if (!file) return reply.code(404).header('Cache-Control', 'private, no-store').send({ error: 'no such file' });
    return reply
      .type('application/pdf')
      .header('Cache-Control', 'private, no-store')
      .header('Content-Disposition', 'inline; filename="notice.pdf"')
      .header('X-Content-Type-Options', 'nosniff')
      .send(file.content);
  });
};

export default noticeFiles;
