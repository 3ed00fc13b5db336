import type { EngineBrowser } from '../e2e/engine.js';
import { openScreen } from '../e2e/screen.js';
import type { StackBehindLink } from '../e2e/stack-behind-link.js';
import { serveStackBehindLink } from '../e2e/stack-behind-link.js';
import { DOWNLOAD_CUT_OFF_BYTES } from '../src/measurement/download.js';
import { DOWNLOAD_PATH, UPLOAD_PATH } from '../src/measurement/endpoints.js';
import { SPEED_TEST_STACKS } from '../test/stock-hosts/speed-test-stacks.js';
import { curlDownload, curlUpload } from '../test/curl.js';
import type { CurlTransfer } from '../test/curl.js';
import { runOnce } from './engine-run.js';
import type { RunRates } from './engine-run.js';
import type { Figure } from './figures.js';
import { figure, medianWithin } from './figures.js';
import { startRunLog } from './page-run-log.js';

/**
 * 32 Mb/s, the pace of the browser tests' links: a run (5 MB down, 3 MiB up) then lasts about
 * two seconds, so three in each engine against each stack fit in half a minute, and the link,
 * not PHP, the stock server or the browser, sets the pace of every transfer. The proxy passes
 * a socket's read (at most 64 KiB) whole, 16 ms of link here, against 1.25 s of download.
 */
export const STACK_LINK_BYTES_PER_SECOND = 4_000_000;
const LINK_MBPS = (STACK_LINK_BYTES_PER_SECOND * 8) / 1_000_000;
const SECTION = `hosts: speed-test stacks with CORS @${LINK_MBPS} Mb/s`;
/** What the app reads at the least: the byte that passes the cut-off. */
const CURL_DOWNLOAD_BYTES = DOWNLOAD_CUT_OFF_BYTES + 1;
/** A run on this link takes about two seconds; a slow engine on a busy machine longer. */
const RUN_LIMIT_MS = 30_000;
/** The proxies close themselves after this, so none outlives the bench. */
const LINK_LIFETIME_MS = 300_000;

/** One run of the app beside curl's download and upload through the same link. */
export interface StackRound {
  stack: string;
  engine: string;
  app: RunRates;
  curlDownload: CurlTransfer;
  curlUpload: CurlTransfer;
}

/**
 * The app against public speed-test servers as they are usually set up (each stack of
 * SPEED_TEST_STACKS, with CORS headers), through a paced link: in each engine, `rounds` runs,
 * each beside curl downloading the same first bytes and posting the same body through the same
 * link. The proxy paces each connection on its own, so the two do not share the link's rate.
 * The app comes from its own server, so the stack is another origin, as for a public one.
 */
export async function measureStackRates(
  browsers: readonly EngineBrowser[],
  options: { uploadBodyPath: string; rounds: number },
): Promise<{ figures: Figure[]; stackRounds: StackRound[] }> {
  const served: StackBehindLink[] = [];
  try {
    await Promise.all(
      SPEED_TEST_STACKS.map(async (kind) => {
        served.push(
          await serveStackBehindLink(kind, {
            cors: true,
            bytesPerSecond: STACK_LINK_BYTES_PER_SECOND,
            lifetimeMs: LINK_LIFETIME_MS,
          }),
        );
      }),
    );
    served.sort((a, b) => SPEED_TEST_STACKS.indexOf(a.kind) - SPEED_TEST_STACKS.indexOf(b.kind));
    const perEngine = await Promise.all(
      browsers.map(async (browser) => {
        const rounds: StackRound[] = [];
        for (const stack of served) {
          rounds.push(...(await roundsOnStack(browser, stack, options)));
        }
        return rounds;
      }),
    );
    const stackRounds = perEngine.flat();
    return { figures: stackFigures(stackRounds), stackRounds };
  } finally {
    await Promise.all(served.map((stack) => stack.stop()));
  }
}

async function roundsOnStack(
  browser: EngineBrowser,
  { kind, link, app }: StackBehindLink,
  { uploadBodyPath, rounds }: { uploadBodyPath: string; rounds: number },
): Promise<StackRound[]> {
  const page = await browser.newPage();
  try {
    const screen = await openScreen(page, app.origin);
    await startRunLog(page, `${app.origin}/`);
    const results: StackRound[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const curlBeside = async (): Promise<[CurlTransfer, CurlTransfer]> => {
        const download = await curlDownload(`${link.origin}${DOWNLOAD_PATH}`, {
          firstBytes: CURL_DOWNLOAD_BYTES,
        });
        const upload = await curlUpload(`${link.origin}${UPLOAD_PATH}`, uploadBodyPath);
        return [download, upload];
      };
      const [rates, [curledDown, curledUp]] = await Promise.all([
        runOnce(screen, RUN_LIMIT_MS),
        curlBeside(),
      ]);
      results.push({
        stack: kind.name,
        engine: browser.engine,
        app: rates,
        curlDownload: curledDown,
        curlUpload: curledUp,
      });
    }
    return results;
  } finally {
    await page.close();
  }
}

function stackFigures(rounds: readonly StackRound[]): Figure[] {
  const bar = medianWithin(0.97, 1.03);
  const stacks = [...new Set(rounds.map((round) => round.stack))];
  const engines = [...new Set(rounds.map((round) => round.engine))];
  return stacks.flatMap((stack) => {
    const onStack = rounds.filter((round) => round.stack === stack);
    return [
      figure(
        SECTION,
        `curl download, ${stack}`,
        'Mb/s',
        onStack.map((r) => r.curlDownload.rateMbps),
      ),
      figure(
        SECTION,
        `curl upload, ${stack}`,
        'Mb/s',
        onStack.map((r) => r.curlUpload.rateMbps),
      ),
      ...engines.flatMap((engine) => {
        const mine = onStack.filter((round) => round.engine === engine);
        return [
          figure(
            SECTION,
            `${engine} app download / curl, ${stack}`,
            'ratio',
            mine.map((r) => r.app.downloadMbps / r.curlDownload.rateMbps),
            bar,
          ),
          figure(
            SECTION,
            `${engine} app upload / curl, ${stack}`,
            'ratio',
            mine.map((r) => r.app.uploadMbps / r.curlUpload.rateMbps),
            bar,
          ),
        ];
      }),
    ];
  });
}
