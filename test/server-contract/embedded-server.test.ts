/*
 * Runs the shared server contract against the embedded server.
 */
import { describeServerContract } from './speed-test-server.contract.js';
import { embeddedServerUnderTest } from './servers-under-test.js';

describeServerContract('embedded', embeddedServerUnderTest);
