// Just enough of Deno's globals for Node's type checker; the Deno runtime brings the full ones.
declare namespace Deno {
  interface ServeHandlerInfo {
    remoteAddr: { transport: 'tcp'; hostname: string; port: number };
    completed: Promise<void>;
  }
  type ServeHandler = (req: Request, info: ServeHandlerInfo) => Response | Promise<Response>;
  function serve(handler: ServeHandler): unknown;
  const env: {
    get(name: string): string | undefined;
    has(name: string): boolean;
    toObject(): Record<string, string>;
  };
}

declare const EdgeRuntime: { waitUntil(promise: Promise<unknown>): void };
