/*
 * Runs the shared contract on nginx, awaiting the binary search so suites are declared in time.
 */
import { describeServerContract } from './speed-test-server.contract.js';
import { describeWithNginx, nginxServerStarter } from './servers-under-test.js';

await describeWithNginx('nginx server (server contract)', (binary) =>
  describeServerContract('nginx', nginxServerStarter(binary)),
);
