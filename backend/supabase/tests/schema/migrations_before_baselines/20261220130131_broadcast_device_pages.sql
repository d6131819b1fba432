-- The audience rule is inlined into the queries that use it (a plain SQL function without definer
-- rights or settings is), so a page of a broadcast's devices walks the token index from the last
-- token of the page before instead of building and sorting the whole audience for every page. Its
-- callers are definer procedures, and every name in it is schema-qualified.
alter function private.broadcast_devices(text) security invoker;
alter function private.broadcast_devices(text) reset search_path;
