// The production build served as it is hosted: real nginx with the server block `npm run host` writes.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { freeLoopbackPort } from '../testing/loopback_port.ts';
import { startNginx, type Nginx } from '../testing/nginx.ts';
import { writeHostConf } from '../tools/host/host.ts';
import { benchOutDir, buildApp } from './app_build.ts';

export interface HostedBuild {
  origin: string;
  /** The build folder. */
  dist: string;
  nginx: Nginx;
}

/**
 * Builds the app into `bench/.out/<name>-dist` against the bank at `bankPort` and serves it through nginx with
 * host's block; `http` lines go before the block (in nginx's http { }), `server` lines at the top of it.
 * @example const { origin, nginx } = await hostedBuild('hosting', bank.port); … await nginx.stop();
 */
export async function hostedBuild(
  name: string,
  bankPort: number,
  extra: { http?: string; server?: string } = {},
): Promise<HostedBuild> {
  const dist = benchOutDir(`${name}-dist`);
  const confDir = benchOutDir(`${name}-nginx`);
  await buildApp(dist, bankPort);
  await rm(confDir, { recursive: true, force: true });
  await mkdir(confDir, { recursive: true });
  const conf = path.join(confDir, 'app.conf');
  const port = await freeLoopbackPort();
  await writeHostConf({ dist, conf, listen: `127.0.0.1:${port}` });
  let served = conf;
  if (extra.server !== undefined) {
    served = path.join(confDir, 'app-extra.conf');
    const block = await readFile(conf, 'utf8');
    await writeFile(served, block.replace(/^server \{$/m, `server {\n    ${extra.server}`));
  }
  const origin = `http://127.0.0.1:${port}`;
  const nginx = await startNginx(`${extra.http ?? ''}\n    include ${served};`, [`${origin}/`]);
  return { origin, dist, nginx };
}
