// Unit test run set-up: the seed template the server tests copy, made once for the whole run.
import { prepareSeedTemplates, testConfig, TEST_NOW } from './test-support';

export default function setup(): () => void {
  const config = testConfig();
  return prepareSeedTemplates([{ demoPassword: config.demoPassword, secretKey: config.secretKey, now: TEST_NOW }]);
}
