// Runs one edge function's Deno entry on a port devstack chose: the entry calls Deno.serve(handler)
// as on the hosted runtime; here that call listens on loopback at FUNCTION_PORT and says when.
const port = Number(Deno.env.get('FUNCTION_PORT'));
const serve = Deno.serve.bind(Deno);
Deno.serve = (handler) =>
  serve({ port, hostname: '127.0.0.1', onListen: () => console.log(`listening on ${port}`) }, handler);
// The hosted runtime's way to finish work after the answer (EdgeRuntime.waitUntil): the process
// stays until that work is done, a stop included.
const pending = new Set();
globalThis.EdgeRuntime = {
  waitUntil(work) {
    pending.add(work);
    work.finally(() => pending.delete(work)).catch(() => undefined);
  },
};
Deno.addSignalListener('SIGTERM', async () => {
  await Promise.allSettled([...pending]);
  Deno.exit(0);
});
await import(new URL(Deno.env.get('FUNCTION_ENTRY'), 'file://').href);
