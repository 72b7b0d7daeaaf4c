// The yardstick of the server benchmark, in a process of its own like the server it is set
// against: plain Fastify routes, each answering with a text given beforehand, from memory. With
// BARE_PROCESSES above 1 it runs as the server does with SERVER_PROCESSES: that many processes
// behind one port (node:cluster), each with every route.
import cluster from 'node:cluster';
import Fastify from 'fastify';

export interface BareRoute {
  method: 'GET' | 'POST';
  path: string;
  contentType: string;
  body: string;
}

const PROCESSES = Number(process.env['BARE_PROCESSES'] || 1);

/** Asks whoever started this process for the routes. */
const routesFromParent = () =>
  new Promise<BareRoute[]>((resolve) => {
    process.once('message', (message) => resolve(message as BareRoute[]));
    process.send?.({ ready: true });
  });

async function serve(routes: BareRoute[]) {
  const app = Fastify();
  // Form bodies are taken as they come, unread.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, text, done) => done(null, text));
  for (const route of routes) {
    app.route({ method: route.method, url: route.path, handler: (_request, reply) => reply.type(route.contentType).send(route.body) });
  }
  return { app, url: await app.listen({ host: '127.0.0.1', port: 0 }) };
}

if (PROCESSES <= 1) {
  const { app, url } = await serve(await routesFromParent());
  process.send?.({ url });
  process.on('disconnect', () => void app.close().then(() => process.exit(0)));
} else if (cluster.isPrimary) {
  const routes = await routesFromParent();
  const listening = Array.from({ length: PROCESSES }, () => {
    const worker = cluster.fork();
    return new Promise<string>((resolve) => {
      worker.on('message', (message: { ready?: true; url?: string }) => {
        if (message.ready) worker.send(routes);
        if (message.url !== undefined) resolve(message.url);
      });
    });
  });
  // Every worker listens on the same port (node:cluster shares a port 0 among them).
  const [url] = await Promise.all(listening);
  process.send?.({ url });
  process.on('disconnect', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  });
} else {
  const { url } = await serve(await routesFromParent());
  process.send?.({ url });
}
