// Where the cloud is: every REST root, the identity key, the project and bucket, the browser
// sign-in page with the origins allowed to post from it, the maker's API and the report server.
// They are worked out once at start-up, not at import: the embedded local cloud service picks its
// port only when it listens, so the sign-in page's origin is known only then. The composition
// root hands the result to every client; nothing here keeps state.
import fs from 'node:fs';

export interface CloudSettings {
  /** `…/v1`; identity calls go to identityRoot + "/accounts:<method>?key=<apiKey>" */
  identityRoot: string;
  /** `…/v1`; refreshes go to secureTokenRoot + "/token?key=<apiKey>" */
  secureTokenRoot: string;
  /** `…/v1`; documents live under documentsRoot + "/projects/<projectId>/databases/(default)/documents" */
  documentsRoot: string;
  /** `…/v0`; objects live under storageRoot + "/b/<bucket>/o" */
  storageRoot: string;
  /** the identity service's web API key, sent only on identity and secure-token calls */
  apiKey: string;
  projectId: string;
  bucket: string;
  /** the browser sign-in page, a path ending in /signin/ */
  signInPage: string;
  /** the origins the sign-in page is served from; only they may post to the loopback listener */
  allowedOrigins: string[];
  /** the maker's API server (POST /invite) */
  makerApiRoot: string;
  /** the report server, ending in /metrics */
  reportEndpoint: string;
}

export const PROJECT_ID = 'korvane-app';
export const BUCKET = 'korvane-vaults';
/**
 * The development build's identity key. The local cloud service in memory and the emulators take
 * any key, but refuse an empty one; a data folder of the local cloud service keeps a key of its
 * own, which KORVANE_CLOUD_API_KEY (or the embedded service itself) supplies.
 */
export const DEVELOPMENT_API_KEY = 'korvane-development-identity-key-000001';

export const CLOUD_URL_ENV = 'KORVANE_CLOUD_URL';
export const CLOUD_API_KEY_ENV = 'KORVANE_CLOUD_API_KEY';
export const CLOUD_CONFIG_ENV = 'KORVANE_CLOUD_CONFIG';

function withoutTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

/** Every root under one base URL, with the emulators' path scheme (the local cloud service). */
export function settingsFromBaseUrl(baseUrl: string, apiKey: string = DEVELOPMENT_API_KEY): CloudSettings {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new Error(`${CLOUD_URL_ENV} is not an address: ${baseUrl}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${CLOUD_URL_ENV} must be an http or https address: ${baseUrl}`);
  }
  if (!apiKey) throw new Error('The identity key is empty; the identity service refuses calls without one.');
  const base = withoutTrailingSlashes(`${url.origin}${url.pathname}`);
  return {
    identityRoot: `${base}/identitytoolkit.googleapis.com/v1`,
    secureTokenRoot: `${base}/securetoken.googleapis.com/v1`,
    documentsRoot: `${base}/v1`,
    storageRoot: `${base}/v0`,
    apiKey,
    projectId: PROJECT_ID,
    bucket: BUCKET,
    signInPage: `${base}/signin/`,
    allowedOrigins: [url.origin],
    makerApiRoot: base,
    reportEndpoint: `${base}/metrics`,
  };
}

const ROOT_FIELDS = ['identityRoot', 'secureTokenRoot', 'documentsRoot', 'storageRoot', 'makerApiRoot'] as const;
const TEXT_FIELDS = ['apiKey', 'projectId', 'bucket'] as const;

function httpUrl(value: unknown, field: string, problems: string[]): URL | null {
  if (typeof value !== 'string' || value.trim() === '') {
    problems.push(`"${field}" is missing; it must be an http or https address`);
    return null;
  }
  try {
    const url = new URL(value);
    if (url.protocol === 'http:' || url.protocol === 'https:') return url;
  } catch {
    // said below
  }
  problems.push(`"${field}" must be an http or https address, not ${JSON.stringify(value)}`);
  return null;
}

/**
 * Reads a cloud configuration file (the settings of a real project, or of the emulators). Every
 * field is required; the error names each one that is missing or wrong, and the file.
 */
