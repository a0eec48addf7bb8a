/*
 * Covers the ways cloud settings come about: derived from one base URL, parsed from a JSON
 * configuration file, or chosen at start from environment variables with an embedded service as
 * the last resort. The parsing tests start from one complete configuration and spoil a single part
 * of it per case. The start test passes in its own variable lookup and its own embedded starter,
 * so it can tell which source was used without launching a service.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEVELOPMENT_API_KEY, parseCloudConfig, resolveCloudSettings, settingsFromBaseUrl } from './cloud-settings.js';

/**
 * secureTokenRoot ends in a slash on purpose, so that the parsing test can see it removed. There
 * is no reportEndpoint here; the parsed settings are expected to derive it from makerApiRoot.
 */
const REAL = {
  identityRoot: 'https://identity.example.com/v1',
  secureTokenRoot: 'https://securetoken.example.com/v1/',
  documentsRoot: 'https://documents.example.com/v1',
  storageRoot: 'https://storage.example.com/v0',
  apiKey: 'k'.repeat(39),
  projectId: 'band-project',
  bucket: 'band-project.example.app',
  signInPage: 'https://band.example.com/signin/',
  allowedOrigins: ['https://band.example.com', 'https://band-project.example.app'],
  makerApiRoot: 'https://api.band.example.com',
};

describe('settings from one base URL', () => {
  it('put every root, the sign-in page, its origin, the maker API and the report server under the base', () => {
    // The base is given with a trailing slash, and none of the results may contain a doubled one.
    // The allowed origin is the bare scheme, host and port, without a path.
    expect(settingsFromBaseUrl('http://127.0.0.1:4567/')).toEqual({
      identityRoot: 'http://127.0.0.1:4567/identitytoolkit.googleapis.com/v1',
      secureTokenRoot: 'http://127.0.0.1:4567/securetoken.googleapis.com/v1',
      documentsRoot: 'http://127.0.0.1:4567/v1',
      storageRoot: 'http://127.0.0.1:4567/v0',
      apiKey: DEVELOPMENT_API_KEY,
      projectId: 'korvane-app',
      bucket: 'korvane-vaults',
      signInPage: 'http://127.0.0.1:4567/signin/',
      allowedOrigins: ['http://127.0.0.1:4567'],
      makerApiRoot: 'http://127.0.0.1:4567',
      reportEndpoint: 'http://127.0.0.1:4567/metrics',
    });
  });

  it('carry a development key of 39 characters, never an empty one', () => {
    expect(DEVELOPMENT_API_KEY).toHaveLength(39);
    // Leaving the key out gives the development key, as the test above shows, but passing an empty
    // one is an error and does not fall back to it.
    expect(() => settingsFromBaseUrl('http://127.0.0.1:1', '')).toThrow(/empty/);
  });

  // The second value is a well-formed URL and is refused for its scheme. The message has to name
  // the environment variable, so that a user knows which setting to correct.
  it.each(['not a url', 'ftp://127.0.0.1/'])('refuse %j', (url) => {
    expect(() => settingsFromBaseUrl(url)).toThrow(/KORVANE_CLOUD_URL/);
  });
});

describe('a cloud configuration file', () => {
  it('gives a real project every setting, roots without a trailing slash', () => {
    const settings = parseCloudConfig(JSON.stringify(REAL), 'cloud.json');
    expect(settings.secureTokenRoot).toBe('https://securetoken.example.com/v1');
    expect(settings.allowedOrigins).toEqual(REAL.allowedOrigins);
    expect(settings.reportEndpoint).toBe('https://api.band.example.com/metrics');
  });

  // Each pattern checks that the message names the field or rule at fault. In the last row
  // JSON.stringify drops the undefined bucket, leaving only the misspelt key; the pattern wants
  // both complaints in one message, in that order, so parsing must not stop at the first problem.
  it.each([
    ['not JSON', '{', /cloud\.json is not JSON/],
    ['a list', '[]', /must be a JSON object/],
    ['a missing key', JSON.stringify({ ...REAL, apiKey: '' }), /"apiKey" is missing or empty/],
    ['a root that is no address', JSON.stringify({ ...REAL, documentsRoot: 'firestore' }), /"documentsRoot" must be an http or https address/],
    ['a sign-in page elsewhere', JSON.stringify({ ...REAL, signInPage: 'https://band.example.com/login' }), /path ends in \/signin\//],
    ['an origin with a path', JSON.stringify({ ...REAL, allowedOrigins: ['https://band.example.com/signin/'] }), /is not an origin/],
    ['no origins', JSON.stringify({ ...REAL, allowedOrigins: [] }), /"allowedOrigins" must be a list/],
    ['a misspelt field', JSON.stringify({ ...REAL, bucket: undefined, buckett: 'x' }), /"bucket" is missing.*unknown field "buckett"/],
  ])('with %s says what is wrong', (_label, text, problem) => {
    expect(() => parseCloudConfig(text, 'cloud.json')).toThrow(problem);
  });
});

describe('choosing the cloud at start', () => {
  // Stands in for the environment: a name that is not in the object reads as undefined, like an
  // unset variable.
  const env = (vars: Record<string, string>) => (name: string) => vars[name];

  it('prefers the configuration file, then the base URL with its key, then the embedded service', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-cloud-settings-'));
    try {
      const file = path.join(dir, 'cloud.json');
      fs.writeFileSync(file, JSON.stringify(REAL));
      let started = '';
      // Records the folder it was asked to use, so the test can tell both whether it was called
      // and with what.
      const startEmbedded = async (dataDir: string) => {
        started = dataDir;
        return { url: 'http://127.0.0.1:7777', apiKey: 'e'.repeat(39), close: async () => undefined };
      };
      // Both variables are set. The project id of REAL proves that the file won, since settings
      // from a base URL carry korvane-app instead.
      const fromFile = await resolveCloudSettings({ env: env({ KORVANE_CLOUD_CONFIG: file, KORVANE_CLOUD_URL: 'http://127.0.0.1:1' }), dataDir: dir, startEmbedded });
      expect(fromFile.settings.projectId).toBe('band-project');
      const fromUrl = await resolveCloudSettings({ env: env({ KORVANE_CLOUD_URL: 'http://127.0.0.1:1', KORVANE_CLOUD_API_KEY: 'x'.repeat(39) }), dataDir: dir, startEmbedded });
      expect(fromUrl.settings).toMatchObject({ identityRoot: 'http://127.0.0.1:1/identitytoolkit.googleapis.com/v1', apiKey: 'x'.repeat(39) });
      // started changes only when startEmbedded runs, so its initial value shows that neither
      // earlier call launched the service.
      expect(started).toBe('');
      const embedded = await resolveCloudSettings({ env: env({}), dataDir: path.join(dir, 'localcloud'), startEmbedded });
      expect(started).toBe(path.join(dir, 'localcloud'));
      expect(embedded.settings).toMatchObject({ signInPage: 'http://127.0.0.1:7777/signin/', apiKey: 'e'.repeat(39) });
      expect(embedded.embedded).not.toBeNull();
      // A configuration file that is named but absent must reject, not quietly fall through to
      // another source.
      await expect(resolveCloudSettings({ env: env({ KORVANE_CLOUD_CONFIG: path.join(dir, 'missing.json') }), dataDir: dir })).rejects.toThrow(/cannot be read/);
    } finally {
      // Runs even when an expectation above fails, so the temp folder does not stay behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
