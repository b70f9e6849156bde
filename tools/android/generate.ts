// The generator's own process, started by `npm run android` for each project: it loads Bubblewrap from this
// folder's own install and writes the project into an empty staging folder. It may reach this machine only (the
// build is served on loopback for the icons): a connection to any other address ends the process before it is made.
import { subscribe } from 'node:diagnostics_channel';
import { createRequire } from 'node:module';
import { BlockList, type Socket } from 'node:net';

/** What the parent hands over, as JSON in the one argument. */
export interface GenerateJob {
  /** The staging folder, empty. */
  readonly target: string;
  /** The site's origin, `https://<host>`. */
  readonly origin: string;
  /** The build's web manifest as its file holds it. */
  readonly manifest: unknown;
  /** Where the build is served on loopback while this runs. */
  readonly loopbackOrigin: string;
  readonly packageId: string;
  readonly versionCode: number;
  readonly versionName: string;
}

/** The exit status when the generator tried to reach past this machine. */
export const OFF_MACHINE_STATUS = 3;

// The parts of @bubblewrap/core's public API that are used here (its TwaManifest, TwaGenerator and ConsoleLog).
interface TwaManifest {
  packageId: string;
  host: string;
  enableNotifications: boolean;
  fallbackType: 'customtabs' | 'webview';
  appVersionCode: number;
  appVersionName: string;
  iconUrl: string | undefined;
  maskableIconUrl: string | undefined;
  monochromeIconUrl: string | undefined;
  webManifestUrl?: URL;
}
interface Bubblewrap {
  TwaManifest: { fromWebManifestJson(webManifestUrl: URL, webManifest: unknown): TwaManifest };
  TwaGenerator: new () => { createTwaProject(target: string, manifest: TwaManifest, log: unknown): Promise<void> };
  ConsoleLog: new (tag: string) => unknown;
}

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** Ends the process at the first connection attempt to an address that is not loopback. */
function stayOnThisMachine(): void {
  subscribe('net.client.socket', (message) => {
    const { socket } = message as { socket: Socket };
    socket.once('connectionAttempt', (address: string, port: number, family: number) => {
      if (loopback.check(address, family === 6 ? 'ipv6' : 'ipv4')) return;
      process.stderr.write(`the generator tried to reach ${address} port ${port}, off this machine; it was stopped\n`);
      process.exit(OFF_MACHINE_STATUS);
    });
  });
}

/**
 * Writes the Gradle project for `job` into `job.target`. No twa-manifest.json: the project carries every value
 * itself, and that file would name a signing key's place inside the project, where no key belongs.
 */
async function generate(job: GenerateJob, bubblewrap: Bubblewrap): Promise<void> {
  const { TwaManifest, TwaGenerator, ConsoleLog } = bubblewrap;
  const twa = TwaManifest.fromWebManifestJson(new URL('/manifest.webmanifest', job.origin), job.manifest);
  twa.packageId = job.packageId;
  twa.host = new URL(job.origin).host;
  // The app sends no notifications: delegation would only add a permission it never uses.
  twa.enableNotifications = false;
  twa.fallbackType = 'customtabs';
  twa.appVersionCode = job.versionCode;
  twa.appVersionName = job.versionName;
  const onLoopback = (url: string | undefined) =>
    url === undefined ? undefined : new URL(new URL(url).pathname, job.loopbackOrigin).toString();
  // The icons are fetched from the build on loopback; the manifest itself is not fetched again.
  twa.iconUrl = onLoopback(twa.iconUrl);
  twa.maskableIconUrl = onLoopback(twa.maskableIconUrl);
  twa.monochromeIconUrl = undefined;
  twa.webManifestUrl = undefined;
  await new TwaGenerator().createTwaProject(job.target, twa, new ConsoleLog('android'));
}

if (process.argv[1] !== undefined && /tools[\\/]android[\\/]generate\.ts$/.test(process.argv[1])) {
  stayOnThisMachine();
  const job = JSON.parse(process.argv[2] ?? '') as GenerateJob;
  const bubblewrap = createRequire(new URL('./package.json', import.meta.url))('@bubblewrap/core') as Bubblewrap;
  await generate(job, bubblewrap);
}
