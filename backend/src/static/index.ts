import type { BackendContext, Service } from '../context.js';

export function createStaticService(_ctx: BackendContext): Service {
  return {
    async handle(_req, res) {
      res.writeHead(501, { 'content-type': 'application/json' }).end(JSON.stringify({ message: 'not built yet' }));
    },
  };
}
