// Starts one soak phone in this worker thread, with TypeScript compiled on the fly as under tsx.
import { register } from 'node:module';
import { register as registerTsx } from 'tsx/esm/api';

registerTsx();
// "./files.node" names a TypeScript module here, not a native addon: try it with ".ts" first.
const hooks = `
export async function resolve(specifier, context, next) {
  if (/^\\.\\.?\\/.*\\.node$/.test(specifier)) {
    try {
      return await next(specifier + '.ts', context);
    } catch {}
  }
  return next(specifier, context);
}`;
register('data:text/javascript,' + encodeURIComponent(hooks));
await import(new URL('./soak_phone.ts', import.meta.url).href);
