import { SPEED_TEST_STACKS } from '../stock-hosts/speed-test-stacks.js';
import { missingStockParts } from '../stock-hosts/stock-binaries.js';
import { describeSpeedTestEndpoints } from './speed-test-endpoints.contract.js';
import type { SpeedTestEndpoints } from './speed-test-endpoints.contract.js';
import { createDistFixture } from '../server-fixtures/dist-fixture.js';
import {
  describeWithNginx,
  nginxServerStarter,
  embeddedServerUnderTest,
} from './servers-under-test.js';
import type { StartServer } from './servers-under-test.js';

/** The project's own servers, which serve a built app beside the endpoints, and always send CORS. */
function ownServer(title: string, start: StartServer): SpeedTestEndpoints {
  return {
    title,
    cors: true,
    async start() {
      const fixture = await createDistFixture();
      const server = await start(fixture.distDir);
      return {
        port: server.port,
        async close() {
          await server.close();
          await fixture.remove();
        },
      };
    },
  };
}

describeSpeedTestEndpoints(ownServer('the embedded server', embeddedServerUnderTest));
await describeWithNginx('nginx with the shipped config', (binary) =>
  describeSpeedTestEndpoints(
    ownServer('nginx with the shipped config', nginxServerStarter(binary)),
  ),
);

// The stacks public speed-test servers run, with their own upload.php, which says what it read.
for (const stack of SPEED_TEST_STACKS) {
  const missing = await missingStockParts(stack.needs);
  if (missing.length > 0) {
    // npm test installs every package first, so this is a machine set up by hand.
    throw new Error(`${stack.label}: ${missing.map((part) => part.reason).join('; ')}`);
  }
  for (const cors of [true, false]) {
    describeSpeedTestEndpoints({
      title: `${stack.label} ${cors ? 'with' : 'without'} CORS headers`,
      cors,
      start: async () => {
        const host = await stack.start({ cors });
        return { port: host.port, close: () => host.stop() };
      },
      uploadAnswerFor: (bytes) => `received ${bytes} bytes\n`,
    });
  }
}
