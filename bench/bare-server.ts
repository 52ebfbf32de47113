// The yardstick of the server figures: Fastify with nothing but one route per answer, each serialising a parsed
// object as large as the app's answer. Usage: tsx bench/bare-server.ts <answers.json>, a JSON object of path → body.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

async function main(): Promise<void> {
  const answers = JSON.parse(readFileSync(process.argv[2]!, 'utf8')) as Record<string, unknown>;
  const app = Fastify({ logger: false });
  for (const [path, body] of Object.entries(answers)) {
    // The same object every time: only the serialising and the sending are measured.
    app.get(path, async () => body);
  }
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(`listening on ${address}\n`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
