import type { Disk } from '../disk/disk.js';
import { interact } from '../partition-fs/index.js';
import { dedent } from './dedent.js';

/** The keys of one network; values come from the caller and go into the keyfile as they stand. */
export interface NetworkSettings {
  wifiSsid?: string;
  /** A secret: never logged. */
  wifiKey?: string;
  ip?: string;
  netmask?: string;
  gateway?: string;
  routeMetric?: number | string;
}

export interface NetworkEntry extends NetworkSettings {
  /** The whole text of a connection file. */
  configuration?: string;
}

/** The caller's configuration record: one network, further networks, and the keys of "/config.json". */
export interface ConfigurationRecord extends NetworkSettings {
  network?: NetworkEntry[];
  [key: string]: unknown;
}

const CONNECTIONS = '/system-connections';

// What would end a keyfile line early: a value holding it would add lines of its own.
const LINE_BREAKING = /[\r\n\0]/;

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

function number(index: number): string {
  return String(index).padStart(2, '0');
}

function checkValues(network: NetworkSettings, place: number): void {
  for (const key of ['wifiSsid', 'wifiKey', 'ip', 'netmask', 'gateway', 'routeMetric'] as const) {
    const value = network[key];
    // The value itself stays out of the message: it may be the Wi-Fi key.
    if (isSet(value) && LINE_BREAKING.test(String(value))) {
      throw new Error(
        `The ${key} of Wi-Fi network ${place} holds a line break or NUL character, which a connection file cannot carry`,
      );
    }
  }
}

/** The NetworkManager keyfile of the Wi-Fi network numbered `index`. */
export function wifiKeyfile(network: NetworkSettings, index: number): string {
  const { wifiSsid, wifiKey, ip, netmask, gateway, routeMetric } = network;
  const lines = [
    dedent(`
      [connection]
      id=tavoli-wifi-${number(index)}
      type=wifi

      [wifi]
      hidden=true
      mode=infrastructure
    `),
    `ssid=${wifiSsid ?? ''}`,
    '',
    '[ipv4]',
  ];
  if (isSet(routeMetric)) lines.push(`route-metric=${routeMetric}`);
  if (isSet(ip) && isSet(netmask) && isSet(gateway)) {
    lines.push('method=manual', `address1=${ip}/${netmask},${gateway}`);
  } else {
    lines.push('method=auto');
  }
  lines.push(
    dedent(`

      [ipv6]
      addr-gen-mode=stable-privacy
      method=auto
    `),
  );
  if (isSet(wifiKey)) {
    lines.push(
      dedent(`

        [wifi-security]
        auth-alg=open
        key-mgmt=wpa-psk
      `),
      `psk=${wifiKey}`,
    );
  }
  return lines.join('\n');
}

/**
 * Writes "/config.json" (every key but the network ones) and the connection files of every network
 * into one partition's file system (the whole disk when `partition` is undefined).
 */
export async function configure(
  disk: string | Disk,
  partition: number | undefined,
  config: ConfigurationRecord,
): Promise<void> {
  const { wifiSsid, wifiKey, ip, netmask, gateway, routeMetric, network, ...rest } = config;
  const networks: NetworkEntry[] = [
    { wifiSsid, wifiKey, ip, netmask, gateway, routeMetric },
    ...(network ?? []),
  ];
  const ethernet = networks
    .filter(({ configuration }) => isSet(configuration))
    .map(({ configuration }) => configuration as string);
  const wifi = networks.filter(({ wifiSsid: ssid }) => isSet(ssid));
  // Every value is checked before anything is written.
  wifi.forEach((entry, i) => checkValues(entry, i + 1));
  const keyfiles = wifi.map((entry, i) => wifiKeyfile(entry, i + 1));

  await interact(disk, partition, async (fs) => {
    await fs.promises.writeFile('/config.json', JSON.stringify(rest));
    // The folder may exist already.
    await fs.promises.mkdir(CONNECTIONS).catch(() => undefined);
    for (const [i, text] of ethernet.entries()) {
      await fs.promises.writeFile(`${CONNECTIONS}/connection-${number(i + 1)}`, text);
    }
    for (const [i, text] of keyfiles.entries()) {
      await fs.promises.writeFile(`${CONNECTIONS}/tavoli-wifi-${number(i + 1)}`, text);
    }
  });
}
