// Fixed addresses and secret for browser tests: the app is built once with the stack's URL and an
// anon key baked in, and every test file starts a stack on the same port with the same secret.
export const E2E_STACK_PORT = Number(process.env.QUILO_E2E_STACK_PORT || 54391);
export const E2E_APP_PORT = Number(process.env.QUILO_E2E_APP_PORT || 54390);
export const E2E_JWT_SECRET = 'e2e-only-secret-not-used-anywhere-else-0123456789';
export const E2E_DEMO_PASSWORD = 'e2e-demo-password';
export const E2E_STACK_URL = `http://127.0.0.1:${E2E_STACK_PORT}`;
export const E2E_APP_URL = `http://127.0.0.1:${E2E_APP_PORT}`;
