import path from 'node:path';

import { PHONES } from './fixtures/gateway_service';
import { SERVICE_COMMAND, pause, spawnService, type ServiceProcess } from './service_process';
import { KEYS } from './support';

const FIXTURE = path.join(__dirname, 'fixtures', 'gateway_service.ts');
const command = [...SERVICE_COMMAND.slice(0, -1), FIXTURE];

let service: ServiceProcess | undefined;
afterEach(() => service?.end());

async function sendAll(base: string): Promise<number[]> {
  return Promise.all(
    PHONES.map(async (phone) => {
      const answer = await fetch(`${base}/api/SendOtp?code=${KEYS.sendOtp}`, {
        headers: { 'x-swm-ph': phone },
      });
      return answer.status;
    }),
  );
}

const delivered = (output: string) => output.match(/^delivered /gm)?.length ?? 0;

describe('a stop with codes still to deliver', () => {
  it('delivers every code already answered for, a second signal notwithstanding', async () => {
    service = await spawnService({ GATEWAY_MS: '250' }, command);
    await service.printed(/listening on/);
    expect(new Set(await sendAll(service.base))).toEqual(new Set([202]));
    service.child.kill('SIGTERM');
    // What a process group's signal does when npm or tsx relay it once more.
    await pause(100);
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
    expect(delivered(service.output())).toBe(40);
  }, 30000);

  it('ends at the drain deadline with a gateway that never answers, and says what it dropped', async () => {
    service = await spawnService({ GATEWAY_MS: 'never', TOLVIN_SVC_DRAIN_SECONDS: '1' }, command);
    await service.printed(/listening on/);
    await sendAll(service.base);
    const stopped = Date.now();
    service.child.kill('SIGTERM');
    const ended = await Promise.race([service.exited, pause(8000).then(() => 'still running')]);
    expect(ended).toBe(0);
    // One second of drain, and the rest of the stop: well within the eight given.
    expect(Date.now() - stopped).toBeLessThan(8000);
    const line = service.output().match(/\{.*stopped before every code was delivered.*\}/);
    expect(JSON.parse(line?.[0] ?? '{}')).toMatchObject({ undelivered: 40, dropped: 40 });
  }, 30000);
});
