// Agent window page: reads its parameters once at load.
const params = new URLSearchParams(location.search);
(globalThis as { __dwParams?: Record<string, string> }).__dwParams = Object.fromEntries(params.entries());
