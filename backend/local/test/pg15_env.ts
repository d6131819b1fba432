// Each test file of the second pass finds the run's PostgreSQL cluster here (see harness.ts).
import { inject } from 'vitest';

process.env.QUILO_TEST_DATABASE_URL = inject('quiloTestServer');
