/*
 * Runs the shared server contract against the project's own embedded server.
 */
import { describeServerContract } from './speed-test-server.contract.js';
import { startEmbeddedServer } from './servers-under-test.js';

describeServerContract('embedded', startEmbeddedServer);
