import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { runSeededFault } from './seeded-fault-run';
import { SEEDED_FAULTS } from './seeded-faults';

// Run by `npm run check:android`, which passes the pinned template it packed; the JVM and
// kotlinc it needs are the check's own.
const template: unknown = process.env['VELNOR_TEMPLATE_TARBALL'];
const templateTarball = typeof template === 'string' && template !== '' ? template : undefined;
const root = fileURLToPath(new URL('../../..', import.meta.url));

describe.runIf(templateTarball)('each seeded fault, applied to a copy of the sources', () => {
  it.concurrent.each(SEEDED_FAULTS)(
    'fails the check: $name',
    async (fault) => {
      const outcome = await runSeededFault(fault, { root, templateTarball: templateTarball ?? '' });
      expect(outcome.failed, outcome.detail).toBe(true);
    },
    180_000,
  );
});
