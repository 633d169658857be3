import type { BackendContext, Service } from '../context.js';

export async function createSyncService(_ctx: BackendContext): Promise<Service> {
  return {
    async handle(_req, res) {
      res.writeHead(501, { 'content-type': 'application/json' }).end(JSON.stringify({ message: 'not built yet' }));
    },
  };
}
