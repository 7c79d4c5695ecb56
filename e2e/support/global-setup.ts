// Browser test run set-up: the seed template every test server copies, made once for the run.
import { prepareSeedTemplates } from '../../reference-server/src/test-support';
import { baseServerConfig, seedOptions } from './seed';

export default function globalSetup(): () => void {
  return prepareSeedTemplates([seedOptions(baseServerConfig())]);
}
