// The least a server can do for the question-and-answer cycle: the same
// routes, a fixed question and a fixed verdict, no database. Under the same
// open-loop load as the service, what it shows is the generator's own floor:
// the lateness and the latency that the load and loopback add by themselves.
import { createServer } from 'node:http';

const QUESTION = JSON.stringify({
  question: { id: 1, narration: 'Bench question 1?', responses: ['A 1', 'B 1', 'C 1'], answer: 'B 1', explanation: 'Because.' },
  score: 0,
  rank: 1,
});
const VERDICT = JSON.stringify({ status: 'ANSWER_RECORDED' });

const server = createServer((request, reply) => {
  // The form is read to its end, as the service reads it, before the reply.
  request.resume();
  request.on('end', () => {
    reply.writeHead(200, { 'content-type': 'application/json' });
    reply.end(request.method === 'POST' ? VERDICT : QUESTION);
  });
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as { port: number };
  process.stdout.write(`${JSON.stringify({ address: `http://127.0.0.1:${port}` })}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
