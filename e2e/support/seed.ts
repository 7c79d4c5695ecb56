// The demo data of the browser tests' servers: every test copies one seed template, made once
// per run by the global setup (and once more should the run pass midnight UTC).
import { loadConfig, type ServerConfig } from '../../reference-server/src/config';
import type { TemplateOptions } from '../../reference-server/src/test-support';

export const DEMO_PASSWORD = 'demo-pass-1';

/** The seed's dates are placed relative to its day, so the seed of a day is the same all day. */
export function seedOptions(config: Pick<ServerConfig, 'demoPassword' | 'secretKey'>): TemplateOptions {
  const startOfDay = Math.floor(Date.now() / 86_400_000) * 86_400;
  return { demoPassword: config.demoPassword, secretKey: config.secretKey, now: startOfDay };
}

/** The settings every test server starts from (a test may change some with `serverConfig`). */
export function baseServerConfig(): ServerConfig {
  return { ...loadConfig({}), dataDir: '/nonexistent', demoPassword: DEMO_PASSWORD, port: 0 };
}