export function parseCloudConfig(text: string, source: string): CloudSettings {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new Error(`The cloud configuration ${source} is not JSON: ${(err as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`The cloud configuration ${source} must be a JSON object.`);
  }
  const raw = parsed as Record<string, unknown>;
  const problems: string[] = [];
  const roots: Partial<Record<(typeof ROOT_FIELDS)[number], string>> = {};
  for (const field of ROOT_FIELDS) {
    const url = httpUrl(raw[field], field, problems);
    if (url) roots[field] = withoutTrailingSlashes(String(raw[field]).trim());
  }
  const texts: Partial<Record<(typeof TEXT_FIELDS)[number], string>> = {};
  for (const field of TEXT_FIELDS) {
    const value = raw[field];
    if (typeof value === 'string' && value.trim() !== '') texts[field] = value.trim();
    else problems.push(`"${field}" is missing or empty`);
  }
  const page = httpUrl(raw.signInPage, 'signInPage', problems);
  if (page && !page.pathname.endsWith('/signin/')) problems.push('"signInPage" must be a page whose path ends in /signin/');
  const origins: string[] = [];
  if (!Array.isArray(raw.allowedOrigins) || raw.allowedOrigins.length === 0) {
    problems.push('"allowedOrigins" must be a list of at least one origin, such as "https://example.com"');
  } else {
    for (const item of raw.allowedOrigins) {
      const url = httpUrl(item, 'allowedOrigins', problems);
      if (!url) continue;
      if (withoutTrailingSlashes(String(item).trim()) !== url.origin) {
        problems.push(`"allowedOrigins" holds ${JSON.stringify(item)}, which is not an origin (scheme, host and port only)`);
      } else origins.push(url.origin);
    }
  }
  const unknown = Object.keys(raw).filter(
    (k) => !(ROOT_FIELDS as readonly string[]).includes(k) && !(TEXT_FIELDS as readonly string[]).includes(k) && k !== 'signInPage' && k !== 'allowedOrigins',
  );
  if (unknown.length) problems.push(`unknown field${unknown.length > 1 ? 's' : ''} ${unknown.map((k) => `"${k}"`).join(', ')}`);
  if (problems.length) throw new Error(`The cloud configuration ${source} is not usable: ${problems.join('; ')}.`);
  const makerApiRoot = roots.makerApiRoot!;
  return {
    identityRoot: roots.identityRoot!,
    secureTokenRoot: roots.secureTokenRoot!,
    documentsRoot: roots.documentsRoot!,
    storageRoot: roots.storageRoot!,
    apiKey: texts.apiKey!,
    projectId: texts.projectId!,
    bucket: texts.bucket!,
    signInPage: String(raw.signInPage).trim(),
    allowedOrigins: origins,
    makerApiRoot,
    reportEndpoint: `${makerApiRoot}/metrics`,
  };
}

/** The embedded local cloud service as the core sees it. */
export interface EmbeddedCloud {
  url: string;
  /** the key its data folder keeps, or null when it takes any non-empty key */
  apiKey: string | null;
  close(): Promise<void>;
}

/** Starts the local cloud service inside this process, its data in `dataDir`. */
export type EmbeddedCloudStarter = (dataDir: string) => Promise<EmbeddedCloud>;

export interface ResolvedCloud {
  settings: CloudSettings;
  /** where the settings came from, for the log */
  source: string;
  /** the embedded service, when this process runs one */
  embedded: EmbeddedCloud | null;
}

/**
 * From a cloud configuration file when KORVANE_CLOUD_CONFIG names one, else from the base URL in
 * KORVANE_CLOUD_URL, else from the embedded service, started on `dataDir` (when the shell can run
 * one).
 */
export async function resolveCloudSettings(options: {
  env(name: string): string | undefined;
  dataDir: string;
  startEmbedded?: EmbeddedCloudStarter;
}): Promise<ResolvedCloud> {
  const configFile = options.env(CLOUD_CONFIG_ENV);
  if (configFile) {
    let text: string;
    try {
      text = fs.readFileSync(configFile, 'utf8');
    } catch (err) {
      throw new Error(`The cloud configuration ${configFile} (${CLOUD_CONFIG_ENV}) cannot be read: ${(err as Error).message}`);
    }
    return { settings: parseCloudConfig(text, configFile), source: `the cloud configuration ${configFile}`, embedded: null };
  }
  const baseUrl = options.env(CLOUD_URL_ENV);
  if (baseUrl) {
    const settings = settingsFromBaseUrl(baseUrl, options.env(CLOUD_API_KEY_ENV) || DEVELOPMENT_API_KEY);
    return { settings, source: `the cloud at ${settings.makerApiRoot}`, embedded: null };
  }
  if (!options.startEmbedded) throw new Error(`No cloud to use: set ${CLOUD_URL_ENV} or ${CLOUD_CONFIG_ENV}.`);
  const embedded = await options.startEmbedded(options.dataDir);
  return {
    settings: settingsFromBaseUrl(embedded.url, embedded.apiKey ?? DEVELOPMENT_API_KEY),
    source: `the local cloud service at ${embedded.url}`,
    embedded,
  };
}
