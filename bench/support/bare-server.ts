// The yardstick of the server benchmark, in a process of its own like the server it is set
// against: plain Fastify routes, each answering with a text given beforehand, from memory.
import Fastify from 'fastify';

export interface BareRoute {
  method: 'GET' | 'POST';
  path: string;
  contentType: string;
  body: string;
}

const routes = await new Promise<BareRoute[]>((resolve) => {
  process.once('message', (message) => resolve(message as BareRoute[]));
  process.send?.({ ready: true });
});
const app = Fastify();
// Form bodies are taken as they come, unread.
app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, text, done) => done(null, text));
for (const route of routes) {
  app.route({ method: route.method, url: route.path, handler: (_request, reply) => reply.type(route.contentType).send(route.body) });
}
const url = await app.listen({ host: '127.0.0.1', port: 0 });
process.send?.({ url });
process.on('disconnect', () => void app.close().then(() => process.exit(0)));
