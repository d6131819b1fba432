import type http from 'node:http';
import type { StackContext } from './context.ts';

export interface Realtime {
  close(): Promise<void>;
}

export async function createRealtime(_ctx: StackContext, _server: http.Server): Promise<Realtime> {
  return { async close() {} };
}
