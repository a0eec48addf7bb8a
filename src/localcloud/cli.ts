// npm run cloud -- [--port N] [--host 127.0.0.1] [--memory | --data DIR] [--token-ttl S] [--api-key K]
// Prints the service's address and admin secret first, then serves until SIGINT or SIGTERM,
// finishing the requests under way.
import { startLocalCloud, type LocalCloudOptions } from './index.js';

const USAGE = 'usage: npm run cloud -- [--port N] [--host 127.0.0.1] [--memory | --data DIR] [--token-ttl S] [--api-key KEY]';

function parseArgs(argv: string[]): LocalCloudOptions {
  const options: LocalCloudOptions = {};
  const value = (i: number, flag: string): string => {
    const v = argv[i + 1];
    if (v === undefined || v.startsWith('--')) throw new Error(`${flag} needs a value`);
    return v;
  };
  const whole = (text: string, flag: string, min: number, max: number): number => {
    const n = Number(text);
    if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${flag} must be a whole number from ${min} to ${max}`);
    return n;
  };
  for (let i = 0; i < argv.length; i += 1) {
    const flag = argv[i];
    switch (flag) {
      case '--port':
        options.port = whole(value(i, flag), flag, 0, 65535);
        i += 1;
        break;
      case '--host':
        options.host = value(i, flag);
        i += 1;
        break;
      case '--memory':
        options.memory = true;
        break;
      case '--data':
        options.dataDir = value(i, flag);
        i += 1;
        break;
      case '--token-ttl':
        options.tokenTtlSec = whole(value(i, flag), flag, 1, 7 * 24 * 3600);
        i += 1;
        break;
      case '--api-key':
        options.apiKey = value(i, flag);
        i += 1;
        break;
      case '--help':
        console.log(USAGE);
        process.exit(0);
        break;
      default:
        throw new Error(`unknown option ${flag}`);
    }
  }
  if (options.memory && options.dataDir !== undefined) throw new Error('--memory and --data exclude each other');
  return options;
}

async function main(): Promise<void> {
  let options: LocalCloudOptions;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  const cloud = await startLocalCloud({ ...options, log: (line) => console.error(line) });
  console.log(`KORVANE_CLOUD_URL=${cloud.url}`);
  console.log(`KORVANE_CLOUD_ADMIN=${cloud.adminSecret}`);
  if (cloud.apiKey) console.log(`KORVANE_CLOUD_API_KEY=${cloud.apiKey}`);
  const host = options.host ?? '127.0.0.1';
  if (!/^(127\.\d+\.\d+\.\d+|::1|localhost)$/i.test(host)) {
    console.error(`warning: serving on ${host}, beyond this machine. Put TLS in front of it (a reverse proxy with a certificate): tokens and passwords travel in the clear otherwise.`);
  }
  console.error(options.dataDir ? `data in ${options.dataDir}` : 'data in memory: gone when the service stops');
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.error(`${signal}: finishing requests under way`);
    cloud.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

void main();
