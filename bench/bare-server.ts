// The yardstick of the server figures: Fastify with nothing but one route per answer, each either serialising a parsed
// object as large as the app's answer or sending the app's brotli bytes as they are. Usage: tsx bench/bare-server.ts
// <answers.json>, a JSON object of path → { json } or { brotli: base64 }.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

type Answer = { json: unknown } | { brotli: string };

async function main(): Promise<void> {
  const answers = JSON.parse(readFileSync(process.argv[2], 'utf8')) as Record<string, Answer>;
  const app = Fastify({ logger: false });
  for (const [path, answer] of Object.entries(answers)) {
    // The same object or bytes every time: only the serialising and the sending are measured.
    if ('json' in answer) {
      const body = answer.json;
      app.get(path, async () => body);
    } else {
      const bytes = Buffer.from(answer.brotli, 'base64');
      app.get(path, async (_request, reply) =>
        reply
          .type('application/json; charset=utf-8')
          .header('content-encoding', 'br')
          .header('vary', 'accept-encoding')
          .send(bytes),
      );
    }
  }
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(`listening on ${address}\n`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
