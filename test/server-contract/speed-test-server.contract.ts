import { afterAll, beforeAll, describe } from 'vitest';
import type { DistFixture } from '../server-fixtures/dist-fixture.js';
import { createDistFixture } from '../server-fixtures/dist-fixture.js';
import { describeAnswersContract } from './answers.contract.js';
import { describeHostileRequestsContract } from './hostile-requests.contract.js';
import { describeMeasurementEndpointsContract } from './measurement-endpoints.contract.js';
import type {
  ContractServer,
  ServerKind,
  ServerUnderTest,
  StartServer,
} from './servers-under-test.js';
import { addPrecompressedFile, describeStaticFilesContract } from './static-files.contract.js';

/**
 * What the app and its users get from a server on the wire, whichever serves it. Where the
 * servers differ and both are right, the case says so for each, with the reason. One server is
 * started for the whole suite.
 */
export function describeServerContract(kind: ServerKind, start: StartServer): void {
  describe(`${kind} server (server contract)`, () => {
    let fixture: DistFixture | undefined;
    let running: ServerUnderTest | undefined;
    const server: ContractServer = {
      kind,
      get port() {
        if (!running) throw new Error(`The ${kind} server did not start`);
        return running.port;
      },
      get distDir() {
        if (!fixture) throw new Error('The app fixture was not made');
        return fixture.distDir;
      },
    };

    beforeAll(async () => {
      fixture = await createDistFixture();
      await addPrecompressedFile(fixture.distDir);
      running = await start(fixture.distDir);
    });
    afterAll(async () => {
      await running?.close();
      await fixture?.remove();
    });

    describeStaticFilesContract(server);
    describeMeasurementEndpointsContract(server);
    describeAnswersContract(server);
    describeHostileRequestsContract(server);
  });
}
