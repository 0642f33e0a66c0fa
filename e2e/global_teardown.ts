import fs from 'node:fs';

export default async function globalTeardown(): Promise<void> {
  const run = globalThis.tolvinE2E;
  if (run === undefined) return;
  globalThis.tolvinE2E = undefined;
  await run.service.close();
  run.log.end();
  fs.rmSync(run.workDir, { recursive: true, force: true });
}
