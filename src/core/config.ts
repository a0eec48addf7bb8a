// Build settings: values a build carries, never stored in the user's files. These are the
// development build's values; a release build replaces this module's values at packaging time.
// Each can be overridden from the environment for tests and local servers.

function setting(envName: string, fallback: string): string {
  const value = process.env[envName];
  return value !== undefined && value !== '' ? value : fallback;
}

export const config = {
  /** identity service web API key, sent as the `key` query parameter */
  identityApiKey: setting('KORVANE_IDENTITY_API_KEY', ''),
  identityRoot: setting('KORVANE_IDENTITY_ROOT', 'http://127.0.0.1:9099/identitytoolkit.googleapis.com/v1'),
  secureTokenRoot: setting('KORVANE_SECURE_TOKEN_ROOT', 'http://127.0.0.1:9099/securetoken.googleapis.com/v1'),
  documentsRoot: setting('KORVANE_DOCUMENTS_ROOT', 'http://127.0.0.1:8080/v1'),
  storageRoot: setting('KORVANE_STORAGE_ROOT', 'http://127.0.0.1:9199/v0'),
  projectId: 'korvane-app',
  bucket: 'korvane-vaults',
  signInPage: setting('KORVANE_SIGN_IN_PAGE', 'http://127.0.0.1:5000/desktop-sign-in'),
  allowedSignInOrigins: setting('KORVANE_SIGN_IN_ORIGINS', 'http://127.0.0.1:5000').split(','),
  /** root of the maker's report server, ending in /metrics */
  reportEndpoint: setting('KORVANE_REPORT_ENDPOINT', 'http://127.0.0.1:8787/metrics'),
  updateFeed: setting('KORVANE_UPDATE_FEED', ''),
} as const;
