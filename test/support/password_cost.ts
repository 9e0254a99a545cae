// Run before every unit test file (vitest.config.ts): test logins hash at a cheap cost. A service the
// tests start as a process of its own hashes at the service's cost, on hashes it makes itself.
import { passwordCostForTests } from '../../server/kitchen/password';

passwordCostForTests('cheap');
