import Fastify from 'fastify';

// The baseline of the server section: bare Fastify routes that send answers held in memory, with
// the same headers as the demo server's, so the difference is what SQLite and the routes cost.
// BARE_ANSWERS: JSON list of { path, body, headers }; PORT: where to listen.

interface Answer {
  path: string;
  body: string;
  /** The demo server's headers of this answer, but those Node writes itself (date, length, connection). */
  headers: Record<string, string>;
}

const answers = JSON.parse(process.env.BARE_ANSWERS ?? '[]') as Answer[];
const app = Fastify({ logger: false });
for (const answer of answers) {
  app.get(answer.path, async (_request, reply) => reply.headers(answer.headers).send(answer.body));
}
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
console.log('ready');
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => void app.close().then(() => process.exit(0)));
