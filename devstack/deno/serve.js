// Runs one edge function's Deno entry on a port devstack chose: the entry calls Deno.serve(handler)
// as on the hosted runtime; here that call listens on loopback at FUNCTION_PORT and says when.
const port = Number(Deno.env.get('FUNCTION_PORT'));
const serve = Deno.serve.bind(Deno);
Deno.serve = (handler) =>
  serve({ port, hostname: '127.0.0.1', onListen: () => console.log(`listening on ${port}`) }, handler);
await import(new URL(Deno.env.get('FUNCTION_ENTRY'), 'file://').href);
