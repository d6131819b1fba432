import type { Service, StackContext } from './context.ts';
import { sendJson } from './http.ts';

export async function createFunctionsService(_ctx: StackContext): Promise<Service> {
  return {
    async handle(req, res) {
      sendJson(req, res, 501, { message: 'not implemented yet' });
    },
  };
}
