import envPaths from 'env-paths';

const paths = envPaths('Virel TV', { suffix: '' });

/** The per-platform application data directory of the app. */
export function defaultSupportDir(): string {
  return paths.data;
}

/**
 * Where the store key file lives when no credential store answers: the
 * platform's per-user config directory, outside the support directory.
 */
export function defaultKeyDir(): string {
  return paths.config;
}
