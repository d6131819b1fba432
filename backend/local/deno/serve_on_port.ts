// Loaded before a server function in its own Deno process (see functions_deno_runtime.ts): the
// function's `Deno.serve(handler)` listens on a free loopback port instead of Deno's default 8000,
// and tells the stack which one on its first line of output. A handler that throws answers 500 with
// {"error"}, as the stack's in-process runner does.
const original = Deno.serve.bind(Deno);

type Handler = (req: Request, info: Deno.ServeHandlerInfo) => Response | Promise<Response>;

Object.defineProperty(Deno, 'serve', {
  configurable: true,
  writable: true,
  value: (...args: unknown[]) => {
    const given = args.find((a) => typeof a === 'function') ?? (args[0] as { handler?: unknown } | undefined)?.handler;
    if (typeof given !== 'function') throw new TypeError('Deno.serve needs a handler function');
    const handler = given as Handler;
    return original(
      {
        hostname: '127.0.0.1',
        port: 0,
        onListen: ({ port }) => console.log(JSON.stringify({ quiloFunctionPort: port })),
      },
      async (req, info) => {
        try {
          return await handler(req, info);
        } catch (e) {
          console.error('handler failed:', e);
          return Response.json({ error: e instanceof Error ? e.message : String(e) }, { status: 500 });
        }
      },
    );
  },
});
